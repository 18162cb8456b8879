import { yupResolver } from "@hookform/resolvers/yup";
import { useIsFocused } from "@react-navigation/native";
import { useEffect, useRef } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";
import * as yup from "yup";

import { createAccountActions, type UserState } from "@/account/userState";
import { useApplication } from "@/ui/appContext";
import { FormField } from "@/ui/forms/FormField";
import {
  confirmPasswordRule,
  emailRule,
  passwordRule,
  phoneRule,
  requiredText,
  toServerPhone,
} from "@/ui/forms/fieldRules";
import { LinkButton } from "@/ui/forms/LinkButton";
import { translate } from "@/ui/i18n";
import { Button, Screen, showApiError, spacing, Text, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

// The rules of each field, in the order they are checked; the first that fails is the message.
const accountRules = yup.object({
  firstName: requiredText("fields.field_first_name"),
  lastName: requiredText("fields.field_last_name"),
  email: emailRule(),
  phone: phoneRule(),
  password: passwordRule(),
  confirmPassword: confirmPasswordRule("password"),
});

type AccountFormValues = yup.InferType<typeof accountRules>;

const emptyForm: AccountFormValues = {
  firstName: "",
  lastName: "",
  email: "",
  phone: "",
  password: "",
  confirmPassword: "",
};

/** The maker's pages on its web site, joined to the build's site address. */
export const TERMS_PATH = "/terms-conditions/";
export const PRIVACY_PATH = "/halvo-privacy-policy";

const selectUserState = (state: { userState: UserState }) => state.userState;

/** Sign-up: names, e-mail, phone and password, and the terms the user accepts by going on. */
export function CreateAccountScreen({ navigation }: LoggedOutScreenProps<"CreateAccount">) {
  const dispatch = useDispatch();
  const { settings } = useApplication();
  const colors = useAppTheme();
  const { loading, data, error, currentUser } = useSelector(selectUserState);
  const isFocused = useIsFocused();
  const isSubmitted = useRef(false);
  const {
    control,
    handleSubmit,
    trigger,
    setFocus,
    formState: { isValid },
  } = useForm<AccountFormValues>({
    defaultValues: emptyForm,
    mode: "all",
    resolver: yupResolver(accountRules),
  });

  // The rules hold from the first drawing, so Next starts disabled.
  useEffect(() => {
    void trigger(undefined, { shouldFocus: false });
  }, [trigger]);

  // Only a failure of this screen's own request is told: an error another screen left behind is not.
  useEffect(() => {
    if (!isSubmitted.current) return;
    if (data) {
      isSubmitted.current = false;
    } else if (error) {
      isSubmitted.current = false;
      // A raised error's text is the program's, not the server's: it gets the generic apology.
      showApiError(error instanceof Error ? undefined : error);
    }
  }, [data, error]);

  // A sign-up answers with the new user and its data at once. Later steps of the flow change the
  // user too (the verified phone) while this screen waits beneath them; only the screen in front
  // may move on, or it would pull the user back to the start of the flow.
  const lastUser = useRef(currentUser);
  useEffect(() => {
    if (lastUser.current === currentUser) return;
    lastUser.current = currentUser;
    if (!isFocused || !data || !currentUser) return;
    navigation.navigate(Routes.ChooseVerifyMethod, { phone: currentUser.phone, isCreateAccount: true });
  }, [currentUser, data, isFocused, navigation]);

  const submit = () =>
    handleSubmit((values) => {
      isSubmitted.current = true;
      dispatch(createAccountActions.REQUEST({ ...values, phone: toServerPhone(values.phone) }));
    })();

  const openPage = (path: string, title: string) =>
    navigation.navigate(Routes.Webview, {
      uri: `${settings.webSiteUrl.replace(/\/+$/, "")}${path}`,
      title,
      type: "url",
    });

  const focus = (next: keyof AccountFormValues) => () => setFocus(next);

  return (
    <Screen preset="scroll" style={styles.content} testID="CreateAccountScreen">
      <View style={styles.fields}>
        <FormField
          control={control}
          name="firstName"
          placeholderTx="fields.field_first_name"
          textContentType="givenName"
          autoComplete="given-name"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focus("lastName")}
        />
        <FormField
          control={control}
          name="lastName"
          placeholderTx="fields.field_last_name"
          textContentType="familyName"
          autoComplete="family-name"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focus("email")}
        />
        <FormField
          control={control}
          name="email"
          placeholderTx="fields.field_email"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="emailAddress"
          autoComplete="email"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focus("phone")}
        />
        <FormField
          control={control}
          name="phone"
          kind="phone"
          placeholderTx="fields.field_phone_number"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focus("password")}
        />
        <FormField
          control={control}
          name="password"
          revalidates={["confirmPassword"]}
          placeholderTx="fields.field_password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="newPassword"
          autoComplete="new-password"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focus("confirmPassword")}
        />
        <FormField
          control={control}
          name="confirmPassword"
          placeholderTx="fields.field_confirm_password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="newPassword"
          autoComplete="new-password"
          editable={!loading}
          returnKeyType="done"
          onSubmitEditing={() => {
            if (isValid && !loading) void submit();
          }}
        />
      </View>
      <Text preset="hint" style={styles.hints}>
        <Text preset="hint" tx="create_account_screen.rule_hints" />
        <Text
          preset="hint"
          tx="create_account_screen.terms_and_conditions"
          style={[styles.link, { color: colors.secondaryLabel }]}
          onPress={() => openPage(TERMS_PATH, translate("create_account_screen.terms_and_conditions"))}
        />
        <Text preset="hint" tx="create_account_screen.and" />
        <Text
          preset="hint"
          tx="create_account_screen.privacy_policy"
          style={[styles.link, { color: colors.secondaryLabel }]}
          onPress={() => openPage(PRIVACY_PATH, translate("create_account_screen.halvo_privacy_policy"))}
        />
      </Text>
      <Button
        tx="common.next"
        loading={loading}
        disabled={loading || !isValid}
        onPress={() => void submit()}
        testID="createAccountButton"
      />
      <LinkButton
        leadTx="welcome_screen.already_have_an_account"
        actionTx="welcome_screen.login"
        // Back to the login when the stack already holds it, so the two never pile up.
        onPress={() => navigation.navigate(Routes.LogIn, undefined, { pop: true })}
        disabled={loading}
        testID="goToLoginButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[4] },
  fields: { gap: spacing[5] },
  hints: { marginTop: spacing[1] },
  link: { textDecorationLine: "underline", fontWeight: "700" },
});
