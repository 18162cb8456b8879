import type { VerificationMethod } from "@/backend/types";

/** What the choose-method and code screens are told by their route. */
export interface VerificationRouteParams {
  isCreateAccount?: boolean;
  isUserLoggedIn?: boolean;
  phoneNumberVerified?: boolean;
}

/**
 * Whether the screens prove the phone of the account (sign-up, or a logged-in user whose phone is
 * not verified yet) rather than the phone of a password reset.
 */
export function isPhoneVerification(params: VerificationRouteParams | undefined): boolean {
  return (
    params?.isCreateAccount === true ||
    (params?.isUserLoggedIn === true && params.phoneNumberVerified === false)
  );
}

/** The method a code screen was opened with; a text message unless told otherwise. */
export function methodOf(
  params: { verificationMethod?: VerificationMethod } | undefined,
): VerificationMethod {
  return params?.verificationMethod ?? "sms";
}
