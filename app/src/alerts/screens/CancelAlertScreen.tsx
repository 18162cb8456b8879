import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useDispatch, useSelector } from "react-redux";

import {
  isActiveAlert,
  markFalseAlertActions,
  markFalseAlertTypes,
  markSafeAlertActions,
  markSafeAlertTypes,
  selectAlertState,
} from "@/alerts/alertState";
import { ALERT_TYPES, PIN_CODE_LENGTH } from "@/core/constants";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { clockTime } from "@/ui/i18n";
import {
  Button,
  color,
  Icon,
  PinCode,
  scale,
  Screen,
  show,
  showApiError,
  spacing,
  Text,
  useAppTheme,
  type PinCodeHandle,
} from "@/ui/kit";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

import { returnToAlertScreen, useAlertOutcomeResetOnFocus } from "./alertStack";
import { usePinAttempts, type PinAttempts } from "./usePinAttempts";

/** Ends the alert as safe or as a false alarm once the PIN is typed. */
export function CancelAlertScreen({ navigation, route }: AlertStackScreenProps<"CancelAlert">) {
  const dispatch = useDispatch();
  const { currentAlert, loading, error, data } = useSelector(selectAlertState);
  const [pinCode, setPinCode] = useState("");
  const pad = useRef<PinCodeHandle>(null);
  const colors = useAppTheme();
  const insets = useSafeAreaInsets();
  const isFalseAlarm = route.params?.alertType === ALERT_TYPES.FALSE_ALERT;
  const hasAlert = isActiveAlert(currentAlert);
  const attempts = usePinAttempts(hasAlert ? currentAlert._id : undefined);
  const isPaused = attempts.pausedUntil !== undefined;
  // The alert the last PIN typed here went for: a failure on screen from before it says nothing of
  // the tries, and a failure after it is that alert's.
  const sentFor = useRef<string | undefined>(undefined);

  useAlertOutcomeResetOnFocus();

  // Declared before the success reactions: a success that ends the alert also takes the current
  // alert away in the same update, and its message must be the one left on screen.
  useEffect(() => {
    if (hasAlert) return;
    showApiError({ messageTx: "errors.cannot_get_new_alert" });
    returnToAlertScreen(navigation);
  }, [hasAlert, navigation]);

  useOnSuccess(data, markFalseAlertTypes.SUCCESS, () => {
    show({ messageTx: "notification.mark_false_alert_success" });
    returnToAlertScreen(navigation);
  });
  useOnSuccess(data, markSafeAlertTypes.SUCCESS, () => {
    show({ messageTx: "notification.mark_safe_alert_success" });
    returnToAlertScreen(navigation);
  });

  // A refused PIN (or any failure) leaves the alert active: the user types the PIN again.
  useOnError(error, (failure) => {
    showApiError(failure);
    if (sentFor.current !== undefined) attempts.noteFailure(sentFor.current, failure);
    setPinCode("");
    pad.current?.shake();
    pad.current?.focus();
  });

  // The entry opens again by itself when the pause is over, ready for the PIN.
  const wasPaused = useRef(false);
  useEffect(() => {
    if (wasPaused.current && !isPaused) pad.current?.focus();
    wasPaused.current = isPaused;
  }, [isPaused]);

  const handleChange = (text: string) => {
    setPinCode(text);
    if (text.length !== PIN_CODE_LENGTH || !isActiveAlert(currentAlert)) return;
    const request = { alertId: currentAlert._id, pinCode: text };
    sentFor.current = currentAlert._id;
    dispatch(isFalseAlarm ? markFalseAlertActions.REQUEST(request) : markSafeAlertActions.REQUEST(request));
  };
  const notice = attemptsNotice(attempts);

  return (
    <Screen preset="scroll" testID="CancelAlertScreen" style={[styles.content, { paddingTop: insets.top }]}>
      <View style={styles.entry}>
        <Text
          preset="headline"
          align="center"
          accessibilityRole="header"
          tx="cancel_alert_screen.enter_pin_code"
        />
        <PinCode
          ref={pad}
          value={pinCode}
          onChangeText={handleChange}
          codeLength={PIN_CODE_LENGTH}
          password
          autoFocus
          editable={!loading && !isPaused}
          cellSpacing={scale(2)}
          cellStyleFilled={{ backgroundColor: colors.secondary }}
          cellStyleFocused={{ borderColor: colors.secondary }}
          textStyle={styles.hiddenDigit}
          textStyleFocused={styles.hiddenDigit}
          testID="cancelAlertPinCode"
        />
        {notice ? (
          <Text
            align="center"
            color={isPaused ? colors.error : undefined}
            accessibilityLiveRegion="polite"
            testID="pinAttemptsNotice"
            {...notice}
          />
        ) : null}
      </View>
      <Button
        mode="text"
        tx="common.close"
        icon={<Icon name="close" width={24} height={24} color={colors.mutedLabel} />}
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        style={styles.close}
      />
    </Screen>
  );
}

/** What the screen says of the alert's PIN tries, once the server has told them. */
function attemptsNotice({ attemptsLeft, pausedUntil }: PinAttempts) {
  if (pausedUntil !== undefined) {
    return { tx: "alert_pin_attempts.paused_until", txOptions: { time: clockTime(pausedUntil) } } as const;
  }
  if (attemptsLeft === undefined) return null;
  if (attemptsLeft === 1) return { tx: "alert_pin_attempts.one_attempt_left" } as const;
  return { tx: "alert_pin_attempts.attempts_left", txOptions: { count: attemptsLeft } } as const;
}

const styles = StyleSheet.create({
  content: { justifyContent: "space-between", paddingHorizontal: spacing[5] },
  entry: { flexGrow: 1, justifyContent: "center", gap: spacing[6], paddingVertical: spacing[6] },
  // The cells show a filled dot for each digit; the digit itself is never drawn.
  hiddenDigit: { color: color.transparent },
  close: { alignSelf: "center", marginBottom: spacing[4] },
});
