import type { Channel } from "redux-saga";
import {
  actionChannel,
  all,
  call,
  fork,
  getContext,
  put,
  race,
  select,
  take,
  takeLatest,
  throttle,
} from "redux-saga/effects";

import { LOGOUT, loginActions, logout, type AuthState } from "@/account/authState";
import {
  changePasswordActions,
  changePasswordTypes,
  checkPasswordActions,
  checkPasswordTypes,
  confirmVerificationCodeActions,
  confirmVerificationCodeTypes,
  createAccountActions,
  createAccountTypes,
  createPinCodeActions,
  createPinCodeTypes,
  getUserSettingsActions,
  getUserSettingsTypes,
  resendOTPActions,
  resendOTPTypes,
  resetPasswordActions,
  resetPasswordTypes,
  resetUserLoadingData,
  saveUser,
  sendOTPActions,
  sendOTPTypes,
  sendResetPasswordActions,
  sendResetPasswordTypes,
  updatePinCodeActions,
  updatePinCodeTypes,
  updateDuressPinActions,
  updateDuressPinTypes,
  updateProfileActions,
  updateProfilePhotoActions,
  updateProfilePhotoTypes,
  updateProfileTypes,
  updateUserSettingsActions,
  updateUserSettingsTypes,
  verifyResetPasswordOTPActions,
  verifyResetPasswordOTPTypes,
  type ProfilePhoto,
  type UserState,
} from "@/account/userState";
import type { AuthService } from "@/backend/services/authService";
import type { UserService } from "@/backend/services/userService";
import type {
  ChangePasswordData,
  OkRecord,
  PasswordCheckData,
  PinCodeData,
  ProfileData,
  ResetPasswordData,
  ResultRecord,
  SessionData,
  UserData,
  UserSettings,
  VerifyCodeData,
} from "@/backend/types";
import { resultAction } from "@/core/actions";
import { describeError, log } from "@/core/log";
import { RESTORE_STORED_STATE } from "@/core/persistence";

/** The settings screen asks on every visit; the server is asked at most once per window. */
export const USER_SETTINGS_THROTTLE_MS = 4000;

/** Shown when a one-time code could not be sent. */
export const SEND_OTP_FAILURE_TX = "errors.generic_error_message";

/** Shown when the password check did not say yes. */
export const PASSWORD_NOT_MATCH_TX = "password is not match";

/** The workflow of account and profile requests. */
export function* userSaga() {
  yield all([
    takeLatest(createAccountTypes.REQUEST, createAccount),
    takeLatest(sendOTPTypes.REQUEST, handleSendOTP),
    takeLatest(resendOTPTypes.REQUEST, resendOTP),
    takeLatest(confirmVerificationCodeTypes.REQUEST, confirmVerificationCode),
    takeLatest(sendResetPasswordTypes.REQUEST, sendResetPassword),
    takeLatest(verifyResetPasswordOTPTypes.REQUEST, verifyResetPasswordOTP),
    takeLatest(resetPasswordTypes.REQUEST, resetPassword),
    takeLatest(changePasswordTypes.REQUEST, changePassword),
    takeLatest(checkPasswordTypes.REQUEST, handleCheckPassword),
    takeLatest(createPinCodeTypes.REQUEST, createPinCode),
    takeLatest(updatePinCodeTypes.REQUEST, updatePinCode),
    takeLatest(updateDuressPinTypes.REQUEST, updateDuressPin),
    takeLatest(updateProfileTypes.REQUEST, updateProfile),
    takeLatest(updateProfilePhotoTypes.REQUEST, updateProfilePhoto),
    takeLatest(updateUserSettingsTypes.REQUEST, handleUpdateUserSettings),
    throttle(USER_SETTINGS_THROTTLE_MS, getUserSettingsTypes.REQUEST, handleGetUserSettings),
    fork(watchCreateAccountCompleteFlow),
    fork(watchRestoredSession),
  ]);
}

/**
 * The end of sign-up, and of PIN creation by a logged-in user without one: each PIN success in
 * turn clears the account status and logs the user in, with no other account action in between.
 */
export function* watchCreateAccountCompleteFlow() {
  const successes: Channel<ReturnType<typeof createPinCodeActions.SUCCESS>> = yield actionChannel(
    createPinCodeTypes.SUCCESS,
  );
  while (true) {
    yield take(successes);
    yield put(resetUserLoadingData());
    yield put(loginActions.SUCCESS());
  }
}

/** What the restored-session check reads of the store. */
interface SessionSlices {
  authState: AuthState;
  userState: UserState;
}

/**
 * A session restored without its user record (a stored record cut short, or of a shape the app
 * cannot read) would leave the app on its loading screen for good: which screens to show depends on
 * that record. The record is fetched again with the stored token; whatever stands in the way, the
 * user is logged out and can log in again, never left waiting.
 */
export function* watchRestoredSession() {
  yield take(RESTORE_STORED_STATE);
  const { authState, userState }: SessionSlices = yield select();
  if (!authState.isUserLoggedIn || userState.currentUser) return;
  try {
    yield call(recoverCurrentUser);
  } catch (error) {
    log("Cannot recover the restored session:", describeError(error));
    yield call(endSessionWithoutUser);
  }
}

/** The action a REQUEST creator makes, as its worker receives it. */
type RequestOf<C extends (...args: never[]) => unknown> = ReturnType<C>;

/** Every account worker reaches the server this way: the user service from the saga context. */
function* askUserService<R>(send: (service: UserService) => Promise<R>) {
  const { userService }: { userService: UserService } = yield getContext("services");
  const result: R = yield call(send, userService);
  return result;
}

/**
 * The worker of a request that only forwards: its payload goes to one user-service operation, and
 * the result record comes back as the triple's SUCCESS or FAILURE, unchanged.
 */
function forwardingWorker<P, R extends { kind: string }>(
  send: (service: UserService, payload: P) => Promise<R>,
  actions: Parameters<typeof resultAction<R>>[0],
) {
  return function* forward({ payload }: { type: string; payload: P }) {
    const result: R = yield* askUserService((service) => send(service, payload));
    yield put(resultAction(actions, result));
  };
}

/**
 * Sign-up. Extra steps: a raised failure of the call becomes the FAILURE too, and on success the
 * token is stored, so it authorises the sign-up steps that follow (code, photo, profile, PIN); the
 * user is logged in only once a PIN exists. SUCCESS carries the user record alone.
 */
export function* createAccount({ payload }: RequestOf<typeof createAccountActions.REQUEST>) {
  let result: ResultRecord<SessionData>;
  try {
    result = yield* askUserService((service) => service.createAccount(payload));
  } catch (error) {
    yield put(createAccountActions.FAILURE(error instanceof Error ? error : new Error(String(error))));
    return;
  }
  if (result.kind !== "ok") {
    yield put(createAccountActions.FAILURE(result));
    return;
  }
  const { authService }: { authService: AuthService } = yield getContext("services");
  yield call([authService, authService.setToken], result.accessToken);
  yield put(createAccountActions.SUCCESS(result.user));
}

/**
 * Extra steps: SUCCESS repeats the method, so the code screen knows how the code was sent, and
 * FAILURE gets the text to show.
 */
export function* handleSendOTP({ payload }: RequestOf<typeof sendOTPActions.REQUEST>) {
  const result: ResultRecord = yield* askUserService((service) => service.sendOTP(payload));
  yield put(
    result.kind === "ok"
      ? sendOTPActions.SUCCESS({ ...payload, ...result })
      : sendOTPActions.FAILURE({ ...result, messageTx: SEND_OTP_FAILURE_TX }),
  );
}

export const resendOTP = forwardingWorker((service) => service.resendOTP(), resendOTPActions);

export const confirmVerificationCode = forwardingWorker(
  (service, data: VerifyCodeData) => service.verifyCode(data),
  confirmVerificationCodeActions,
);

/** Extra step: SUCCESS repeats the method and the phone, which the code screen that follows needs. */
export function* sendResetPassword({ payload }: RequestOf<typeof sendResetPasswordActions.REQUEST>) {
  const result: ResultRecord = yield* askUserService((service) => service.sendResetPasswordOTP(payload));
  yield put(
    result.kind === "ok"
      ? sendResetPasswordActions.SUCCESS({ ...payload, ...result })
      : sendResetPasswordActions.FAILURE(result),
  );
}

export const verifyResetPasswordOTP = forwardingWorker(
  (service, data: VerifyCodeData) => service.verifyResetPasswordOTP(data),
  verifyResetPasswordOTPActions,
);

export const resetPassword = forwardingWorker(
  (service, data: ResetPasswordData) => service.resetPassword(data),
  resetPasswordActions,
);

export const changePassword = forwardingWorker(
  (service, data: ChangePasswordData) => service.changePassword(data),
  changePasswordActions,
);

/**
 * Extra steps: only an answer that says yes in so many words (`isMatch` exactly true) is a
 * SUCCESS; anything else, a failed exchange included, is a FAILURE with the text to show.
 */
export function* handleCheckPassword({ payload }: RequestOf<typeof checkPasswordActions.REQUEST>) {
  const result: ResultRecord<PasswordCheckData> = yield* askUserService((service) =>
    service.checkUserPassword(payload),
  );
  yield put(
    result.kind === "ok" && result.isMatch === true
      ? checkPasswordActions.SUCCESS(result as OkRecord<PasswordCheckData>)
      : checkPasswordActions.FAILURE({ ...result, messageTx: PASSWORD_NOT_MATCH_TX }),
  );
}

export const createPinCode = forwardingWorker(
  (service, data: PinCodeData) => service.createPinCode(data),
  createPinCodeActions,
);

export const updatePinCode = forwardingWorker(
  (service, data: PinCodeData) => service.updatePinCode(data),
  updatePinCodeActions,
);

export const updateDuressPin = forwardingWorker(
  (service, data: PinCodeData) => service.updateDuressPin(data),
  updateDuressPinActions,
);

export const updateProfile = forwardingWorker(
  (service, profile: ProfileData) => service.updateProfile(profile),
  updateProfileActions,
);

/** The photo is saved as the profile's `avatar`, through the same profile update. */
export const updateProfilePhoto = forwardingWorker(
  (service, photo: ProfilePhoto | undefined) => service.updateProfile({ avatar: photo?.avatar }),
  updateProfilePhotoActions,
);

export const handleUpdateUserSettings = forwardingWorker(
  (service, settings: UserSettings) => service.updateUserSettings(settings),
  updateUserSettingsActions,
);

export const handleGetUserSettings = forwardingWorker(
  (service) => service.getUserSettings(),
  getUserSettingsActions,
);

/** Fetches the restored session's user record, or ends the session when it cannot be had. */
export function* recoverCurrentUser() {
  const { authService }: { authService: AuthService } = yield getContext("services");
  const hasToken: boolean = yield call([authService, authService.isLoggedIn]);
  if (!hasToken) {
    log("Restored session has no access token; logging out");
    yield call(endSessionWithoutUser);
    return;
  }
  // A logout meanwhile (the 401 hook's, with its dialog) settles it: nothing more to do.
  const { result }: { result?: ResultRecord<UserData> } = yield race({
    result: call(askUserService, (service: UserService) => service.getMe()),
    loggedOut: take(LOGOUT),
  });
  if (!result) return;
  if (result.kind === "ok") {
    yield put(saveUser(result.user));
    return;
  }
  log("Cannot fetch the restored session's user:", result.kind);
  yield call(endSessionWithoutUser);
}

/** The normal logout, so the stored per-user entries and the token go too. */
function* endSessionWithoutUser() {
  const { authState, userState }: SessionSlices = yield select();
  if (authState.isUserLoggedIn && !userState.currentUser) yield put(logout());
}
