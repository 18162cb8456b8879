import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { describeError, log } from "@/core/log";
import { Permission, type PermissionAnswer } from "@/platform/ports/permissions";
import { useApplication } from "@/ui/appContext";
import type { TxKeyPath } from "@/ui/i18n";
import { Button, fontFamily, Icon, s, spacing, Text, type IconName } from "@/ui/kit";

export interface LocationPermissionScreenProps {
  /** Tells the Home screen whether the precise location may now be used. */
  updateLocationAllow: (isAllowed: boolean) => void;
}

/** Android asks for the precise location at run time from API level 23 (Android 6) on. */
const RUNTIME_PERMISSION_API_LEVEL = 23;

const isRefusal = (answer: PermissionAnswer | null) => answer === "denied" || answer === "never_ask_again";

/** A part of the instruction line set in bold. */
function Bold({ tx }: { tx: TxKeyPath }) {
  return <Text tx={tx} style={styles.bold} />;
}

/** "Make sure both Location Services and HALVO are switched on", single spaces between the parts. */
function InstructionLine() {
  return (
    <Text align="center">
      <Text tx="location_permission.make_sure" />
      <Bold tx="location_permission.location_service" /> <Text tx="common.and" /> <Bold tx="common.halvo" />{" "}
      <Text tx="location_permission.switch_on" />
    </Text>
  );
}

/** One step of the way through the phone's settings, for phones without Android's prompt. */
function SettingsStep({ icon, children }: { icon: IconName; children: React.ReactNode }) {
  return (
    <View style={styles.step}>
      <Icon name={icon} width={28} height={28} />
      <View style={styles.stepText}>{children}</View>
    </View>
  );
}

function GoTo({ place }: { place: TxKeyPath }) {
  return (
    <Text>
      <Text tx="location_permission.go_to" /> <Bold tx={place} />
    </Text>
  );
}

/**
 * Why the app needs the phone's exact position, and the way to allow it: Android's prompt until the
 * user refuses it, the phone's settings after that and on every other system. The Home screen shows
 * it in place of the map and takes it away once the permission is granted.
 */
export function LocationPermissionScreen({ updateLocationAllow }: LocationPermissionScreenProps) {
  const { platform } = useApplication();
  const { permissions, linking } = platform;
  const isAndroid = permissions.os === "android";
  const [lastAnswer, setLastAnswer] = useState<PermissionAnswer | null>(null);
  const [isAsking, setAsking] = useState(false);
  const asksHere = isAndroid && !isRefusal(lastAnswer);

  const askForPermission = async () => {
    if ((permissions.androidApiLevel ?? RUNTIME_PERMISSION_API_LEVEL) < RUNTIME_PERMISSION_API_LEVEL) {
      // Older Android granted it with the installation: nothing to ask.
      setLastAnswer("granted");
      updateLocationAllow(true);
      return;
    }
    setAsking(true);
    try {
      const answer = await permissions.request(Permission.ACCESS_FINE_LOCATION);
      setLastAnswer(answer);
      updateLocationAllow(answer === "granted");
    } catch (error) {
      // No answer came: the button stays as it was, so the user can ask again.
      log("Location permission request failed:", describeError(error));
    } finally {
      setAsking(false);
    }
  };

  const openSettings = () => {
    const opening = isAndroid ? linking.openLocationSettings() : linking.openSettings();
    opening.catch((error: unknown) => log("Settings page not opened:", describeError(error)));
  };

  return (
    <ScrollView contentContainerStyle={styles.content} testID="LocationPermissionScreen">
      <Icon name="gps" width={s(72)} height={s(72)} />
      <Text
        preset="tagline-medium"
        align="center"
        accessibilityRole="header"
        tx="location_permission.allow_location"
      />
      <Text align="center" tx="location_permission.allow_location_description" />
      {isAndroid ? (
        <InstructionLine />
      ) : (
        <View style={styles.steps}>
          <SettingsStep icon="phone-setting">
            <GoTo place="location_permission.setting" />
          </SettingsStep>
          <SettingsStep icon="privacy">
            <GoTo place="location_permission.privacy" />
          </SettingsStep>
          <SettingsStep icon="location-service">
            <GoTo place="location_permission.location_service" />
          </SettingsStep>
          <SettingsStep icon="small-logo">
            <InstructionLine />
          </SettingsStep>
        </View>
      )}
      {asksHere ? (
        <Button
          tx="location_permission.allow_to_access"
          colorType="secondary"
          loading={isAsking}
          disabled={isAsking}
          onPress={() => void askForPermission()}
          style={styles.button}
          testID="allowLocationButton"
        />
      ) : (
        <Button
          tx="location_permission.take_me_to_setting"
          colorType="secondary"
          onPress={openSettings}
          style={styles.button}
          testID="locationSettingsButton"
        />
      )}
    </ScrollView>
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
  bold: { fontFamily: fontFamily.primaryBold },
  steps: { alignSelf: "stretch", gap: spacing[3] },
  step: { flexDirection: "row", alignItems: "center", gap: spacing[3] },
  stepText: { flex: 1 },
  button: { alignSelf: "stretch", marginTop: spacing[3] },
});
