/*
 * Takes a new password twice and sends it with the phone number and the reset token that arrived
 * as route parameters. The form's rules gate the button, the dispatched request reports back
 * through the user status, and on success the login state decides which screen comes next. A
 * failure is shown and does not navigate, so the user can try again from here.
 */
import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet } from "react-native";
import { useDispatch } from "react-redux";
import * as yup from "yup";

import { resetPasswordActions, resetPasswordTypes } from "@/account/userState";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, showApiError, spacing, Text, type ShowableError } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { SharedScreenProps } from "@/ui/navigation/types";

import { FormTextField } from "./FormTextField";
import { asAccountStack } from "./accountNavigation";
import { confirmPasswordRule, passwordRule } from "./credentialRules";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";

interface PasswordResetForm {
  newPassword: string;
  confirmPassword: string;
}

/**
 * The string given to the confirmation rule is this schema's own key for the first field. Renaming
 * `newPassword` means changing it in both places, and in the form type and defaults as well.
 */
const passwordResetSchema = () =>
  yup.object({ newPassword: passwordRule(), confirmPassword: confirmPasswordRule("newPassword") });

/** Sets a new password once the code has been verified. */
export function PasswordResetScreen({ navigation, route }: SharedScreenProps<"PasswordReset">) {
  const dispatch = useDispatch();
  const { loading, data, error, isUserLoggedIn } = useUserStatus();
  useResetUserStatusOnFocus();

  const schema = useMemo(() => passwordResetSchema(), []);
  // Mode "all" runs the rules on every change and on blur, so `isValid`, which the button depends
  // on, follows the latest input. With the schema memoised, typing does not build a new one on
  // each render.
  const { control, handleSubmit, formState } = useForm<PasswordResetForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { newPassword: "", confirmPassword: "" },
  });

  // The user status also carries the results of other account requests, so the success type is
  // passed along to tell this one apart.
  useOnSuccess(data, resetPasswordTypes.SUCCESS, () => {
    show({
      messageTx: "notification.update_field_success",
      messageTxOptions: { field: translate("notification.password") },
    });
    const stack = asAccountStack(navigation);
    if (isUserLoggedIn) {
      // Started from the password check before a PIN change: the logged-in stack has no login, so
      // the user goes back to where that stack starts, still logged in.
      stack.popToTop();
    } else {
      // Nothing of the reset stays behind the login: going back must not reopen the code screens.
      stack.reset({ index: 0, routes: [{ name: Routes.LogIn }] });
    }
  });
  useOnError(error as ShowableError | undefined, showApiError);

  const onSubmit = handleSubmit(({ newPassword, confirmPassword }) => {
    // The new password goes out under two keys, `newPassword` and `password`, beside its
    // confirmation. The phone is passed on as the route delivered it; the forgotten-password
    // screen already put it through `toServerPhone`, so it is not converted again here.
    dispatch(
      resetPasswordActions.REQUEST({
        newPassword,
        confirmPassword,
        phone: route.params?.phone ?? "",
        resetPasswordToken: route.params?.resetPasswordToken ?? "",
        password: newPassword,
      }),
    );
  });

  return (
    <Screen preset="scroll" style={styles.content} testID="PasswordResetScreen">
      <Text tx="password_reset_screen.instruction" align="center" />
      <FormTextField
        control={control}
        name="newPassword"
        placeholderTx="fields.field_new_password"
        secureTextEntry
        autoCapitalize="none"
        textContentType="newPassword"
        editable={!loading}
      />
      <FormTextField
        control={control}
        name="confirmPassword"
        placeholderTx="fields.field_confirm_password"
        secureTextEntry
        autoCapitalize="none"
        textContentType="newPassword"
        editable={!loading}
      />
      <Button
        tx="password_reset_screen.reset_password"
        loading={loading}
        disabled={loading || !formState.isValid}
        onPress={() => void onSubmit()}
        testID="resetPasswordButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
});
