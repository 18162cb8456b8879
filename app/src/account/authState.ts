import { createAction, type ActionsOf } from "@/core/actions";
import type { AppAction } from "@/core/appAction";
import { isBoolean } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { FailureRecord } from "@/backend/types";

export interface AuthState {
  isUserLoggedIn: boolean;
  data?: unknown;
  /** Why the last login failed: the failure record, or the error raised by the login step. */
  error?: FailureRecord | Error;
  loading: boolean;
}

export const initialState: AuthState = { isUserLoggedIn: false, loading: false };

export const LOGOUT = "LOGOUT";
export const logout = createAction(LOGOUT);

export type AuthAction = ActionsOf<typeof logout>;

// Every transition starts from the initial state, never from the previous one.
export function authReducer(state: AuthState = initialState, action: AppAction): AuthState {
  switch (action.type) {
    case LOGOUT:
      return initialState;
    default:
      return state;
  }
}

export const authPersistedReducer = persistReducer(
  { key: "authState", stored: { isUserLoggedIn: isBoolean } },
  authReducer,
);
