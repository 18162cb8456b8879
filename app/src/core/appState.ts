import { createAction, createGenericTypes, type ActionsOf } from "@/core/actions";
import { isBoolean, isOptional } from "@/core/guards";
import type { SharedAction } from "@/core/sharedActions";

export interface AppState {
  /** True until the user leaves the introduction for login or sign-up. */
  firstLaunch: boolean;
  /**
   * True while an alert is still active on the server but the session that streamed its positions
   * has ended (the server refused it mid-alert): the positions wait for the next login. Absent
   * otherwise, so the stored entry of a phone that never met this stays as it was.
   */
  hasAlertAwaitingLogin?: boolean;
}

export const initialState: AppState = { firstLaunch: true };

export const UPDATE_FIRST_LAUNCH = "UPDATE_FIRST_LAUNCH";
export const updateFirstLaunch = createAction(UPDATE_FIRST_LAUNCH);

/** The session ended while an alert was active; dispatched before the logout that ends it. */
export const SESSION_ENDED_DURING_ALERT = "SESSION_ENDED_DURING_ALERT";
export const sessionEndedDuringAlert = createAction(SESSION_ENDED_DURING_ALERT);

// The login's success, by the type the account room builds for it: this slice lies below that room
// and cannot import it. A test holds the two together.
const LOGIN_SUCCESS = createGenericTypes("LOGIN").SUCCESS;

export type AppStateAction =
  ActionsOf<typeof updateFirstLaunch | typeof sessionEndedDuringAlert> | { type: typeof LOGIN_SUCCESS };

// This slice survives a logout: what it says about the alert must outlive the session that ended.
export function appReducer(state: AppState = initialState, action: AppStateAction | SharedAction): AppState {
  switch (action.type) {
    case UPDATE_FIRST_LAUNCH:
      return { ...state, firstLaunch: false };
    case SESSION_ENDED_DURING_ALERT:
      return { ...state, hasAlertAwaitingLogin: true };
    case LOGIN_SUCCESS:
      return state.hasAlertAwaitingLogin ? { ...state, hasAlertAwaitingLogin: undefined } : state;
    default:
      return state;
  }
}

export const selectHasAlertAwaitingLogin = (state: { appState: AppState }) =>
  state.appState.hasAlertAwaitingLogin === true;

// Stored with the first-launch flag: a restart while logged out still tells the user of the alert.
export const appStateStoredMembers = { firstLaunch: isBoolean, hasAlertAwaitingLogin: isOptional(isBoolean) };
