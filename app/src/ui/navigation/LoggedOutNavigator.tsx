/*
 * Draws the stack of screens for a user who is not logged in and decides which one opens first. A
 * first-launch flag from the store is turned into the initial route on the first render and then
 * held in local state, so later changes of the flag do not reach the navigator. The screens
 * outside the first load are handed to the preloading hook on the same render that draws the
 * stack. Moving to the logged-in tree is not done here: the root stack swaps this whole component
 * out when the store says so.
 */
import { createStackNavigator } from "@react-navigation/stack";
import { useState } from "react";
import { useSelector } from "react-redux";

import { typography } from "@/ui/kit";

import { titleOptions, useStackScreenOptions } from "./headerOptions";
import { usePreloadedScreens } from "./lazyScreen";
import { webviewOptions } from "./LoggedInNavigator";
import { Routes } from "./routes";
import {
  ChooseVerifyMethodScreen,
  ConfirmPinCodeScreen,
  CreateAccountScreen,
  CreatePinCodeScreen,
  CreateProfileScreen,
  ForgotPasswordScreen,
  IntroScreen,
  LogInScreen,
  PasswordResetScreen,
  UploadProfilePictureScreen,
  VerificationCodeScreen,
  WebviewScreen,
  WelcomeScreen,
} from "./screens";
import { selectIsFirstLaunch } from "./selectors";
import type { LoggedOutStackParamList } from "./types";

/**
 * Created once, at module level: a navigator made inside the component would be a new component
 * type on each render, and React would remount the stack and lose the user's place.
 */
const Stack = createStackNavigator<LoggedOutStackParamList>();

// Every screen of the stack but the introduction, which is in the first load.
const LATER_SCREENS = [
  WelcomeScreen,
  VerificationCodeScreen,
  CreatePinCodeScreen,
  LogInScreen,
  CreateAccountScreen,
  ForgotPasswordScreen,
  ChooseVerifyMethodScreen,
  PasswordResetScreen,
  ConfirmPinCodeScreen,
  UploadProfilePictureScreen,
  CreateProfileScreen,
  WebviewScreen,
];

/** Login, sign-up and password reset; the introduction opens only the very first start. */
export function LoggedOutNavigator() {
  // Only the value of the first render counts, because useState ignores its argument afterwards.
  // With true at first the route is Intro; when the flag later turns false, initialRouteName still
  // holds Intro.
  const isFirstLaunch = useSelector(selectIsFirstLaunch);
  // Fixed when the stack is built: the welcome screen clears the flag while this stack shows, and
  // that must not move the user. The stack is built again after every logout.
  const [initialRouteName] = useState(isFirstLaunch ? Routes.Intro : Routes.LogIn);
  const screenOptions = useStackScreenOptions(typography.taglineMedium);
  // The list includes LogIn, which on a later start is itself the opening screen. No condition is
  // passed, unlike in the root stack, where preloading depends on the user record.
  usePreloadedScreens(LATER_SCREENS);
  // Intro is declared first, so without initialRouteName the stack would open on it after each
  // logout too.
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={screenOptions}>
      <Stack.Screen name={Routes.Intro} component={IntroScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name={Routes.Welcome}
        component={WelcomeScreen}
        options={{ ...titleOptions(Routes.Welcome), headerShown: false }}
      />
      <Stack.Screen
        name={Routes.VerificationCode}
        component={VerificationCodeScreen}
        options={titleOptions(Routes.VerificationCode)}
      />
      <Stack.Screen
        name={Routes.CreatePinCode}
        component={CreatePinCodeScreen}
        options={titleOptions(Routes.CreatePinCode)}
      />
      <Stack.Screen name={Routes.LogIn} component={LogInScreen} options={titleOptions(Routes.LogIn)} />
      <Stack.Screen
        name={Routes.CreateAccount}
        component={CreateAccountScreen}
        options={titleOptions(Routes.CreateAccount)}
      />
      <Stack.Screen
        name={Routes.ForgotPassword}
        component={ForgotPasswordScreen}
        options={titleOptions(Routes.ForgotPassword)}
      />
      <Stack.Screen
        name={Routes.ChooseVerifyMethod}
        component={ChooseVerifyMethodScreen}
        options={titleOptions(Routes.ChooseVerifyMethod)}
      />
      <Stack.Screen
        name={Routes.PasswordReset}
        component={PasswordResetScreen}
        options={titleOptions(Routes.PasswordReset)}
      />
      <Stack.Screen
        name={Routes.ConfirmPinCode}
        component={ConfirmPinCodeScreen}
        options={titleOptions(Routes.ConfirmPinCode)}
      />
      <Stack.Screen
        name={Routes.UploadProfilePicture}
        component={UploadProfilePictureScreen}
        options={titleOptions(Routes.UploadProfilePicture)}
      />
      <Stack.Screen
        name={Routes.CreateProfile}
        component={CreateProfileScreen}
        options={titleOptions(Routes.CreateProfile)}
      />
      <Stack.Screen name={Routes.Webview} component={WebviewScreen} options={webviewOptions} />
    </Stack.Navigator>
  );
}
