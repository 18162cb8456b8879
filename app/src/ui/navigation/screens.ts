// The one screen index: every screen the navigators show, under its screen name. Only navigator
// modules import it; a screen importing it would tie itself into a circle through the navigators.
import { lazyScreen } from "./lazyScreen";

// In the first load: the first start's introduction and every screen that raising or ending an
// alert goes through, so an alert never waits on a download.
export { IntroScreen } from "@/ui/onboarding/screens/IntroScreen";
export { HomeScreen } from "@/alerts/screens/HomeScreen";
export { AlertScreen } from "@/alerts/screens/AlertScreen";
export { AlertInitiatedScreen } from "@/alerts/screens/AlertInitiatedScreen";
export { CancelAlertScreen } from "@/alerts/screens/CancelAlertScreen";

// Fetched apart from the first load, all in one piece (src/ui/afterFirstScreen.ts), once a
// navigator that holds them has been drawn.
const later = () => import("@/ui/afterFirstScreen");

export const WelcomeScreen = lazyScreen("Welcome", () => later().then((module) => module.WelcomeScreen));
export const CreateAccountScreen = lazyScreen("CreateAccount", () =>
  later().then((module) => module.CreateAccountScreen),
);
export const LogInScreen = lazyScreen("LogIn", () => later().then((module) => module.LogInScreen));
export const ForgotPasswordScreen = lazyScreen("ForgotPassword", () =>
  later().then((module) => module.ForgotPasswordScreen),
);
export const ChooseVerifyMethodScreen = lazyScreen("ChooseVerifyMethod", () =>
  later().then((module) => module.ChooseVerifyMethodScreen),
);
export const VerificationCodeScreen = lazyScreen("VerificationCode", () =>
  later().then((module) => module.VerificationCodeScreen),
);
export const PasswordResetScreen = lazyScreen("PasswordReset", () =>
  later().then((module) => module.PasswordResetScreen),
);
export const CreatePinCodeScreen = lazyScreen("CreatePinCode", () =>
  later().then((module) => module.CreatePinCodeScreen),
);
export const ConfirmPinCodeScreen = lazyScreen("ConfirmPinCode", () =>
  later().then((module) => module.ConfirmPinCodeScreen),
);
export const UploadProfilePictureScreen = lazyScreen("UploadProfilePicture", () =>
  later().then((module) => module.UploadProfilePictureScreen),
);
export const CreateProfileScreen = lazyScreen("CreateProfile", () =>
  later().then((module) => module.CreateProfileScreen),
);
export const ProfileScreen = lazyScreen("Profile", () => later().then((module) => module.ProfileScreen));
export const ChangePasswordScreen = lazyScreen("ChangePassword", () =>
  later().then((module) => module.ChangePasswordScreen),
);
export const AddTrustedContactScreen = lazyScreen("AddTrustedContact", () =>
  later().then((module) => module.AddTrustedContactScreen),
);
export const VerifyTrustedContactScreen = lazyScreen("VerifyTrustedContact", () =>
  later().then((module) => module.VerifyTrustedContactScreen),
);
export const EditTrustedContactScreen = lazyScreen("EditTrustedContact", () =>
  later().then((module) => module.EditTrustedContactScreen),
);
export const EditProfileScreen = lazyScreen("EditProfile", () =>
  later().then((module) => module.EditProfileScreen),
);
export const HelpScreen = lazyScreen("Help", () => later().then((module) => module.HelpScreen));
export const WebviewScreen = lazyScreen("Webview", () => later().then((module) => module.WebviewScreen));
export const AlertSettingsScreen = lazyScreen("AlertSettings", () =>
  later().then((module) => module.AlertSettingsScreen),
);
export const DisclaimersScreen = lazyScreen("Disclaimers", () =>
  later().then((module) => module.DisclaimersScreen),
);
export const SafetyTipScreen = lazyScreen("SafetyTip", () =>
  later().then((module) => module.SafetyTipScreen),
);
export const NotificationPermissionScreen = lazyScreen("NotificationPermission", () =>
  later().then((module) => module.NotificationPermissionScreen),
);
export const VerifyPasswordScreen = lazyScreen("VerifyPassword", () =>
  later().then((module) => module.VerifyPasswordScreen),
);
export const LegalScreen = lazyScreen("Legal", () => later().then((module) => module.LegalScreen));
