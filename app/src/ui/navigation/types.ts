// What each route is given, per navigator. Screens type their props from here (this module, like
// routes.ts, imports no screen), so a screen that reads a parameter its navigator never passes, or a
// caller that passes the wrong one, fails the type check.
import type { DrawerScreenProps } from "@react-navigation/drawer";
import type { BottomTabScreenProps } from "@react-navigation/bottom-tabs";
import type { CompositeScreenProps, NavigatorScreenParams } from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";

import type { TrustedContactRecord, VerificationMethod } from "@/backend/types";
import type { AlertType } from "@/core/constants";

export interface ChooseVerifyMethodParams {
  /** "+1" and the ten digits. */
  phone?: string;
  isCreateAccount?: boolean;
}

export interface VerificationCodeParams {
  /** "sms" when absent. */
  verificationMethod?: VerificationMethod;
  phone?: string;
  isCreateAccount?: boolean;
  phoneNumberVerified?: boolean;
  isUserLoggedIn?: boolean;
}

export interface PasswordResetParams {
  phone?: string;
  /** As the server handed it out after the code was verified. */
  resetPasswordToken?: string;
}

export interface PinCodeSetupParams {
  /** True when an existing PIN is being changed, false while an account is being set up. */
  pinCodeSetup?: boolean;
  /** True when the PIN screens set the duress PIN rather than the PIN. */
  duress?: boolean;
}

export interface NewPinCodeParams {
  /** The four digits typed on the screen before. */
  newPinCode?: string;
  /** True when the PIN screens set the duress PIN rather than the PIN. */
  duress?: boolean;
}

export interface VerifyPasswordParams {
  pinCodeSetup?: boolean;
  /** True when the password check leads to the duress PIN rather than the PIN. */
  duress?: boolean;
}

export interface ProfileParams {
  /** The tab shown first; 0 when absent. */
  tabIndex?: number;
}

export interface TrustedContactParams {
  /** Absent when the add screen leads here. */
  trustedContact?: TrustedContactRecord;
}

export interface CancelAlertParams {
  alertType?: AlertType;
}

export interface WebviewParams {
  /** Address of the page or document. */
  uri?: string;
  /** Already translated: the header shows it as it is. */
  title?: string;
  type?: "url" | "pdf";
}

export interface SafetyTipParams {
  uri?: string;
  title?: string;
}

/** The root stack: the unfinished-account entries, then the main tree or the logged-out stack. */
export type RootStackParamList = {
  ChooseVerifyMethod: ChooseVerifyMethodParams | undefined;
  VerificationCode: VerificationCodeParams | undefined;
  CreatePinCode: PinCodeSetupParams | undefined;
  ConfirmPinCode: NewPinCodeParams | undefined;
  LoggedInNavigator: NavigatorScreenParams<DrawerParamList> | undefined;
  LoggedOutNavigator: NavigatorScreenParams<LoggedOutStackParamList> | undefined;
};

export type LoggedOutStackParamList = {
  Intro: undefined;
  Welcome: undefined;
  VerificationCode: VerificationCodeParams | undefined;
  CreatePinCode: PinCodeSetupParams | undefined;
  LogIn: undefined;
  CreateAccount: undefined;
  ForgotPassword: undefined;
  ChooseVerifyMethod: ChooseVerifyMethodParams | undefined;
  PasswordReset: PasswordResetParams | undefined;
  ConfirmPinCode: NewPinCodeParams | undefined;
  UploadProfilePicture: undefined;
  CreateProfile: undefined;
  Webview: WebviewParams | undefined;
};

/** The drawer's one entry has the root entry's name, so a nested path reaches it from either. */
export type DrawerParamList = {
  LoggedInNavigator: NavigatorScreenParams<LoggedInStackParamList> | undefined;
};

export type LoggedInStackParamList = {
  HomeTabNavigator: NavigatorScreenParams<HomeTabParamList> | undefined;
  AlertSettings: undefined;
  Help: undefined;
  SafetyTip: SafetyTipParams | undefined;
  Legal: undefined;
  Webview: WebviewParams | undefined;
  Disclaimers: undefined;
  ChangePassword: undefined;
  VerifyPassword: VerifyPasswordParams | undefined;
  ChangePinCode: PinCodeSetupParams | undefined;
  ConfirmChangePinCode: NewPinCodeParams | undefined;
  ForgotPassword: undefined;
  ChooseVerifyMethod: ChooseVerifyMethodParams | undefined;
  PasswordReset: PasswordResetParams | undefined;
  VerificationCode: VerificationCodeParams | undefined;
  NotificationPermission: undefined;
};

export type HomeTabParamList = {
  HomeNavigator: NavigatorScreenParams<HomeStackParamList> | undefined;
  AlertNavigator: NavigatorScreenParams<AlertStackParamList> | undefined;
  ProfileNavigator: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type HomeStackParamList = {
  Home: undefined;
};

export type AlertStackParamList = {
  Alert: undefined;
  AlertInitiated: undefined;
  CancelAlert: CancelAlertParams | undefined;
};

export type ProfileStackParamList = {
  Profile: ProfileParams | undefined;
  EditProfile: undefined;
  AddTrustedContact: undefined;
  VerifyTrustedContact: TrustedContactParams | undefined;
  EditTrustedContact: TrustedContactParams | undefined;
};

// Props of a screen by the navigator that holds it; each nested one also reaches the navigators
// around it (a profile screen toggles the drawer, a tab screen moves the logged-in stack).
export type RootStackScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<
  RootStackParamList,
  Name
>;

export type LoggedOutScreenProps<Name extends keyof LoggedOutStackParamList> = CompositeScreenProps<
  StackScreenProps<LoggedOutStackParamList, Name>,
  RootStackScreenProps<"LoggedOutNavigator">
>;

export type DrawerEntryProps<Name extends keyof DrawerParamList> = CompositeScreenProps<
  DrawerScreenProps<DrawerParamList, Name>,
  RootStackScreenProps<"LoggedInNavigator">
>;

export type LoggedInScreenProps<Name extends keyof LoggedInStackParamList> = CompositeScreenProps<
  StackScreenProps<LoggedInStackParamList, Name>,
  DrawerEntryProps<"LoggedInNavigator">
>;

export type HomeTabScreenProps<Name extends keyof HomeTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<HomeTabParamList, Name>,
  LoggedInScreenProps<"HomeTabNavigator">
>;

export type HomeStackScreenProps<Name extends keyof HomeStackParamList> = CompositeScreenProps<
  StackScreenProps<HomeStackParamList, Name>,
  HomeTabScreenProps<"HomeNavigator">
>;

export type AlertStackScreenProps<Name extends keyof AlertStackParamList> = CompositeScreenProps<
  StackScreenProps<AlertStackParamList, Name>,
  HomeTabScreenProps<"AlertNavigator">
>;

export type ProfileStackScreenProps<Name extends keyof ProfileStackParamList> = CompositeScreenProps<
  StackScreenProps<ProfileStackParamList, Name>,
  HomeTabScreenProps<"ProfileNavigator">
>;

/** Props of a screen shown under several stacks (the verification and PIN screens, the page viewer). */
export type SharedScreenProps<Name extends string> =
  | (Name extends keyof RootStackParamList ? RootStackScreenProps<Name> : never)
  | (Name extends keyof LoggedOutStackParamList ? LoggedOutScreenProps<Name> : never)
  | (Name extends keyof LoggedInStackParamList ? LoggedInScreenProps<Name> : never);
