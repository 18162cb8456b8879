/*
 * Feeds hand-built actions straight to userReducer and compares the state that comes back, with no
 * store or saga in between. Most cases start from one shared state that already holds a user, a
 * data record and an error, so a field wrongly kept or wrongly cleared shows up in the comparison.
 * Tables cover the request, success and failure stages, and single tests take the transitions that
 * depart from the usual pattern. The fixtures are shared between tests and must never be modified,
 * because several assertions compare object identity.
 */
import {
  changePasswordActions,
  checkPasswordActions,
  confirmVerificationCodeActions,
  createAccountActions,
  createPinCodeActions,
  getUserSettingsActions,
  initialState,
  resendOTPActions,
  resetPasswordActions,
  resetUserLoadingData,
  saveUser,
  sendOTPActions,
  sendResetPasswordActions,
  updatePinCodeActions,
  updateProfileActions,
  updateProfilePhotoActions,
  updateUserSettingsActions,
  userReducer,
  verifyResetPasswordOTPActions,
  type UserAction,
  type UserState,
} from "@/account/userState";
import type { UserRecord } from "@/backend/types";

/**
 * Both flags start false and the two settings differ, so a success that flips one value can be
 * told from one that leaves it alone. The nested extra object is there for the profile merge:
 * fromServer: 1 joined with more: 2 must give both keys.
 */
const user: UserRecord = {
  _id: "u1",
  firstName: "Ann",
  phone: "+15555550100",
  phoneNumberVerified: false,
  pinCodeSetup: false,
  medicalInformation: "asthma",
  userSettings: { notifyTrustedList: true, notifyNoonlight: false },
  extra: { fromServer: 1 },
};

const earlierError = { kind: "server", message: "earlier" };
const earlierData = { type: "EARLIER_SUCCESS" };
/**
 * Data and error are both filled, so each test can tell keeping from clearing: a transition that
 * leaves the error alone still shows earlierError, one that clears it shows none.
 */
const before: UserState = { loading: false, data: earlierData, error: earlierError, currentUser: user };

const failure = { kind: "rejected", message: "nope" };

// Every creator, with a payload of the right shape; the REQUEST transition ignores what it carries.
const triples = [
  [
    "CREATE_ACCOUNT",
    createAccountActions,
    {
      firstName: "Ann",
      lastName: "Lee",
      email: "ann@example.com",
      phone: "+15555550100",
      password: "pw",
      confirmPassword: "pw",
    },
  ],
  ["SEND_OTP", sendOTPActions, { verificationMethod: "sms" }],
  ["RESEND_OTP", resendOTPActions, undefined],
  [
    "CONFIRM_VERIFICATION_CODE",
    confirmVerificationCodeActions,
    { verificationMethod: "sms", phone: "+1", OTP: "1" },
  ],
  ["SEND_RESET_PASSWORD_CODE", sendResetPasswordActions, { verificationMethod: "call", phone: "+1" }],
  [
    "VERIFY_RESET_PASSWORD_OTP",
    verifyResetPasswordOTPActions,
    { verificationMethod: "sms", phone: "+1", OTP: "1" },
  ],
  ["RESET_PASSWORD", resetPasswordActions, { newPassword: "a", confirmPassword: "a", phone: "+1" }],
  ["CHANGE_PASSWORD", changePasswordActions, { oldPassword: "a", newPassword: "b", confirmPassword: "b" }],
  ["CHECK_PASSWORD", checkPasswordActions, { password: "pw" }],
  ["CREATE_PIN_CODE", createPinCodeActions, { newPinCode: "1234", confirmPinCode: "1234" }],
  ["UPDATE_PIN_CODE", updatePinCodeActions, { newPinCode: "1234", confirmPinCode: "1234" }],
  ["UPDATE_PROFILE", updateProfileActions, { gender: "Female" }],
  ["UPDATE_PROFILE_PHOTO", updateProfilePhotoActions, { avatar: "https://photos.example/a.jpg" }],
  ["UPDATE_USER_SETTINGS", updateUserSettingsActions, { notifyTrustedList: false, notifyNoonlight: true }],
  ["GET_USER_SETTINGS", getUserSettingsActions, undefined],
] as const;

/**
 * The creators in the table take different payloads, so their union cannot be called with a single
 * one. Casting to this type allows the call but drops the payload check, so a wrongly shaped
 * payload in triples is not a compile error.
 */
type AnyCreator = (payload?: unknown) => UserAction;
const make = (creator: unknown, payload?: unknown) => (creator as AnyCreator)(payload);

describe("userState requests", () => {
  it.each(triples)(
    "%s_REQUEST only raises loading, keeping the last outcome and the user",
    (_base, actions, payload) => {
      const state = userReducer(before, make(actions.REQUEST, payload));
      expect(state).toEqual({ ...before, loading: true });
      // toEqual would accept a copy of the user; toBe demands the same reference.
      expect(state.currentUser).toBe(user);
    },
  );
});

describe("userState successes", () => {
  // Loading starts as true, so the false expected in the rows below is a real change and not a
  // leftover.
  const loading = { ...before, loading: true };
  const ok = { kind: "ok" } as const;
  // Builds the usual outcome of a success: loading ended, the payload spread beside the action
  // type, and no error. For example, standard("RESEND_OTP_SUCCESS", ok) gives data { type:
  // "RESEND_OTP_SUCCESS", kind: "ok" } with the fixture user itself. Pass a third argument only
  // when the action changes the user.
  const standard = (type: string, payload: object, currentUser: UserRecord = user) => ({
    loading: false,
    data: { type, ...payload },
    currentUser,
  });

  // Rows built with standard expect the earlier error to be gone, while rows that spread before
  // expect it to stay. The settings rows show a merge key by key: the stored pair true/false
  // updated with notifyNoonlight: true becomes true/true, and fetched with notifyTrustedList:
  // false becomes false/false.
  it.each([
    [
      "CREATE_ACCOUNT_SUCCESS stores the new user as currentUser and as data, without a type",
      createAccountActions.SUCCESS({ _id: "u2", firstName: "Bo" }),
      { loading: false, currentUser: { _id: "u2", firstName: "Bo" }, data: { _id: "u2", firstName: "Bo" } },
    ],
    [
      "CONFIRM_VERIFICATION_CODE_SUCCESS marks the phone verified",
      confirmVerificationCodeActions.SUCCESS(ok),
      standard("CONFIRM_VERIFICATION_CODE_SUCCESS", ok, { ...user, phoneNumberVerified: true }),
    ],
    [
      "SEND_OTP_SUCCESS keeps an earlier error",
      sendOTPActions.SUCCESS({ kind: "ok", verificationMethod: "call" }),
      {
        ...before,
        loading: false,
        data: { type: "SEND_OTP_SUCCESS", kind: "ok", verificationMethod: "call" },
      },
    ],
    ["RESEND_OTP_SUCCESS", resendOTPActions.SUCCESS(ok), standard("RESEND_OTP_SUCCESS", ok)],
    [
      "SEND_RESET_PASSWORD_CODE_SUCCESS",
      sendResetPasswordActions.SUCCESS({ kind: "ok", verificationMethod: "sms", phone: "+15555550100" }),
      standard("SEND_RESET_PASSWORD_CODE_SUCCESS", {
        kind: "ok",
        verificationMethod: "sms",
        phone: "+15555550100",
      }),
    ],
    [
      "VERIFY_RESET_PASSWORD_OTP_SUCCESS",
      verifyResetPasswordOTPActions.SUCCESS({ kind: "ok", resetPasswordToken: null }),
      standard("VERIFY_RESET_PASSWORD_OTP_SUCCESS", { kind: "ok", resetPasswordToken: null }),
    ],
    ["RESET_PASSWORD_SUCCESS", resetPasswordActions.SUCCESS(ok), standard("RESET_PASSWORD_SUCCESS", ok)],
    ["CHANGE_PASSWORD_SUCCESS", changePasswordActions.SUCCESS(ok), standard("CHANGE_PASSWORD_SUCCESS", ok)],
    [
      "CHECK_PASSWORD_SUCCESS keeps an earlier error",
      checkPasswordActions.SUCCESS({ kind: "ok", isMatch: true }),
      { ...before, loading: false, data: { type: "CHECK_PASSWORD_SUCCESS", kind: "ok", isMatch: true } },
    ],
    [
      "CREATE_PIN_CODE_SUCCESS marks the PIN as set",
      createPinCodeActions.SUCCESS(ok),
      standard("CREATE_PIN_CODE_SUCCESS", ok, { ...user, pinCodeSetup: true }),
    ],
    [
      "UPDATE_PIN_CODE_SUCCESS keeps the user",
      updatePinCodeActions.SUCCESS(ok),
      standard("UPDATE_PIN_CODE_SUCCESS", ok),
    ],
    [
      "UPDATE_PROFILE_SUCCESS merges the server's user, keeping what it left out",
      updateProfileActions.SUCCESS({ kind: "ok", user: { gender: "Female", extra: { more: 2 } } }),
      standard(
        "UPDATE_PROFILE_SUCCESS",
        { kind: "ok", user: { gender: "Female", extra: { more: 2 } } },
        { ...user, gender: "Female", extra: { fromServer: 1, more: 2 } },
      ),
    ],
    [
      "UPDATE_PROFILE_PHOTO_SUCCESS merges the new avatar",
      updateProfilePhotoActions.SUCCESS({ kind: "ok", user: { avatar: "https://photos.example/a.jpg" } }),
      standard(
        "UPDATE_PROFILE_PHOTO_SUCCESS",
        { kind: "ok", user: { avatar: "https://photos.example/a.jpg" } },
        { ...user, avatar: "https://photos.example/a.jpg" },
      ),
    ],
    [
      "UPDATE_USER_SETTINGS_SUCCESS keeps a setting the answer lacks",
      updateUserSettingsActions.SUCCESS({ kind: "ok", userSettings: { notifyNoonlight: true } }),
      standard(
        "UPDATE_USER_SETTINGS_SUCCESS",
        { kind: "ok", userSettings: { notifyNoonlight: true } },
        { ...user, userSettings: { notifyTrustedList: true, notifyNoonlight: true } },
      ),
    ],
    [
      "GET_USER_SETTINGS_SUCCESS merges the settings and keeps data and error",
      getUserSettingsActions.SUCCESS({ kind: "ok", userSettings: { notifyTrustedList: false } }),
      {
        ...before,
        loading: false,
        currentUser: { ...user, userSettings: { notifyTrustedList: false, notifyNoonlight: false } },
      },
    ],
  ])("%s", (_name, action, expected) => {
    const state = userReducer(loading, action);
    // Rows without an error key pass only if the error was removed or set to undefined, since
    // toEqual treats a missing key and an undefined one alike.
    expect(state).toEqual(expected);
    // A change of the user is always a new record, which is what screens watching it see.
    if (!Object.is(expected.currentUser, user)) expect(state.currentUser).not.toBe(user);
    // The stored user is never changed in place.
    expect(user.userSettings).toEqual({ notifyTrustedList: true, notifyNoonlight: false });
    // The same user object serves every row, so a change in place would leak from one row into the
    // next.
    expect(user.phoneNumberVerified).toBe(false);
  });
});

describe("userState failures", () => {
  const loading = { ...before, loading: true };

  // Two of the fifteen rows are left out because their failures do not follow this pattern: one
  // fills data and the other keeps the old data and error. Each has its own test below.
  it.each(triples.filter(([base]) => base !== "CHECK_PASSWORD" && base !== "GET_USER_SETTINGS"))(
    "%s_FAILURE stores the failure and clears data",
    (_base, actions) => {
      // The expected state has no data key, so earlierData must be gone, and failure must have
      // taken the place of earlierError.
      expect(userReducer(loading, make(actions.FAILURE, failure))).toEqual({
        loading: false,
        error: failure,
        currentUser: user,
      });
    },
  );

  it("CREATE_ACCOUNT_FAILURE may carry a raised error", () => {
    const raised = new Error("socket hang up");
    // The Error instance itself has to be stored, not its message or a wrapper: the sign-up screen
    // tells raised errors from server failures with instanceof.
    expect(userReducer(loading, createAccountActions.FAILURE(raised)).error).toBe(raised);
  });

  it("CHECK_PASSWORD_FAILURE stores the answer as error and as data under the FAILURE type", () => {
    // The kind is "ok" because the check itself was answered; it is the false isMatch that makes
    // this a failure. Code reading the stored error therefore cannot assume a kind other than
    // "ok".
    const answer = { kind: "ok", isMatch: false, messageTx: "password is not match" } as const;
    expect(userReducer(loading, checkPasswordActions.FAILURE(answer))).toEqual({
      loading: false,
      error: answer,
      data: { type: "CHECK_PASSWORD_FAILURE", ...answer },
      currentUser: user,
    });
  });

  it("GET_USER_SETTINGS_FAILURE only ends loading: nothing is shown for it", () => {
    // Equality with before means that earlierError survives and the new failure is dropped.
    expect(userReducer(loading, getUserSettingsActions.FAILURE(failure))).toEqual(before);
    // This start has no error to preserve, so it also rules out a reducer that stores the failure
    // only when the slot is empty.
    const fresh = userReducer({ loading: true }, getUserSettingsActions.FAILURE(failure));
    expect(fresh.error).toBeUndefined();
  });
});

describe("userState plain actions", () => {
  it("SAVE_USER replaces the user and clears a pending request's status", () => {
    const state = userReducer({ ...before, loading: true }, saveUser({ _id: "u9" }));
    // The expected user holds nothing but _id, so merging into the previous user, which would keep
    // firstName and the settings, fails here.
    expect(state).toEqual({ ...initialState, currentUser: { _id: "u9" } });
  });

  it("RESET_USER_LOADING_DATA clears the status and keeps the user", () => {
    const state = userReducer({ ...before, loading: true }, resetUserLoadingData());
    expect(state).toEqual({ loading: false, currentUser: user });
    // A copy would look like a changed user to code that compares references, as the sign-up
    // screen does with the last user it saw.
    expect(state.currentUser).toBe(user);
  });

  it("a success before any user is stored starts the user from the change", () => {
    // With no user to merge into, the result is a record with the flag alone and no _id, so a
    // stored currentUser does not prove that a full user was loaded.
    expect(userReducer(initialState, createPinCodeActions.SUCCESS({ kind: "ok" })).currentUser).toEqual({
      pinCodeSetup: true,
    });
  });
});
