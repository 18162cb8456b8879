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
    setPinCode("");
    pad.current?.shake();
    pad.current?.focus();
  });

  const handleChange = (text: string) => {
    setPinCode(text);
    if (text.length !== PIN_CODE_LENGTH || !isActiveAlert(currentAlert)) return;
    const request = { alertId: currentAlert._id, pinCode: text };
    dispatch(isFalseAlarm ? markFalseAlertActions.REQUEST(request) : markSafeAlertActions.REQUEST(request));
  };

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
          editable={!loading}
          cellSpacing={scale(2)}
          cellStyleFilled={{ backgroundColor: colors.secondary }}
          cellStyleFocused={{ borderColor: colors.secondary }}
          textStyle={styles.hiddenDigit}
          textStyleFocused={styles.hiddenDigit}
          testID="cancelAlertPinCode"
        />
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

const styles = StyleSheet.create({
  content: { justifyContent: "space-between", paddingHorizontal: spacing[5] },
  entry: { flexGrow: 1, justifyContent: "center", gap: spacing[6], paddingVertical: spacing[6] },
  // The cells show a filled dot for each digit; the digit itself is never drawn.
  hiddenDigit: { color: color.transparent },
  close: { alignSelf: "center", marginBottom: spacing[4] },
});
