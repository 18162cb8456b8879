import { createStackNavigator, type StackNavigationOptions } from "@react-navigation/stack";
import { useSelector } from "react-redux";

import { LoadingScreen, typography } from "@/ui/kit";

import { LoggedInNavigator } from "./LoggedInNavigator";
import { LoggedOutNavigator } from "./LoggedOutNavigator";
import { setUpStepOptions, titleOptions, useStackScreenOptions } from "./headerOptions";
import { usePreloadedScreens } from "./lazyScreen";
import { Routes } from "./routes";
import {
  ChooseVerifyMethodScreen,
  ConfirmPinCodeScreen,
  CreatePinCodeScreen,
  VerificationCodeScreen,
} from "./screens";
import { selectCurrentUser, selectIsUserLoggedIn } from "./selectors";
import type { RootStackParamList } from "./types";

const Stack = createStackNavigator<RootStackParamList>();

const HIDDEN: StackNavigationOptions = { headerShown: false };

const SET_UP_STEPS = [
  ChooseVerifyMethodScreen,
  VerificationCodeScreen,
  CreatePinCodeScreen,
  ConfirmPinCodeScreen,
];

/**
 * The top of the tree, chosen from the store: logged out, the steps an account still lacks (a
 * verified phone, then a PIN) in that order, or the main tree. The first entry present is where
 * the user lands; when a step is done its entries go and the user moves on to the next.
 */
export function RootStack() {
  const isUserLoggedIn = useSelector(selectIsUserLoggedIn);
  const currentUser = useSelector(selectCurrentUser);
  const screenOptions = useStackScreenOptions(typography.taglineMedium);
  // The steps an account still lacks are fetched as soon as the user record says so.
  const hasStepsLeft =
    currentUser != null && (currentUser.phoneNumberVerified !== true || currentUser.pinCodeSetup !== true);
  usePreloadedScreens(SET_UP_STEPS, isUserLoggedIn && hasStepsLeft);

  // Which steps are missing is known only from the user record. It is missing only briefly: after a
  // login until the record is saved, or after a restart that lost it until the user workflow has
  // fetched it again or, failing that, logged the user out.
  if (isUserLoggedIn && !currentUser) return <LoadingScreen />;

  if (!isUserLoggedIn || !currentUser) {
    return (
      <Stack.Navigator screenOptions={screenOptions}>
        <Stack.Screen name={Routes.LoggedOutNavigator} component={LoggedOutNavigator} options={HIDDEN} />
      </Stack.Navigator>
    );
  }

  // Anything but a confirmed flag counts as a missing step: an account reaches the main tree only
  // with a verified phone and a PIN that can end an alert.
  const needsVerification = currentUser.phoneNumberVerified !== true;
  const needsPinCode = currentUser.pinCodeSetup !== true;
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      {needsVerification && (
        <>
          <Stack.Screen
            name={Routes.ChooseVerifyMethod}
            component={ChooseVerifyMethodScreen}
            options={setUpStepOptions(Routes.ChooseVerifyMethod)}
            initialParams={{ phone: currentUser.phone, isCreateAccount: true }}
          />
          <Stack.Screen
            name={Routes.VerificationCode}
            component={VerificationCodeScreen}
            options={setUpStepOptions(Routes.VerificationCode)}
            initialParams={{
              isUserLoggedIn: true,
              phoneNumberVerified: currentUser.phoneNumberVerified,
              phone: currentUser.phone,
            }}
          />
        </>
      )}
      {needsPinCode && (
        <>
          <Stack.Screen
            name={Routes.CreatePinCode}
            component={CreatePinCodeScreen}
            options={setUpStepOptions(Routes.CreatePinCode)}
            initialParams={{ pinCodeSetup: false }}
          />
          <Stack.Screen
            name={Routes.ConfirmPinCode}
            component={ConfirmPinCodeScreen}
            options={titleOptions(Routes.ConfirmPinCode)}
          />
        </>
      )}
      <Stack.Screen name={Routes.LoggedInNavigator} component={LoggedInNavigator} options={HIDDEN} />
    </Stack.Navigator>
  );
}
