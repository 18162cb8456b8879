// Every screen the app draws after its first one, as one piece: on the web, `import()` of this
// module is one bundle fetched apart from the first load (src/ui/afterFirstScreen.ts).
export { WelcomeScreen } from "@/ui/onboarding/screens/WelcomeScreen";
export { CreateAccountScreen } from "@/account/screens/CreateAccountScreen";
export { LogInScreen } from "@/account/screens/LogInScreen";
export { ForgotPasswordScreen } from "@/account/screens/ForgotPasswordScreen";
export { ChooseVerifyMethodScreen } from "@/account/screens/ChooseVerifyMethodScreen";
export { VerificationCodeScreen } from "@/account/screens/VerificationCodeScreen";
export { PasswordResetScreen } from "@/account/screens/PasswordResetScreen";
export { CreatePinCodeScreen } from "@/account/screens/CreatePinCodeScreen";
export { ConfirmPinCodeScreen } from "@/account/screens/ConfirmPinCodeScreen";
export { UploadProfilePictureScreen } from "@/account/screens/UploadProfilePictureScreen";
export { CreateProfileScreen } from "@/account/screens/CreateProfileScreen";
export { ProfileScreen } from "@/account/screens/ProfileScreen";
export { ChangePasswordScreen } from "@/account/screens/ChangePasswordScreen";
export { AddTrustedContactScreen } from "@/contacts/screens/AddTrustedContactScreen";
export { VerifyTrustedContactScreen } from "@/contacts/screens/VerifyTrustedContactScreen";
export { EditTrustedContactScreen } from "@/contacts/screens/EditTrustedContactScreen";
export { EditProfileScreen } from "@/account/screens/EditProfileScreen";
export { HelpScreen } from "@/info/screens/HelpScreen";
export { WebviewScreen } from "@/info/screens/WebviewScreen";
export { AlertSettingsScreen } from "@/alerts/screens/AlertSettingsScreen";
export { DisclaimersScreen } from "@/info/screens/DisclaimersScreen";
export { SafetyTipScreen } from "@/info/screens/SafetyTipScreen";
export { NotificationPermissionScreen } from "@/notifications/screens/NotificationPermissionScreen";
export { VerifyPasswordScreen } from "@/account/screens/VerifyPasswordScreen";
export { LegalScreen } from "@/info/screens/LegalScreen";
