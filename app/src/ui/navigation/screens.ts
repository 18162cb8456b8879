// The one screen index: every screen the navigators show, under its screen name. Only navigator
// modules import it; a screen importing it would tie itself into a circle through the navigators.
import type { ComponentProps, ComponentType } from "react";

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
type Later = Awaited<ReturnType<typeof later>>;

/** A later screen, named as its module exports it (`LogInScreen` is the screen "LogIn"). */
function laterScreen<K extends keyof Later & `${string}Screen`>(key: K) {
  return lazyScreen(key.slice(0, -"Screen".length), () =>
    later().then((module) => module[key] as ComponentType<ComponentProps<Later[K]>>),
  );
}

export const WelcomeScreen = laterScreen("WelcomeScreen");
export const CreateAccountScreen = laterScreen("CreateAccountScreen");
export const LogInScreen = laterScreen("LogInScreen");
export const ForgotPasswordScreen = laterScreen("ForgotPasswordScreen");
export const ChooseVerifyMethodScreen = laterScreen("ChooseVerifyMethodScreen");
export const VerificationCodeScreen = laterScreen("VerificationCodeScreen");
export const PasswordResetScreen = laterScreen("PasswordResetScreen");
export const CreatePinCodeScreen = laterScreen("CreatePinCodeScreen");
export const ConfirmPinCodeScreen = laterScreen("ConfirmPinCodeScreen");
export const UploadProfilePictureScreen = laterScreen("UploadProfilePictureScreen");
export const CreateProfileScreen = laterScreen("CreateProfileScreen");
export const ProfileScreen = laterScreen("ProfileScreen");
export const ChangePasswordScreen = laterScreen("ChangePasswordScreen");
export const AddTrustedContactScreen = laterScreen("AddTrustedContactScreen");
export const VerifyTrustedContactScreen = laterScreen("VerifyTrustedContactScreen");
export const EditTrustedContactScreen = laterScreen("EditTrustedContactScreen");
export const EditProfileScreen = laterScreen("EditProfileScreen");
export const HelpScreen = laterScreen("HelpScreen");
export const WebviewScreen = laterScreen("WebviewScreen");
export const AlertSettingsScreen = laterScreen("AlertSettingsScreen");
export const DisclaimersScreen = laterScreen("DisclaimersScreen");
export const SafetyTipScreen = laterScreen("SafetyTipScreen");
export const NotificationPermissionScreen = laterScreen("NotificationPermissionScreen");
export const VerifyPasswordScreen = laterScreen("VerifyPasswordScreen");
export const LegalScreen = laterScreen("LegalScreen");
