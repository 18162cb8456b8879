import { useCallback, useLayoutEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { TrustedContactList } from "@/contacts/screens/TrustedContactList";
import { DeviceManagementScreen } from "@/device/screens/DeviceManagementScreen";
import { translate } from "@/ui/i18n";
import { Button, Icon, ProgressiveImage, Screen, spacing, Text } from "@/ui/kit";
import { TabView, type TabRoute } from "@/ui/kit/TabView";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";
import { formatPhoneForDisplay } from "@/ui/phoneNumber";

import { DEFAULT_AVATAR } from "./profilePhoto";
import { useUserStatus } from "./userStatus";

const HEADER_AVATAR_SIZE = 72;

const TABS: readonly TabRoute[] = [
  { key: "tabOne", titleTx: "profile_screen.tab_selected_contacts", render: () => <TrustedContactList /> },
  { key: "tabSecond", titleTx: "profile_screen.tab_device", render: () => <DeviceManagementScreen /> },
];

/**
 * The user's photo in the header: the default picture until it loads, and for a user without one.
 * It stands where the title would, so a screen reader still hears the screen's name as its heading.
 */
function HeaderAvatar({ avatar }: { avatar?: string }) {
  return (
    <View accessible accessibilityRole="header" accessibilityLabel={translate("profile_screen.screen_title")}>
      <ProgressiveImage
        thumbnailSource={DEFAULT_AVATAR}
        source={avatar ? { uri: avatar } : null}
        size={HEADER_AVATAR_SIZE}
        testID="profileAvatar"
      />
    </View>
  );
}

/** Who the user is, the way into editing it, and the selected contacts and the spray as tabs. */
export function ProfileScreen({ navigation, route }: ProfileStackScreenProps<"Profile">) {
  const { currentUser } = useUserStatus();
  const avatar =
    typeof currentUser?.avatar === "string" && currentUser.avatar !== "" ? currentUser.avatar : undefined;
  const requestedTab = route.params?.tabIndex ?? 0;
  const [tabIndex, setTabIndex] = useState(requestedTab);
  // A new `tabIndex` from whoever opened the screen wins over the tab the user was on; the same
  // one again (the screen redrawn) leaves the user's choice alone.
  const [seenRequest, setSeenRequest] = useState(requestedTab);
  if (seenRequest !== requestedTab) {
    setSeenRequest(requestedTab);
    setTabIndex(requestedTab);
  }

  // Set again with every new photo, so an edit shows in the header without leaving the screen.
  useLayoutEffect(() => {
    navigation.setOptions({ headerTitle: () => <HeaderAvatar avatar={avatar} /> });
  }, [navigation, avatar]);

  const openEditProfile = useCallback(() => navigation.navigate("EditProfile"), [navigation]);
  const name = [currentUser?.firstName, currentUser?.lastName].filter(Boolean).join(" ");

  return (
    <Screen preset="fixed" safe={false} testID="ProfileScreen">
      <View style={styles.identity}>
        <Text
          text={name}
          preset="tagline-medium"
          align="center"
          numberOfLines={1}
          accessibilityRole="header"
        />
        <Text text={formatPhoneForDisplay(currentUser?.phone)} align="center" testID="profilePhone" />
        <Button
          mode="text"
          accessibilityLabel={translate("edit_profile_screen.screen_title")}
          icon={<Icon name="edit" width={26} height={25} />}
          contentStyle={styles.editContent}
          style={styles.edit}
          onPress={openEditProfile}
          testID="editProfileButton"
        />
      </View>
      <TabView routes={TABS} index={tabIndex} onIndexChange={setTabIndex} testID="profileTabs" />
    </Screen>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: "center", paddingHorizontal: spacing[5], paddingTop: spacing[3] },
  edit: { minWidth: 44, minHeight: 44 },
  editContent: { paddingHorizontal: 0, gap: 0 },
});
