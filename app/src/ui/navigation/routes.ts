// Route names are plain strings whose value is their name, so that a workflow that only knows the
// string (the alert hooks, a push) and a screen that uses the constant reach the same route.
// Nothing here imports a screen: screens take their route names from this module.

/** Checks, when compiled, that every value equals its name. */
const selfNamed = <T extends { [Name in keyof T]: Name }>(names: T): T => names;

export const Routes = selfNamed({
  // Navigators
  LoggedOutNavigator: "LoggedOutNavigator",
  LoggedInNavigator: "LoggedInNavigator",
  HomeTabNavigator: "HomeTabNavigator",
  HomeNavigator: "HomeNavigator",
  AlertNavigator: "AlertNavigator",
  ProfileNavigator: "ProfileNavigator",

  // Logged out and account set-up
  Intro: "Intro",
  Welcome: "Welcome",
  LogIn: "LogIn",
  CreateAccount: "CreateAccount",
  ForgotPassword: "ForgotPassword",
  ChooseVerifyMethod: "ChooseVerifyMethod",
  VerificationCode: "VerificationCode",
  PasswordReset: "PasswordReset",
  CreatePinCode: "CreatePinCode",
  ConfirmPinCode: "ConfirmPinCode",
  UploadProfilePicture: "UploadProfilePicture",
  CreateProfile: "CreateProfile",

  // Home and alert
  Home: "Home",
  NotificationPermission: "NotificationPermission",
  Alert: "Alert",
  AlertInitiated: "AlertInitiated",
  CancelAlert: "CancelAlert",
  AlertSettings: "AlertSettings",

  // Profile and contacts
  Profile: "Profile",
  EditProfile: "EditProfile",
  AddTrustedContact: "AddTrustedContact",
  VerifyTrustedContact: "VerifyTrustedContact",
  EditTrustedContact: "EditTrustedContact",

  // Account settings
  ChangePassword: "ChangePassword",
  VerifyPassword: "VerifyPassword",
  ChangePinCode: "ChangePinCode",
  ConfirmChangePinCode: "ConfirmChangePinCode",

  // Information
  Help: "Help",
  SafetyTip: "SafetyTip",
  Legal: "Legal",
  Disclaimers: "Disclaimers",
  Webview: "Webview",
} as const);

export type RouteName = (typeof Routes)[keyof typeof Routes];
