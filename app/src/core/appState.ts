/*
 * Keeps one flag that starts true and that `UPDATE_FIRST_LAUNCH` turns off; no case of the reducer
 * turns it back on. Other actions, a logout included, return the same state object.
 */
import { createAction, type ActionsOf } from "@/core/actions";
import { isBoolean } from "@/core/guards";
import type { SharedAction } from "@/core/sharedActions";

export interface AppState {
  /** True until the user leaves the introduction for login or sign-up. */
  firstLaunch: boolean;
}

export const initialState: AppState = { firstLaunch: true };

export const UPDATE_FIRST_LAUNCH = "UPDATE_FIRST_LAUNCH";
export const updateFirstLaunch = createAction(UPDATE_FIRST_LAUNCH);

export type AppStateAction = ActionsOf<typeof updateFirstLaunch>;

export function appReducer(state: AppState = initialState, action: AppStateAction | SharedAction): AppState {
  switch (action.type) {
    case UPDATE_FIRST_LAUNCH:
      // Builds on `initialState`, not `state`, so a member added later would be reset here too.
      return { ...initialState, firstLaunch: false };
    default:
      return state;
  }
}

export const appStateStoredMembers = { firstLaunch: isBoolean };
