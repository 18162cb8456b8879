/*
 * Serves two flows with one pair of buttons: verifying the phone of an account and resetting a
 * forgotten password. The route parameters decide which request a press dispatches. Its success
 * comes back through the user status and opens the code screen, which receives the chosen method
 * together with the phone and the sign-up flag from this route.
 */
import { StyleSheet } from "react-native";
import { useDispatch } from "react-redux";

import {
  sendOTPActions,
  sendOTPTypes,
  sendResetPasswordActions,
  sendResetPasswordTypes,
} from "@/account/userState";
import type { VerificationMethod } from "@/backend/types";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Button, Screen, show, showApiError, spacing, type ShowableError } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { SharedScreenProps } from "@/ui/navigation/types";

import { asAccountStack } from "./accountNavigation";
import { maskedPhone } from "./credentialRules";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";
import { isPhoneVerification } from "./verificationFlow";

/** Chooses whether the one-time code comes by SMS or by a voice call, and asks for it. */
export function ChooseVerifyMethodScreen({ navigation, route }: SharedScreenProps<"ChooseVerifyMethod">) {
  const dispatch = useDispatch();
  const { loading, data, error } = useUserStatus();
  // The parameters may be absent, in which case the phone and the sign-up flag are undefined and
  // are passed on that way.
  const phone = route.params?.phone;
  const isCreateAccount = route.params?.isCreateAccount;
  const forAccount = isPhoneVerification(route.params);
  useResetUserStatusOnFocus();

  // The method is read from the answer and not from the button pressed. Its type is unknown, so
  // everything except "call", a missing value included, becomes "sms".
  const openCodeScreen = (sent: { verificationMethod?: unknown }) => {
    show({ messageTx: "notification.otp_sent_success" });
    asAccountStack(navigation).navigate(Routes.VerificationCode, {
      verificationMethod: sent.verificationMethod === "call" ? "call" : "sms",
      phone,
      isCreateAccount,
    });
  };
  // Both success types are watched whichever flow is active, and they share one handler because
  // the next step is the same.
  useOnSuccess(data, sendOTPTypes.SUCCESS, openCodeScreen);
  useOnSuccess(data, sendResetPasswordTypes.SUCCESS, openCodeScreen);
  useOnError(error as ShowableError | undefined, showApiError);

  // The account request carries only the method, while the reset request must also name the phone.
  // Both buttons are disabled while loading, so a second method cannot be asked for before the
  // first is answered.
  const send = (verificationMethod: VerificationMethod) => {
    dispatch(
      forAccount
        ? sendOTPActions.REQUEST({ verificationMethod })
        : sendResetPasswordActions.REQUEST({ verificationMethod, phone: phone ?? "" }),
    );
  };

  // The masked form is for the button labels only; the request and the next screen get the full
  // phone.
  const shownPhone = maskedPhone(phone);
  return (
    <Screen preset="scroll" style={styles.content} testID="ChooseVerifyMethodScreen">
      <Button
        mode="outlined"
        colorType="secondary"
        icon="message-text-outline"
        tx="choose_verify_method_screen.text_me_at"
        txOptions={{ phone: shownPhone }}
        disabled={loading}
        onPress={() => send("sms")}
        testID="textMeButton"
      />
      <Button
        mode="outlined"
        colorType="secondary"
        icon="phone-outline"
        tx="choose_verify_method_screen.call_me_at"
        txOptions={{ phone: shownPhone }}
        disabled={loading}
        onPress={() => send("call")}
        testID="callMeButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
});
