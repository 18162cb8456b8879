import type { Channel } from "redux-saga";
import { resultAction } from "@/core/actions";
import {
  actionChannel,
  all,
  call,
  fork,
  getContext,
  put,
  take,
  takeLatest,
  throttle,
} from "redux-saga/effects";

import { loginActions } from "@/account/authState";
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
  sendOTPActions,
  sendOTPTypes,
  sendResetPasswordActions,
  sendResetPasswordTypes,
  updatePinCodeActions,
  updatePinCodeTypes,
  updateProfileActions,
  updateProfilePhotoActions,
  updateProfilePhotoTypes,
  updateProfileTypes,
  updateUserSettingsActions,
  updateUserSettingsTypes,
  verifyResetPasswordOTPActions,
  verifyResetPasswordOTPTypes,
} from "@/account/userState";
import type {
  OkRecord,
  PasswordCheckData,
  ResetPasswordTokenData,
  ResultRecord,
  SessionData,
  UserData,
  UserSettingsData,
} from "@/backend/types";
import type { Services } from "@/core/services";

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
    takeLatest(updateProfileTypes.REQUEST, updateProfile),
    takeLatest(updateProfilePhotoTypes.REQUEST, updateProfilePhoto),
    takeLatest(updateUserSettingsTypes.REQUEST, handleUpdateUserSettings),
    throttle(USER_SETTINGS_THROTTLE_MS, getUserSettingsTypes.REQUEST, handleGetUserSettings),
    fork(watchCreateAccountCompleteFlow),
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

/** The action a REQUEST creator makes, as its worker receives it. */
type RequestOf<C extends (...args: never[]) => unknown> = ReturnType<C>;

function* contextUserService() {
  const { userService: service }: Services = yield getContext("services");
  return service;
}

/**
 * Sign-up: the token authorises the sign-up steps that follow (code, photo, profile, PIN); the
 * user is logged in only once a PIN exists.
 */
export function* createAccount({ payload }: RequestOf<typeof createAccountActions.REQUEST>) {
  const { userService: service, authService }: Services = yield getContext("services");
  let result: ResultRecord<SessionData>;
  try {
    result = yield call([service, service.createAccount], payload);
  } catch (error) {
    yield put(createAccountActions.FAILURE(error instanceof Error ? error : new Error(String(error))));
    return;
  }
  if (result.kind !== "ok") {
    yield put(createAccountActions.FAILURE(result));
    return;
  }
  yield call([authService, authService.setToken], result.accessToken);
  yield put(createAccountActions.SUCCESS(result.user));
}

export function* handleSendOTP({ payload }: RequestOf<typeof sendOTPActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.sendOTP], payload);
  if (result.kind === "ok") {
    // The method travels on, so the code screen knows how the code was sent.
    yield put(sendOTPActions.SUCCESS({ ...payload, ...result }));
  } else {
    yield put(sendOTPActions.FAILURE({ ...result, messageTx: SEND_OTP_FAILURE_TX }));
  }
}

export function* resendOTP() {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.resendOTP]);
  yield put(resultAction(resendOTPActions, result));
}

export function* confirmVerificationCode({
  payload,
}: RequestOf<typeof confirmVerificationCodeActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.verifyCode], payload);
  yield put(resultAction(confirmVerificationCodeActions, result));
}

export function* sendResetPassword({ payload }: RequestOf<typeof sendResetPasswordActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.sendResetPasswordOTP], payload);
  yield put(
    result.kind === "ok"
      ? sendResetPasswordActions.SUCCESS({ ...payload, ...result })
      : sendResetPasswordActions.FAILURE(result),
  );
}

export function* verifyResetPasswordOTP({
  payload,
}: RequestOf<typeof verifyResetPasswordOTPActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<ResetPasswordTokenData> = yield call(
    [service, service.verifyResetPasswordOTP],
    payload,
  );
  yield put(resultAction(verifyResetPasswordOTPActions, result));
}

export function* resetPassword({ payload }: RequestOf<typeof resetPasswordActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.resetPassword], payload);
  yield put(resultAction(resetPasswordActions, result));
}

export function* changePassword({ payload }: RequestOf<typeof changePasswordActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.changePassword], payload);
  yield put(resultAction(changePasswordActions, result));
}

/** Only an answer that says yes in so many words counts as a match. */
export function* handleCheckPassword({ payload }: RequestOf<typeof checkPasswordActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<PasswordCheckData> = yield call([service, service.checkUserPassword], payload);
  if (result.kind === "ok" && result.isMatch === true) {
    yield put(checkPasswordActions.SUCCESS(result as OkRecord<PasswordCheckData>));
  } else {
    yield put(checkPasswordActions.FAILURE({ ...result, messageTx: PASSWORD_NOT_MATCH_TX }));
  }
}

export function* createPinCode({ payload }: RequestOf<typeof createPinCodeActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.createPinCode], payload);
  yield put(resultAction(createPinCodeActions, result));
}

export function* updatePinCode({ payload }: RequestOf<typeof updatePinCodeActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord = yield call([service, service.updatePinCode], payload);
  yield put(resultAction(updatePinCodeActions, result));
}

export function* updateProfile({ payload }: RequestOf<typeof updateProfileActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<UserData> = yield call([service, service.updateProfile], payload);
  yield put(resultAction(updateProfileActions, result));
}

/** The photo is saved as the profile's `avatar`, through the same profile update. */
export function* updateProfilePhoto({ payload }: RequestOf<typeof updateProfilePhotoActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<UserData> = yield call([service, service.updateProfile], {
    avatar: payload?.avatar,
  });
  yield put(resultAction(updateProfilePhotoActions, result));
}

export function* handleUpdateUserSettings({ payload }: RequestOf<typeof updateUserSettingsActions.REQUEST>) {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<UserSettingsData> = yield call([service, service.updateUserSettings], payload);
  yield put(resultAction(updateUserSettingsActions, result));
}

export function* handleGetUserSettings() {
  const service: Services["userService"] = yield* contextUserService();
  const result: ResultRecord<UserSettingsData> = yield call([service, service.getUserSettings]);
  yield put(resultAction(getUserSettingsActions, result));
}
