import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useSelector } from "react-redux";

import type { UserState } from "@/account/userState";
import { isActiveAlert, markFalseAlertTypes, selectAlertState } from "@/alerts/alertState";
import type { UserSettings } from "@/backend/types";
import { ALERT_TYPES } from "@/core/constants";
import { useApplication } from "@/ui/appContext";
import { translate } from "@/ui/i18n";
import { useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Button, Icon, palette, scale, Screen, show, spacing, Text } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

import { AlertSendingPanel } from "./AlertSendingPanel";
import { returnToAlertScreen, useAlertOutcomeResetOnFocus } from "./alertStack";

/** Which of the two ways out the user took last, for the spinner on that button alone. */
type Choice = "none" | "false" | "safe";

const selectUserSettings = (state: { userState: UserState }) => state.userState.currentUser?.userSettings;

/** Shown while an alert is active: who was told, and the ways to end it. */
export function AlertInitiatedScreen({ navigation }: AlertStackScreenProps<"AlertInitiated">) {
  const { platform } = useApplication();
  const { loading, data, currentAlert, delivery } = useSelector(selectAlertState);
  const isSending = delivery !== undefined && !isActiveAlert(currentAlert);
  const userSettings = useSelector(selectUserSettings);
  const [choice, setChoice] = useState<Choice>("none");
  const insets = useSafeAreaInsets();

  useAlertOutcomeResetOnFocus();
  // The alert can only be left by ending it with the PIN: while this screen has focus the phone's
  // back button must not step back to another tab or screen.
  useFocusEffect(useCallback(() => platform.backHandler.addListener(() => true), [platform]));

  // The alert ended elsewhere (the server's push, or the server no longer having it). The cancel
  // screen reports its own endings, so only the focused screen answers.
  useOnSuccess(data, markFalseAlertTypes.SUCCESS, () => {
    if (!navigation.isFocused()) return;
    show({ messageTx: "notification.mark_false_alert_success" });
    returnToAlertScreen(navigation);
  });

  const endAs = (marker: Exclude<Choice, "none">) => {
    setChoice(marker);
    navigation.navigate(Routes.CancelAlert, {
      alertType: marker === "false" ? ALERT_TYPES.FALSE_ALERT : ALERT_TYPES.SAFE_ALERT,
    });
  };

  return (
    <Screen
      preset="scroll"
      testID="AlertInitiatedScreen"
      backgroundColor={palette.primaryDefault}
      statusBarStyle="light-content"
      style={[styles.content, { paddingTop: insets.top + spacing[6] }]}
    >
      {/* The header is hidden on the alert tab: the sign says to screen readers what screen this is. */}
      <Icon
        name="warning"
        width={scale(100)}
        height={scale(100)}
        accessibilityLabel={translate("alert_initiated_screen.screen_title")}
      />
      {isSending ? (
        // Not on the server yet: there is nothing to end until it is, and the alert keeps trying.
        <AlertSendingPanel delivery={delivery} color={palette.white} />
      ) : (
        <View style={styles.buttons}>
          <Button
            colorType="secondary"
            tx="alert_initiated_screen.btn_false_alarm"
            onPress={() => endAs("false")}
            disabled={loading}
            loading={loading && choice === "false"}
            roundness={styles.buttons.borderRadius}
          />
          <Button
            mode="outlined"
            color={palette.white}
            tx="alert_initiated_screen.btn_safe"
            onPress={() => endAs("safe")}
            loading={loading && choice === "safe"}
            roundness={styles.buttons.borderRadius}
          />
        </View>
      )}
      {/* Nobody has been told of an alert the server does not have yet. */}
      {isSending ? null : <RecipientsSummary settings={userSettings} />}
    </Screen>
  );
}

/** Whom the server told about the alert, as the user's alert settings say. */
function RecipientsSummary({ settings }: { settings: UserSettings | undefined }) {
  const toContacts = settings?.notifyTrustedList === true;
  const toAuthorities = settings?.notifyNoonlight === true;
  if (!toContacts && !toAuthorities) return null;
  return (
    <View style={styles.summary} testID="alertRecipients">
      <View style={styles.headingRow}>
        <View style={styles.rule} />
        <Text preset="tagline" color={palette.white} tx="alert_initiated_screen.alert_sent_to" />
        <View style={styles.rule} />
      </View>
      <View style={styles.recipients}>
        {toContacts ? (
          <View style={styles.recipient}>
            <Icon name="multiple" width={32} height={32} />
            <Text color={palette.white} align="center" tx="alert_initiated_screen.selected_contacts" />
          </View>
        ) : null}
        {toAuthorities ? (
          <>
            <View style={styles.divider} testID="alertRecipientsDivider" />
            <View style={styles.recipient}>
              <Icon name="police" width={32} height={32} />
              <Text color={palette.white} align="center" tx="alert_initiated_screen.local_authorities" />
            </View>
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    alignItems: "center",
    justifyContent: "center",
    gap: spacing[5],
    paddingHorizontal: spacing[5],
  },
  buttons: { alignSelf: "stretch", gap: spacing[4], borderRadius: 27 },
  summary: { alignSelf: "stretch", gap: spacing[4], marginVertical: spacing[4] },
  headingRow: { flexDirection: "row", alignItems: "center", gap: spacing[3] },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: palette.whiteA05 },
  recipients: { flexDirection: "row", justifyContent: "center", alignItems: "stretch" },
  recipient: { flex: 1, alignItems: "center", gap: spacing[2], paddingHorizontal: spacing[2] },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.whiteA05 },
});
