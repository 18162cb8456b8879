import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet } from "react-native";
import * as yup from "yup";

import { Button, Screen, spacing } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { SharedScreenProps } from "@/ui/navigation/types";

import { FormTextField } from "./FormTextField";
import { phoneRule, toServerPhone } from "./credentialRules";
import { asAccountStack } from "./accountNavigation";

interface ForgotPasswordForm {
  phone: string;
}

const forgotPasswordSchema = () => yup.object({ phone: phoneRule() });

/**
 * Asks for the phone number whose password is to be reset. Nothing is sent from here: the code is
 * requested on the next screen, once the user has chosen how to receive it.
 */
export function ForgotPasswordScreen({ navigation }: SharedScreenProps<"ForgotPassword">) {
  const schema = useMemo(() => forgotPasswordSchema(), []);
  const { control, handleSubmit, formState } = useForm<ForgotPasswordForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { phone: "" },
  });

  const onSubmit = handleSubmit(({ phone }) => {
    asAccountStack(navigation).navigate(Routes.ChooseVerifyMethod, { phone: toServerPhone(phone) });
  });

  return (
    <Screen preset="scroll" style={styles.content} testID="ForgotPasswordScreen">
      <FormTextField control={control} name="phone" phone placeholderTx="fields.field_phone_number" />
      <Button
        tx="forgot_password_screen.reset_password"
        onPress={() => void onSubmit()}
        disabled={!formState.isValid}
        testID="resetPasswordButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
});
