import { createAction, createGenericActions, createGenericTypes, type ActionsOf } from "@/core/actions";
import { isBoolean } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import { LOGOUT, type SharedAction } from "@/core/sharedActions";
import type { FailureRecord } from "@/backend/types";

export interface AuthState {
  isUserLoggedIn: boolean;
  data?: unknown;
  /** Why the last login failed: the failure record, or the error raised by the login step. */
  error?: FailureRecord | Error;
  loading: boolean;
}

export const initialState: AuthState = { isUserLoggedIn: false, loading: false };

// The logout belongs to every slice; it is offered here too, beside the login it undoes.
export { LOGOUT, logout } from "@/core/sharedActions";

export const RESET_AUTH_LOADING_DATA = "RESET_AUTH_LOADING_DATA";
export const resetAuthLoadingData = createAction(RESET_AUTH_LOADING_DATA);

export interface LoginCredentials {
  /** "+1" followed by the ten digits typed. */
  phone: string;
  password: string;
}

export const loginTypes = createGenericTypes("LOGIN");
export const loginActions = createGenericActions<
  typeof loginTypes,
  LoginCredentials,
  void,
  FailureRecord | Error
>(loginTypes);

export type AuthAction = ActionsOf<typeof resetAuthLoadingData | typeof loginActions>;

// Every transition starts from the initial state, never from the previous one.
export function authReducer(state: AuthState = initialState, action: AuthAction | SharedAction): AuthState {
  switch (action.type) {
    case RESET_AUTH_LOADING_DATA:
    case LOGOUT:
      return initialState;
    case loginTypes.REQUEST:
      return { ...initialState, loading: true };
    case loginTypes.SUCCESS:
      return { ...initialState, isUserLoggedIn: true };
    case loginTypes.FAILURE:
      return { ...initialState, error: action.payload };
    default:
      return state;
  }
}

export const authPersistedReducer = persistReducer(
  { key: "authState", stored: { isUserLoggedIn: isBoolean } },
  authReducer,
);
