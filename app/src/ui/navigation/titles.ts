import type { TxKeyPath } from "@/ui/i18n";

import type { RouteName } from "./routes";

/**
 * Header titles by route. A route held by several stacks (verification, PIN, password reset) has
 * the same title in each, so one table serves them all.
 */
export const ROUTE_TITLES: Partial<Record<RouteName, TxKeyPath>> = {
  Welcome: "welcome_screen.screen_title",
  LogIn: "login_screen.screen_title",
  CreateAccount: "create_account_screen.screen_title",
  ForgotPassword: "forgot_password_screen.screen_title",
  ChooseVerifyMethod: "choose_verify_method_screen.screen_title",
  VerificationCode: "verification_code_screen.screen_title",
  PasswordReset: "password_reset_screen.screen_title",
  CreatePinCode: "create_pin_code_screen.screen_title",
  ConfirmPinCode: "confirm_pin_code_screen.screen_title",
  UploadProfilePicture: "upload_profile_picture_screen.screen_title",
  CreateProfile: "create_profile_screen.screen_title",
  Home: "home_screen.screen_title",
  AlertSettings: "alert_settings_screen.screen_title",
  Help: "help_screen.screen_title",
  SafetyTip: "safety_tip_screen.screen_title",
  Legal: "legal_screen.screen_title",
  Disclaimers: "disclaimers_screen.screen_title",
  ChangePassword: "change_password_screen.screen_title",
  // The password is asked for as the first step of changing the PIN, under that step's title.
  VerifyPassword: "change_pin_code_screen.screen_title",
  ChangePinCode: "change_pin_code_screen.screen_title",
  ConfirmChangePinCode: "confirm_change_pin_code_screen.screen_title",
  // The profile screen may set a title of its own; until it does, the header names the screen.
  Profile: "profile_screen.screen_title",
  EditProfile: "edit_profile_screen.screen_title",
  AddTrustedContact: "add_trusted_contact_screen.screen_title",
  VerifyTrustedContact: "verify_trusted_contact_screen.screen_title",
  EditTrustedContact: "edit_trusted_contact_screen.screen_title",
};

/** The label beside the back arrow, where it names the step the user returns to. */
export const BACK_TITLES: Partial<Record<RouteName, TxKeyPath>> = {
  VerificationCode: "verification_code_screen.back_title",
  PasswordReset: "password_reset_screen.back_title",
};
