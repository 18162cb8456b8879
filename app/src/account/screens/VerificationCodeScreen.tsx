import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo, useRef } from "react";
import { useForm } from "react-hook-form";
import { Platform, StyleSheet } from "react-native";
import { useDispatch } from "react-redux";
import * as yup from "yup";

import {
  confirmVerificationCodeActions,
  confirmVerificationCodeTypes,
  resendOTPTypes,
  sendOTPActions,
  sendOTPTypes,
  sendResetPasswordActions,
  sendResetPasswordTypes,
  verifyResetPasswordOTPActions,
  verifyResetPasswordOTPTypes,
} from "@/account/userState";
import { useApplication } from "@/ui/appContext";
import { useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, hide, Screen, show, showApiError, spacing, Text, type ShowableError } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { SharedScreenProps } from "@/ui/navigation/types";

import { FormTextField, type FocusableField } from "./FormTextField";
import { asAccountStack } from "./accountNavigation";
import { codeRule } from "./credentialRules";
import { useResetUserStatusOnFocus, useUserFailureAsItHappens, useUserStatus } from "./userStatus";
import { isPhoneVerification, methodOf } from "./verificationFlow";

interface CodeForm {
  code: string;
}

const codeSchema = () => yup.object({ code: codeRule() });

const showCodeSent = () => show({ messageTx: "notification.otp_sent_success" });

/** Takes the one-time code sent to the phone, for the account's phone or for a password reset. */
export function VerificationCodeScreen({ navigation, route }: SharedScreenProps<"VerificationCode">) {
  const dispatch = useDispatch();
  const { platform } = useApplication();
  const { loading, data } = useUserStatus();
  const params = route.params;
  const verificationMethod = methodOf(params);
  const phone = params?.phone ?? "";
  const forAccount = isPhoneVerification(params);
  const codeInput = useRef<FocusableField>(null);
  useResetUserStatusOnFocus();

  const schema = useMemo(() => codeSchema(), []);
  const { control, handleSubmit, formState, resetField } = useForm<CodeForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { code: "" },
  });
  const stack = asAccountStack(navigation);

  useOnSuccess(data, confirmVerificationCodeTypes.SUCCESS, () => {
    // A logged-in user's stack drops the verification steps by itself once the phone is verified.
    if (params?.isUserLoggedIn === true) return;
    // The photo step comes next, with the login beneath it: the account exists but is not logged in.
    stack.reset({ index: 1, routes: [{ name: Routes.LogIn }, { name: Routes.UploadProfilePicture }] });
  });
  useOnSuccess(data, verifyResetPasswordOTPTypes.SUCCESS, (verified) => {
    const token = verified.resetPasswordToken;
    stack.navigate(Routes.PasswordReset, {
      phone,
      resetPasswordToken: typeof token === "string" ? token : undefined,
    });
  });
  useOnSuccess(data, sendOTPTypes.SUCCESS, showCodeSent);
  useOnSuccess(data, sendResetPasswordTypes.SUCCESS, showCodeSent);
  useOnSuccess(data, resendOTPTypes.SUCCESS, showCodeSent);

  useUserFailureAsItHappens((reported) => {
    const failure = reported as ShowableError;
    if (failure.kind !== "unauthorized") {
      showApiError(failure);
      return;
    }
    platform.dialogs.show(
      translate("errors.auth_invalid_token"),
      undefined,
      [
        { text: translate("common.cancel"), style: "cancel" },
        {
          text: translate("common.login"),
          onPress: () => {
            hide();
            // Only the logged-out stack holds the login; a logged-in user's expired session is
            // logged out by the app as a whole, which brings the login anyway.
            if ((navigation.getState().routeNames as readonly string[]).includes(Routes.LogIn))
              stack.replace(Routes.LogIn);
          },
        },
      ],
      { cancelable: true },
    );
  });

  const onVerify = handleSubmit(({ code }) => {
    const request = { verificationMethod, phone, OTP: code };
    dispatch(
      forAccount
        ? confirmVerificationCodeActions.REQUEST(request)
        : verifyResetPasswordOTPActions.REQUEST(request),
    );
  });

  const onResend = () => {
    dispatch(
      forAccount
        ? sendOTPActions.REQUEST({ verificationMethod })
        : sendResetPasswordActions.REQUEST({ verificationMethod, phone }),
    );
    // The old code is void once a new one is on its way; the field starts over, unscolded.
    resetField("code", { defaultValue: "" });
    codeInput.current?.focus();
  };

  const isVoice = verificationMethod !== "sms";
  return (
    <Screen preset="scroll" style={styles.content} testID="VerificationCodeScreen">
      <Text
        tx={
          isVoice ? "verification_code_screen.voice_instruction" : "verification_code_screen.sms_instruction"
        }
        align="center"
      />
      <FormTextField
        control={control}
        name="code"
        inputRef={codeInput}
        placeholderTx="fields.field_code"
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        // Android's autofill reads the code from an SMS; browsers and iOS know it as one-time-code.
        autoComplete={Platform.OS === "android" ? "sms-otp" : "one-time-code"}
        editable={!loading}
      />
      <Button
        tx="verification_code_screen.verify"
        loading={loading}
        disabled={loading || !formState.isValid}
        onPress={() => void onVerify()}
        testID="verifyButton"
      />
      <Button
        mode="text"
        tx={isVoice ? "verification_code_screen.recall" : "verification_code_screen.resend_otp"}
        disabled={loading}
        onPress={onResend}
        testID="resendButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
});
