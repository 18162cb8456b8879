/*
 * Builds the navigation tree as three nested layers: a drawer with a single screen, a stack inside
 * it, and the tabs as the first screen of that stack. The settings, help, password and PIN code
 * screens are siblings of the tabs, so opening one covers the tabs and their bar, and going back
 * uncovers them. The drawer draws no header of its own; titles come from the stack's shared
 * options combined with those of each screen. Screens other than the tabs are also handed to a
 * preloading hook when the stack renders.
 */
import { createDrawerNavigator, type DrawerContentComponentProps } from "@react-navigation/drawer";
import { createStackNavigator, type StackNavigationOptions } from "@react-navigation/stack";

import { DrawerContent } from "@/ui/drawer/DrawerContent";
import { typography } from "@/ui/kit";

import { titleOptions, useStackScreenOptions } from "./headerOptions";
import { HomeTabNavigator } from "./HomeTabNavigator";
import { usePreloadedScreens } from "./lazyScreen";
import { Routes } from "./routes";
import {
  AlertSettingsScreen,
  ChangePasswordScreen,
  ChooseVerifyMethodScreen,
  ConfirmPinCodeScreen,
  CreatePinCodeScreen,
  DisclaimersScreen,
  ForgotPasswordScreen,
  HelpScreen,
  LegalScreen,
  NotificationPermissionScreen,
  PasswordResetScreen,
  SafetyTipScreen,
  VerificationCodeScreen,
  VerifyPasswordScreen,
  WebviewScreen,
} from "./screens";
import type { DrawerParamList, LoggedInStackParamList } from "./types";

/**
 * Created once at module level, like the stack below: a navigator made inside a component would be
 * a new component type on each render, and React would unmount the tree and lose the user's place
 * in it.
 */
const Drawer = createDrawerNavigator<DrawerParamList>();
const Stack = createStackNavigator<LoggedInStackParamList>();

/** The page viewer's header names the page it was opened for; the caller translated the title. */
export const webviewOptions = ({ route }: { route: { params?: { title?: string } } }) => ({
  title: route.params?.title ?? "",
});

/**
 * Overrides the stack's shared options for a screen that shows no navigation header.
 */
const HIDDEN: StackNavigationOptions = { headerShown: false };

// The stack's screens beside the tabs: none of them is on the way to raising or ending an alert.
const LATER_SCREENS = [
  AlertSettingsScreen,
  HelpScreen,
  SafetyTipScreen,
  LegalScreen,
  WebviewScreen,
  DisclaimersScreen,
  ChangePasswordScreen,
  VerifyPasswordScreen,
  CreatePinCodeScreen,
  ConfirmPinCodeScreen,
  ForgotPasswordScreen,
  ChooseVerifyMethodScreen,
  PasswordResetScreen,
  VerificationCodeScreen,
  NotificationPermissionScreen,
];

/**
 * Holds the tabs and the screens that open over them. Route and component names differ for the PIN
 * code: `ChangePinCode` draws `CreatePinCodeScreen` and `ConfirmChangePinCode` draws
 * `ConfirmPinCodeScreen`, so navigate by route name.
 */
function LoggedInStack() {
  // Passes the 20-point `header` style, where the home and profile stacks pass the 22-point
  // `taglineMedium`. A screen's own `options` win over these shared ones.
  const screenOptions = useStackScreenOptions(typography.header);
  // The list lives outside the component, so the hook receives the same array on every render.
  usePreloadedScreens(LATER_SCREENS);
  // No `initialRouteName` is given, so the stack opens on the first screen listed; the tabs must
  // stay first.
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen
        name={Routes.HomeTabNavigator}
        component={HomeTabNavigator}
        options={{ headerShown: false, title: "" }}
      />
      <Stack.Screen
        name={Routes.AlertSettings}
        component={AlertSettingsScreen}
        options={titleOptions(Routes.AlertSettings)}
      />
      <Stack.Screen name={Routes.Help} component={HelpScreen} options={titleOptions(Routes.Help)} />
      <Stack.Screen
        name={Routes.SafetyTip}
        component={SafetyTipScreen}
        options={titleOptions(Routes.SafetyTip)}
      />
      <Stack.Screen name={Routes.Legal} component={LegalScreen} options={titleOptions(Routes.Legal)} />
      <Stack.Screen
        name={Routes.Webview}
        component={WebviewScreen}
        options={(props) => ({ ...webviewOptions(props), headerBackButtonDisplayMode: "minimal" })}
      />
      <Stack.Screen
        name={Routes.Disclaimers}
        component={DisclaimersScreen}
        options={titleOptions(Routes.Disclaimers)}
      />
      <Stack.Screen
        name={Routes.ChangePassword}
        component={ChangePasswordScreen}
        options={titleOptions(Routes.ChangePassword)}
      />
      <Stack.Screen
        name={Routes.VerifyPassword}
        component={VerifyPasswordScreen}
        options={titleOptions(Routes.VerifyPassword)}
      />
      <Stack.Screen
        name={Routes.ChangePinCode}
        component={CreatePinCodeScreen}
        options={titleOptions(Routes.ChangePinCode)}
      />
      <Stack.Screen
        name={Routes.ConfirmChangePinCode}
        component={ConfirmPinCodeScreen}
        options={titleOptions(Routes.ConfirmChangePinCode)}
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
        name={Routes.VerificationCode}
        component={VerificationCodeScreen}
        options={titleOptions(Routes.VerificationCode)}
      />
      <Stack.Screen
        name={Routes.NotificationPermission}
        component={NotificationPermissionScreen}
        options={HIDDEN}
      />
    </Stack.Navigator>
  );
}

/**
 * The drawer calls this as a plain function, so hooks belong in `DrawerContent`, which is rendered
 * as a component, and not here. Being defined once, it keeps its identity between renders.
 */
const renderDrawerContent = (props: DrawerContentComponentProps) => <DrawerContent {...props} />;

/**
 * The main tree: a drawer around the logged-in stack. Swiping is off, so the drawer opens only from
 * the profile screen's menu button and never by a stray swipe during an alert.
 */
export function LoggedInNavigator() {
  // The header is off here because the stack inside draws its own; with it on, two headers would
  // sit one above the other.
  return (
    <Drawer.Navigator
      drawerContent={renderDrawerContent}
      screenOptions={{ headerShown: false, swipeEnabled: false }}
    >
      <Drawer.Screen name={Routes.LoggedInNavigator} component={LoggedInStack} />
    </Drawer.Navigator>
  );
}
