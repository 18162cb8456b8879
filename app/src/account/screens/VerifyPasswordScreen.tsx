import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet } from "react-native";
import { useDispatch } from "react-redux";
import * as yup from "yup";

import { checkPasswordActions, checkPasswordTypes } from "@/account/userState";
import { useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, spacing, Text, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { FormTextField } from "./FormTextField";
import { passwordRule } from "./credentialRules";
import { useDuressTitle } from "./pinPad";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";

interface VerifyPasswordForm {
  password: string;
}

const verifyPasswordSchema = () => yup.object({ password: passwordRule("field_current_password") });

/**
 * Asks for the password before the PIN may be changed: whoever holds the unlocked phone must not
 * be able to set a PIN of their own and end an alert with it. The duress PIN is set the same way.
 */
export function VerifyPasswordScreen({ navigation, route }: LoggedInScreenProps<"VerifyPassword">) {
  const dispatch = useDispatch();
  const { loading, data } = useUserStatus();
  const colors = useAppTheme();
  const isDuress = route.params?.duress === true;
  useDuressTitle(navigation, isDuress);
  // Cleared on every visit, so a check passed before never lets a later visit skip the password.
  useResetUserStatusOnFocus();

  const schema = useMemo(() => verifyPasswordSchema(), []);
  const { control, handleSubmit, formState } = useForm<VerifyPasswordForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { password: "" },
  });

  useOnSuccess(data, checkPasswordTypes.SUCCESS, () => {
    navigation.navigate(Routes.ChangePinCode, { pinCodeSetup: true, ...(isDuress ? { duress: true } : {}) });
  });
  // A wrong password and a failed request read the same: the screen tells nothing else.
  useOnSuccess(data, checkPasswordTypes.FAILURE, () => {
    show({ messageTx: "verify_password_screen.password_not_matched" });
  });

  const onSubmit = handleSubmit(({ password }) => {
    dispatch(checkPasswordActions.REQUEST({ password }));
  });

  return (
    <Screen preset="scroll" style={styles.content} testID="VerifyPasswordScreen">
      {isDuress ? <Text tx="duress_pin.explanation" align="center" testID="duressPinExplanation" /> : null}
      <Text tx="verify_password_screen.instruction" align="center" />
      <FormTextField
        control={control}
        name="password"
        placeholderTx="fields.field_current_password"
        secureTextEntry
        autoCapitalize="none"
        textContentType="password"
        editable={!loading}
      />
      <Button
        mode="text"
        tx="login_screen.forgot_password"
        accessibilityLabel={`${translate("login_screen.forgot_password")}${translate("login_screen.reset")}`}
        contentStyle={styles.joined}
        disabled={loading}
        onPress={() => navigation.navigate(Routes.ForgotPassword)}
        testID="forgotPasswordButton"
      >
        <Text tx="login_screen.reset" preset="tagline-medium" color={colors.secondaryLabel} />
      </Button>
      <Button
        tx="common.verify"
        loading={loading}
        disabled={loading || !formState.isValid}
        onPress={() => void onSubmit()}
        testID="verifyButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
  joined: { gap: 0, flexWrap: "wrap" },
});
