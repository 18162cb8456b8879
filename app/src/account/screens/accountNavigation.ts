import type { StackNavigationProp } from "@react-navigation/stack";

import type {
  LoggedInStackParamList,
  LoggedOutStackParamList,
  RootStackParamList,
} from "@/ui/navigation/types";

/** Every route the verification, reset and PIN screens move to, with what each is given. */
export type AccountRoutes = Pick<
  LoggedOutStackParamList,
  | "LogIn"
  | "ChooseVerifyMethod"
  | "VerificationCode"
  | "PasswordReset"
  | "ConfirmPinCode"
  | "UploadProfilePicture"
> &
  Pick<LoggedInStackParamList, "ChangePinCode" | "ConfirmChangePinCode" | "ForgotPassword"> &
  Pick<RootStackParamList, "LoggedInNavigator">;

/**
 * These screens are mounted under several stacks, each holding the routes of the flows it serves;
 * a screen moves only to routes of its own flow, which the stack around it holds.
 */
export function asAccountStack(navigation: object): StackNavigationProp<AccountRoutes> {
  return navigation as StackNavigationProp<AccountRoutes>;
}
