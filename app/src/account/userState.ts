import type { AppAction } from "@/core/appAction";
import { isOptional, isRecord } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { FailureRecord, UserRecord } from "@/backend/types";

export interface UserState {
  /** The last successful account request: its SUCCESS type and the payload's members. */
  data?: Record<string, unknown>;
  currentUser?: UserRecord;
  error?: FailureRecord | Error;
  loading: boolean;
}

export const initialState: UserState = { loading: false };

export function userReducer(state: UserState = initialState, action: AppAction): UserState {
  switch (action.type) {
    default:
      return state;
  }
}

export const userPersistedReducer = persistReducer(
  { key: "userState", stored: { currentUser: isOptional(isRecord) } },
  userReducer,
);
