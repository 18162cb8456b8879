import { useCallback, useEffect } from "react";
import { StyleSheet, View } from "react-native";

import { describeError, log } from "@/core/log";
import { Permission } from "@/platform/ports/permissions";
import { useApplication } from "@/ui/appContext";
import { Button, Icon, s, Screen, spacing, Text } from "@/ui/kit";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/**
 * Asks the user to switch the app's notifications on: without them the spray's and the alerts'
 * notifications stay silent. Leaves for the Home screen once they are on, or when the user skips.
 */
export function NotificationPermissionScreen({ navigation }: LoggedInScreenProps<"NotificationPermission">) {
  const { platform } = useApplication();
  const { permissions, linking, appState } = platform;

  // Back to the Home screen underneath: a navigate would push a second one, whose first check
  // would bring the user straight back here.
  const goHome = useCallback(
    () => navigation.popTo("HomeTabNavigator", { screen: "HomeNavigator", params: { screen: "Home" } }),
    [navigation],
  );

  useEffect(() => {
    let isShown = true;
    const unsubscribe = appState.subscribe((state) => {
      if (state !== "active") return;
      permissions.check(Permission.POST_NOTIFICATIONS).then(
        // An answer that comes after the screen went away must not move the navigator.
        (isGranted) => {
          if (isGranted && isShown) goHome();
        },
        (error: unknown) => log("Notification permission not checked:", describeError(error)),
      );
    });
    return () => {
      isShown = false;
      unsubscribe();
    };
  }, [appState, permissions, goHome]);

  const openNotificationSettings = () => {
    const opening =
      permissions.os === "android" ? linking.openNotificationSettings() : linking.openSettings();
    opening.catch((error: unknown) => log("Notification settings not opened:", describeError(error)));
  };

  return (
    <Screen preset="scroll" style={styles.content} testID="NotificationPermissionScreen">
      <Icon name="notification" width={s(96)} height={s(96)} />
      <Text
        preset="headline"
        align="center"
        accessibilityRole="header"
        tx="notification_permission.get_notifited"
      />
      <Text align="center" tx="notification_permission.title_description" />
      <View style={styles.actions}>
        <Button
          tx="notification_permission.enable_notifications"
          colorType="secondary"
          onPress={openNotificationSettings}
          testID="enableNotificationsButton"
        />
        <Button tx="common.skip" mode="text" uppercase onPress={goHome} testID="skipNotificationsButton" />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: "center",
    alignItems: "center",
    gap: spacing[4],
    padding: spacing[5],
  },
  actions: { alignSelf: "stretch", gap: spacing[2], marginTop: spacing[4] },
});
