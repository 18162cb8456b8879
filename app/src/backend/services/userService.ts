/*
 * Narrows the REST client to its account and profile calls, so code typed against this service
 * cannot reach others such as login or alerts; each promise comes back from the client untouched,
 * failure records included.
 */
import type { Api } from "@/backend/api";

/** The account and profile operations, forwarded to the REST client as they are. */
export type UserService = Pick<
  Api,
  | "createAccount"
  | "getMe"
  | "createPinCode"
  | "updatePinCode"
  | "updateDuressPin"
  | "updateUserSettings"
  | "getUserSettings"
  | "updateProfile"
  | "changePassword"
  | "resetPassword"
  | "resendOTP"
  | "sendOTP"
  | "verifyCode"
  | "sendResetPasswordOTP"
  | "verifyResetPasswordOTP"
  | "checkUserPassword"
>;

/**
 * Each entry calls through `api`, so the client's method runs with the client as its `this`;
 * copying `api.getMe` over directly would run it with this object instead. An operation added to
 * the `Pick` list needs an entry here too, or the returned object no longer type-checks.
 */
export function createUserService(api: Api): UserService {
  return {
    createAccount: (account) => api.createAccount(account),
    getMe: () => api.getMe(),
    createPinCode: (data) => api.createPinCode(data),
    updatePinCode: (data) => api.updatePinCode(data),
    updateDuressPin: (data) => api.updateDuressPin(data),
    updateUserSettings: (settings) => api.updateUserSettings(settings),
    getUserSettings: () => api.getUserSettings(),
    updateProfile: (profile) => api.updateProfile(profile),
    changePassword: (data) => api.changePassword(data),
    resetPassword: (data) => api.resetPassword(data),
    resendOTP: () => api.resendOTP(),
    sendOTP: (data) => api.sendOTP(data),
    verifyCode: (data) => api.verifyCode(data),
    sendResetPasswordOTP: (data) => api.sendResetPasswordOTP(data),
    verifyResetPasswordOTP: (data) => api.verifyResetPasswordOTP(data),
    checkUserPassword: (data) => api.checkUserPassword(data),
  };
}
