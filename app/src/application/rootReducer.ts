import { combineReducers } from "redux";

import { authPersistedReducer } from "@/account/authState";
import { userPersistedReducer } from "@/account/userState";
import { alertPersistedReducer } from "@/alerts/alertState";
import { drillReducer } from "@/alerts/drillState";
import type { AppAction } from "@/application/appAction";
import { trustedContactPersistedReducer } from "@/contacts/trustedContactState";
import { appReducer, appStateStoredMembers } from "@/core/appState";
import { RESTORE_STORED_STATE } from "@/core/persistence";
import { LOGOUT, type SharedAction } from "@/core/sharedActions";
import { devicePersistedReducer } from "@/device/deviceState";
import { locationReducer, locationStateStoredMembers } from "@/location/locationState";

/**
 * The seven slices, in order, and the test alert's beside them (never stored: a drill ends by
 * itself within minutes). A stored slice's reducer carries its storage entry.
 */
export const sliceReducers = {
  authState: authPersistedReducer,
  userState: userPersistedReducer,
  trustedContactState: trustedContactPersistedReducer,
  alertState: alertPersistedReducer,
  deviceState: devicePersistedReducer,
  appState: appReducer,
  locationState: locationReducer,
  drillState: drillReducer,
};

/**
 * Derived from the table, so a slice added there joins the state type as well.
 */
export type RootState = { [K in keyof typeof sliceReducers]: ReturnType<(typeof sliceReducers)[K]> };

/** The slices kept in the shared root entry, which a logout leaves in place. */
export const ROOT_ENTRY = {
  key: "persist:root",
  slices: { appState: appStateStoredMembers, locationState: locationStateStoredMembers },
};

/**
 * Must name the same slices as `ROOT_ENTRY`; otherwise a logout would reset a slice in memory
 * while its stored entry stays.
 */
const keptOnLogout = new Set<keyof RootState>(["appState", "locationState"]);

const combined = combineReducers(sliceReducers);

export function rootReducer(state: RootState | undefined, action: AppAction): RootState {
  if (state && action.type === LOGOUT) {
    // A shallow copy: the kept slices stay the same objects, and the previous state is not
    // changed.
    const reset = { ...state } as Record<keyof RootState, unknown>;
    for (const key of Object.keys(sliceReducers) as (keyof RootState)[]) {
      // Every slice reducer takes the shared actions, the logout among them.
      const reduceSlice: (state: undefined, logoutAction: SharedAction) => unknown = sliceReducers[key];
      // An undefined state makes the slice's reducer begin from its initial value.
      if (!keptOnLogout.has(key)) reset[key] = reduceSlice(undefined, action);
    }
    return reset as RootState;
  }
  if (state && action.type === RESTORE_STORED_STATE) {
    const restored = { ...state } as Record<string, unknown>;
    for (const [key, members] of Object.entries(action.payload)) {
      // Stored keys that name no slice are dropped. Members missing from the storage keep their
      // current value: `{a: 1, b: 2}` with a stored `{b: 3}` becomes `{a: 1, b: 3}`.
      if (key in state) restored[key] = { ...(state as Record<string, object>)[key], ...members };
    }
    return restored as RootState;
  }
  return combined(state, action);
}
