/*
 * Holds the account part of the store: the user record, the outcome of the last account request,
 * its error and one loading flag. Each server operation has a type triple and matching action
 * creators. A screen dispatches the REQUEST, userSaga takes it and talks to the server, and the
 * SUCCESS or FAILURE it puts comes back through the reducer below. Screens then read `data`,
 * `error` and `loading`, and some hooks compare `data` and `error` by identity, so a reference
 * that changes counts as a new outcome. The user record outlives a status reset, and it is the one
 * field named for storage.
 */
import {
  createAction,
  createGenericActions,
  createGenericTypes,
  type ActionsOf,
  successData,
} from "@/core/actions";
import { isOptional, isRecord } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import { mergeAll } from "@/core/records";
import type { SharedAction } from "@/core/sharedActions";
import type {
  AccountForm,
  ChangePasswordData,
  CheckPasswordData,
  FailureRecord,
  OkRecord,
  PasswordCheckData,
  PinCodeData,
  ProfileData,
  ResetPasswordData,
  ResetPasswordTokenData,
  ResultRecord,
  SendOTPData,
  SendResetPasswordOTPData,
  UserData,
  UserRecord,
  UserSettings,
  UserSettingsData,
  VerifyCodeData,
} from "@/backend/types";

export interface UserState {
  /** The last successful account request: its SUCCESS type and the payload's members. */
  data?: Record<string, unknown>;
  /**
   * Unset until sign-up, a saved user or a restored record fills it. A logged-in session restored
   * without it makes watchRestoredSession fetch the user again or log out.
   */
  currentUser?: UserRecord;
  /**
   * Usually the failure record the service returned; an Error when the sign-up call itself threw,
   * so readers cannot count on `kind` being there.
   */
  error?: FailureRecord | Error;
  /**
   * One flag for every request of the slice: with two requests under way, the first answer already
   * turns it off.
   */
  loading: boolean;
}

/**
 * Also the base that SAVE_USER builds on, so a field added here is reset whenever a user is saved.
 */
export const initialState: UserState = { loading: false };

/**
 * Replaces the user outright instead of merging; recoverCurrentUser puts it with the record
 * fetched for a restored session.
 */
export const SAVE_USER = "SAVE_USER";
export const saveUser = createAction<typeof SAVE_USER, UserRecord>(SAVE_USER);

/**
 * Clears the outcome but keeps the user. Screens dispatch it on gaining and losing focus, and the
 * PIN watcher puts it just before the login.
 */
export const RESET_USER_LOADING_DATA = "RESET_USER_LOADING_DATA";
export const resetUserLoadingData = createAction(RESET_USER_LOADING_DATA);

/** The password check's answer when it did not say yes, with the text to show. */
export type CheckPasswordFailure = ResultRecord<PasswordCheckData> & { messageTx: string };

export interface ProfilePhoto {
  /** The public address of the uploaded picture. */
  avatar: string;
}

/**
 * The odd one among the triples: SUCCESS carries the bare user record, not an ok record around it,
 * because the worker has already taken the access token out and stored it.
 */
export const createAccountTypes = createGenericTypes("CREATE_ACCOUNT");
export const createAccountActions = createGenericActions<
  typeof createAccountTypes,
  AccountForm,
  UserRecord,
  FailureRecord | Error
>(createAccountTypes);

/**
 * SUCCESS carries the request's own members beside the answer, so the code screen can read from
 * `data` how the code was sent.
 */
export const sendOTPTypes = createGenericTypes("SEND_OTP");
export const sendOTPActions = createGenericActions<
  typeof sendOTPTypes,
  SendOTPData,
  OkRecord<SendOTPData>,
  FailureRecord
>(sendOTPTypes);

export const resendOTPTypes = createGenericTypes("RESEND_OTP");
export const resendOTPActions = createGenericActions<typeof resendOTPTypes, void, OkRecord, FailureRecord>(
  resendOTPTypes,
);

export const confirmVerificationCodeTypes = createGenericTypes("CONFIRM_VERIFICATION_CODE");
export const confirmVerificationCodeActions = createGenericActions<
  typeof confirmVerificationCodeTypes,
  VerifyCodeData,
  OkRecord,
  FailureRecord
>(confirmVerificationCodeTypes);

/**
 * The action prefix differs from the constant's name, so compare with these constants rather than
 * with a string built from the name.
 */
export const sendResetPasswordTypes = createGenericTypes("SEND_RESET_PASSWORD_CODE");
export const sendResetPasswordActions = createGenericActions<
  typeof sendResetPasswordTypes,
  SendResetPasswordOTPData,
  OkRecord<SendResetPasswordOTPData>,
  FailureRecord
>(sendResetPasswordTypes);

export const verifyResetPasswordOTPTypes = createGenericTypes("VERIFY_RESET_PASSWORD_OTP");
export const verifyResetPasswordOTPActions = createGenericActions<
  typeof verifyResetPasswordOTPTypes,
  VerifyCodeData,
  OkRecord<ResetPasswordTokenData>,
  FailureRecord
>(verifyResetPasswordOTPTypes);

export const resetPasswordTypes = createGenericTypes("RESET_PASSWORD");
export const resetPasswordActions = createGenericActions<
  typeof resetPasswordTypes,
  ResetPasswordData,
  OkRecord,
  FailureRecord
>(resetPasswordTypes);

export const changePasswordTypes = createGenericTypes("CHANGE_PASSWORD");
export const changePasswordActions = createGenericActions<
  typeof changePasswordTypes,
  ChangePasswordData,
  OkRecord,
  FailureRecord
>(changePasswordTypes);

/**
 * FAILURE may carry a record of kind "ok": the server answered, but `isMatch` was not exactly
 * true.
 */
export const checkPasswordTypes = createGenericTypes("CHECK_PASSWORD");
export const checkPasswordActions = createGenericActions<
  typeof checkPasswordTypes,
  CheckPasswordData,
  OkRecord<PasswordCheckData>,
  CheckPasswordFailure
>(checkPasswordTypes);

/**
 * A SUCCESS here also finishes the login: watchCreateAccountCompleteFlow follows it with a status
 * reset and the login success.
 */
export const createPinCodeTypes = createGenericTypes("CREATE_PIN_CODE");
export const createPinCodeActions = createGenericActions<
  typeof createPinCodeTypes,
  PinCodeData,
  OkRecord,
  FailureRecord
>(createPinCodeTypes);

export const updatePinCodeTypes = createGenericTypes("UPDATE_PIN_CODE");
export const updatePinCodeActions = createGenericActions<
  typeof updatePinCodeTypes,
  PinCodeData,
  OkRecord,
  FailureRecord
>(updatePinCodeTypes);

export const updateDuressPinTypes = createGenericTypes("UPDATE_DURESS_PIN");
export const updateDuressPinActions = createGenericActions<
  typeof updateDuressPinTypes,
  PinCodeData,
  OkRecord,
  FailureRecord
>(updateDuressPinTypes);

export const updateProfileTypes = createGenericTypes("UPDATE_PROFILE");
export const updateProfileActions = createGenericActions<
  typeof updateProfileTypes,
  ProfileData,
  OkRecord<UserData>,
  FailureRecord
>(updateProfileTypes);

/**
 * The worker sends the photo through the profile update, which is why SUCCESS has the same payload
 * type as that triple and shares its reducer case.
 */
export const updateProfilePhotoTypes = createGenericTypes("UPDATE_PROFILE_PHOTO");
export const updateProfilePhotoActions = createGenericActions<
  typeof updateProfilePhotoTypes,
  ProfilePhoto,
  OkRecord<UserData>,
  FailureRecord
>(updateProfilePhotoTypes);

export const updateUserSettingsTypes = createGenericTypes("UPDATE_USER_SETTINGS");
export const updateUserSettingsActions = createGenericActions<
  typeof updateUserSettingsTypes,
  UserSettings,
  OkRecord<UserSettingsData>,
  FailureRecord
>(updateUserSettingsTypes);

export const getUserSettingsTypes = createGenericTypes("GET_USER_SETTINGS");
export const getUserSettingsActions = createGenericActions<
  typeof getUserSettingsTypes,
  void,
  OkRecord<UserSettingsData>,
  FailureRecord
>(getUserSettingsTypes);

/**
 * The reducer's switch narrows `action.payload` through this union, so a new triple has to be
 * listed here before its cases type-check.
 */
export type UserAction = ActionsOf<
  | typeof saveUser
  | typeof resetUserLoadingData
  | typeof createAccountActions
  | typeof sendOTPActions
  | typeof resendOTPActions
  | typeof confirmVerificationCodeActions
  | typeof sendResetPasswordActions
  | typeof verifyResetPasswordOTPActions
  | typeof resetPasswordActions
  | typeof changePasswordActions
  | typeof checkPasswordActions
  | typeof createPinCodeActions
  | typeof updatePinCodeActions
  | typeof updateDuressPinActions
  | typeof updateProfileActions
  | typeof updateProfilePhotoActions
  | typeof updateUserSettingsActions
  | typeof getUserSettingsActions
>;

/**
 * `currentUser` deep-merged with the change. Always a new record, so a screen watching the user sees
 * the change; members the change lacks, nested settings included, stay as they were.
 */
function mergeUser(state: UserState, change: object | undefined): UserRecord {
  // The change comes second, so its members win over the stored ones. Either argument may be
  // undefined by type, as when no user is known yet.
  return mergeAll<UserRecord>(state.currentUser, change);
}

/**
 * The common ending of a successful request: drops the old error and records which request
 * succeeded, so useUserOutcomeAsItHappens can match on `data.type`.
 */
function succeeded(state: UserState, type: string, payload: object | undefined): UserState {
  return { ...state, loading: false, error: undefined, data: successData(type, payload) };
}

export function userReducer(state: UserState = initialState, action: UserAction | SharedAction): UserState {
  switch (action.type) {
    // Starts from `initialState`, not `state`, so a status left by the previous user does not
    // reach the new one.
    case SAVE_USER:
      return { ...initialState, currentUser: action.payload };
    // Does not cancel a running request: its worker goes on, and its answer still lands in the
    // state afterwards.
    case RESET_USER_LOADING_DATA:
      return { ...state, data: undefined, error: undefined, loading: false };

    // A request leaves the last outcome in place: only its own answer or a reset replaces it.
    case createAccountTypes.REQUEST:
    case sendOTPTypes.REQUEST:
    case resendOTPTypes.REQUEST:
    case confirmVerificationCodeTypes.REQUEST:
    case sendResetPasswordTypes.REQUEST:
    case verifyResetPasswordOTPTypes.REQUEST:
    case resetPasswordTypes.REQUEST:
    case changePasswordTypes.REQUEST:
    case checkPasswordTypes.REQUEST:
    case createPinCodeTypes.REQUEST:
    case updatePinCodeTypes.REQUEST:
    case updateDuressPinTypes.REQUEST:
    case updateProfileTypes.REQUEST:
    case updateProfilePhotoTypes.REQUEST:
    case updateUserSettingsTypes.REQUEST:
    case getUserSettingsTypes.REQUEST:
      // The spread keeps the references of `data` and `error`, so hooks that compare them by
      // identity do not fire when a request merely starts.
      return { ...state, loading: true };

    case createAccountTypes.SUCCESS:
      // The sign-up screens wait for `data` to be set; it is the new user record itself.
      return {
        ...state,
        loading: false,
        error: undefined,
        currentUser: action.payload,
        data: action.payload,
      };
    // The answer carries no user record, so the verified flag is set locally. For example, { _id:
    // "u1", phoneNumberVerified: false } becomes { _id: "u1", phoneNumberVerified: true }.
    case confirmVerificationCodeTypes.SUCCESS:
      return {
        ...succeeded(state, action.type, action.payload),
        currentUser: mergeUser(state, { phoneNumberVerified: true }),
      };
    // Unlike the cases that go through `succeeded`, these two leave `error` as it was.
    case sendOTPTypes.SUCCESS:
    case checkPasswordTypes.SUCCESS:
      return { ...state, loading: false, data: successData(action.type, action.payload) };
    case resendOTPTypes.SUCCESS:
    case sendResetPasswordTypes.SUCCESS:
    case verifyResetPasswordOTPTypes.SUCCESS:
    case resetPasswordTypes.SUCCESS:
    case changePasswordTypes.SUCCESS:
    case updatePinCodeTypes.SUCCESS:
    case updateDuressPinTypes.SUCCESS:
      return succeeded(state, action.type, action.payload);
    case updateProfileTypes.SUCCESS:
    case updateProfilePhotoTypes.SUCCESS:
      return {
        ...succeeded(state, action.type, action.payload),
        currentUser: mergeUser(state, action.payload.user),
      };
    // The settings are wrapped in `userSettings` before the merge, so they land under that member
    // and not at the top level of the user.
    case updateUserSettingsTypes.SUCCESS:
      return {
        ...succeeded(state, action.type, action.payload),
        currentUser: mergeUser(state, { userSettings: action.payload.userSettings }),
      };
    // Sets no `data`: a background read of the settings must not replace an outcome another screen
    // is waiting for.
    case getUserSettingsTypes.SUCCESS:
      return {
        ...state,
        loading: false,
        currentUser: mergeUser(state, { userSettings: action.payload.userSettings }),
      };
    // The reset that follows in the same dispatch wipes `data`, but `pinCodeSetup` survives
    // because it sits on the user record.
    case createPinCodeTypes.SUCCESS:
      return {
        ...succeeded(state, action.type, action.payload),
        currentUser: mergeUser(state, { pinCodeSetup: true }),
      };

    case checkPasswordTypes.FAILURE:
      // A wrong password is an answer of kind "ok": screens tell it by `data.type`, not `error.kind`.
      return {
        ...state,
        loading: false,
        error: action.payload,
        data: successData(action.type, action.payload),
      };
    case getUserSettingsTypes.FAILURE:
      // The settings screen shows what it has; a failed read is not worth a message.
      return { ...state, loading: false };
    case createAccountTypes.FAILURE:
    case sendOTPTypes.FAILURE:
    case resendOTPTypes.FAILURE:
    case confirmVerificationCodeTypes.FAILURE:
    case sendResetPasswordTypes.FAILURE:
    case verifyResetPasswordOTPTypes.FAILURE:
    case resetPasswordTypes.FAILURE:
    case changePasswordTypes.FAILURE:
    case createPinCodeTypes.FAILURE:
    case updatePinCodeTypes.FAILURE:
    case updateDuressPinTypes.FAILURE:
    case updateProfileTypes.FAILURE:
    case updateProfilePhotoTypes.FAILURE:
    case updateUserSettingsTypes.FAILURE:
      // A failure removes the previous success, so a screen never finds an older `data` beside
      // this error.
      return { ...state, loading: false, data: undefined, error: action.payload };
    default:
      return state;
  }
}

/**
 * Loading, data and error are not in the stored list, so an outcome from an earlier run is not
 * written for the next one. The guard accepts a missing user or a record.
 */
export const userPersistedReducer = persistReducer(
  { key: "userState", stored: { currentUser: isOptional(isRecord) } },
  userReducer,
);
