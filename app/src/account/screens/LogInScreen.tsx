import { yupResolver } from "@hookform/resolvers/yup";
import { useEffect } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";
import * as yup from "yup";

import { loginActions, resetAuthLoadingData, type AuthState } from "@/account/authState";
import { selectHasAlertAwaitingLogin } from "@/core/appState";
import { FormField } from "@/ui/forms/FormField";
import { passwordRule, phoneRule, toServerPhone } from "@/ui/forms/fieldRules";
import { LinkButton } from "@/ui/forms/LinkButton";
import { useOnError } from "@/ui/hooks/useOnSuccess";
import { Button, fontFamily, Icon, Screen, show, spacing, Text, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

// The rules of each field, in the order they are checked; the first that fails is the message.
const loginRules = yup.object({
  phone: phoneRule(),
  password: passwordRule(),
});

type LoginForm = yup.InferType<typeof loginRules>;

const emptyForm: LoginForm = { phone: "", password: "" };

const selectAuthState = (state: { authState: AuthState }) => state.authState;

const isUnauthorized = (error: AuthState["error"]) =>
  error !== undefined && !(error instanceof Error) && error.kind === "unauthorized";

/**
 * Above the form after the session ended during an alert: the alert is still active on the server,
 * and only a login lets its positions go out again. Read out as soon as it shows.
 */
function PausedAlertNotice() {
  const colors = useAppTheme();
  // Body text on an input's fill: a pair the kit keeps readable in the light and the dark theme.
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.notice, { borderColor: colors.secondary, backgroundColor: colors.inputBackground }]}
      testID="pausedAlertNotice"
    >
      <Icon name="warning" width={28} />
      <Text tx="alert_session.positions_paused" style={styles.noticeText} />
    </View>
  );
}

/** Login with phone number and password. */
export function LogInScreen({ navigation }: LoggedOutScreenProps<"LogIn">) {
  const dispatch = useDispatch();
  const { loading, error } = useSelector(selectAuthState);
  const hasAlertAwaitingLogin = useSelector(selectHasAlertAwaitingLogin);
  const {
    control,
    handleSubmit,
    reset,
    setFocus,
    formState: { errors },
  } = useForm<LoginForm>({
    defaultValues: emptyForm,
    // Rules are checked as the user types, never before: the button starts enabled.
    mode: "onChange",
    resolver: yupResolver(loginRules),
  });

  useEffect(() => {
    dispatch(resetAuthLoadingData());
  }, [dispatch]);

  // Only a refused phone or password is told here; a lost connection or a failing server leaves
  // the form as it was, to be tried again.
  useOnError(error, (failure) => {
    if (isUnauthorized(failure)) show({ messageTx: "errors.login_authentication" });
  });

  const submit = handleSubmit(({ phone, password }) => {
    dispatch(loginActions.REQUEST({ phone: toServerPhone(phone), password }));
  });

  const leaveFor = (route: typeof Routes.ForgotPassword | typeof Routes.CreateAccount) => {
    reset(emptyForm);
    // Back to the screen when the stack already holds it, so links between the two never pile up.
    navigation.navigate(route, undefined, { pop: true });
  };

  const hasFailingRule = Object.keys(errors).length > 0;

  return (
    <Screen preset="scroll" style={styles.content} testID="LogInScreen">
      {hasAlertAwaitingLogin ? <PausedAlertNotice /> : null}
      <View style={styles.fields}>
        <FormField
          control={control}
          name="phone"
          kind="phone"
          placeholderTx="fields.field_phone_number"
          editable={!loading}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => setFocus("password")}
        />
        <FormField
          control={control}
          name="password"
          placeholderTx="fields.field_password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="password"
          autoComplete="current-password"
          editable={!loading}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
      </View>
      <LinkButton
        leadTx="login_screen.forgot_password"
        actionTx="login_screen.reset"
        onPress={() => leaveFor(Routes.ForgotPassword)}
        disabled={loading}
        testID="forgotPasswordButton"
      />
      <Button
        tx="login_screen.login"
        colorType="secondary"
        loading={loading}
        disabled={loading || hasFailingRule}
        onPress={() => void submit()}
        style={styles.submit}
        testID="loginButton"
      />
      <LinkButton
        leadTx="login_screen.do_not_have_account"
        actionTx="login_screen.sign_up"
        onPress={() => leaveFor(Routes.CreateAccount)}
        disabled={loading}
        testID="signUpButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[3] },
  notice: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing[3],
    padding: spacing[4],
    marginBottom: spacing[3],
    borderWidth: 2,
    borderRadius: 8,
  },
  // Shrinks beside the sign and wraps, so a large font grows the box instead of clipping the text.
  noticeText: { flex: 1, flexShrink: 1, fontFamily: fontFamily.primaryBold },
  fields: { gap: spacing[5] },
  submit: { marginTop: spacing[3] },
});
