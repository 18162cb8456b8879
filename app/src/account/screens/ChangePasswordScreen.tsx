/*
 * Collects the current password and a new one typed twice, and sends them as one request through
 * the Redux store. The answer does not come back to the submit handler: it arrives later as data
 * or error in the user status, where the two outcome hooks pick it up. Success shows a notice and
 * leaves the screen, while failure only shows the error.
 */
import { yupResolver } from "@hookform/resolvers/yup";
import { useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet } from "react-native";
import { useDispatch } from "react-redux";
import * as yup from "yup";

import { changePasswordActions, changePasswordTypes } from "@/account/userState";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, showApiError, spacing, type ShowableError } from "@/ui/kit";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { FormTextField } from "./FormTextField";
import { confirmPasswordRule, passwordRule } from "./credentialRules";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";

/**
 * These keys must match the schema and the name given to each text field, and the whole object
 * becomes the request payload.
 */
interface ChangePasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * A function rather than a constant, so the messages are translated when the screen mounts and not
 * when the module loads. The current password is only checked for being present here.
 */
const changePasswordSchema = () =>
  yup.object({
    oldPassword: yup
      .string()
      .required(
        translate("fields.field_rule_required", { field: translate("fields.field_current_password") }),
      ),
    newPassword: passwordRule(),
    confirmPassword: confirmPasswordRule("newPassword"),
  });

/** Changes the password of a logged-in user; the current one proves it is the owner asking. */
export function ChangePasswordScreen({ navigation }: LoggedInScreenProps<"ChangePassword">) {
  const dispatch = useDispatch();
  const { loading, data, error } = useUserStatus();
  useResetUserStatusOnFocus();

  const schema = useMemo(() => changePasswordSchema(), []);
  // Mode "all" validates on change and on blur, which keeps isValid up to date for the save
  // button. The empty current password fails its required rule, so saving starts disabled.
  const { control, handleSubmit, formState } = useForm<ChangePasswordForm>({
    resolver: yupResolver(schema),
    mode: "all",
    defaultValues: { oldPassword: "", newPassword: "", confirmPassword: "" },
  });

  // The data slot is shared by the user requests, so the success type picks out the answer meant
  // for this screen.
  useOnSuccess(data, changePasswordTypes.SUCCESS, () => {
    show({
      messageTx: "notification.update_field_success",
      messageTxOptions: { field: translate("notification.password") },
    });
    navigation.goBack();
  });
  // The fields keep what was typed, so a rejected change can be corrected.
  useOnError(error as ShowableError | undefined, showApiError);

  // handleSubmit runs this callback only when the schema accepts the values.
  const onSubmit = handleSubmit((form) => {
    dispatch(changePasswordActions.REQUEST(form));
  });

  // "as const" keeps "none" a literal, which autoCapitalize needs; otherwise it would widen to
  // string. Locking the fields while loading keeps them equal to what was sent.
  const secret = { secureTextEntry: true, autoCapitalize: "none", editable: !loading } as const;
  return (
    <Screen preset="scroll" style={styles.content} testID="ChangePasswordScreen">
      <FormTextField
        control={control}
        name="oldPassword"
        placeholderTx="fields.field_current_password"
        textContentType="password"
        {...secret}
      />
      <FormTextField
        control={control}
        name="newPassword"
        placeholderTx="fields.field_new_password"
        textContentType="newPassword"
        {...secret}
      />
      <FormTextField
        control={control}
        name="confirmPassword"
        placeholderTx="fields.field_confirm_password"
        textContentType="newPassword"
        {...secret}
      />
      <Button
        tx="common.save"
        loading={loading}
        disabled={loading || !formState.isValid}
        onPress={() => void onSubmit()}
        testID="saveButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5] },
});
