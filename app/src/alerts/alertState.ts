import type { AppAction } from "@/core/appAction";
import { AlertState } from "@/core/constants";
import { isOneOf, isOptional, isRecord } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { AlertRecord, FailureRecord } from "@/backend/types";

export interface AlertSliceState {
  data?: Record<string, unknown>;
  /** The alert as the server returned it; null once an alert has ended. */
  currentAlert?: AlertRecord | null;
  error?: FailureRecord;
  loading: boolean;
  alertStatus: AlertState;
}

export const initialState: AlertSliceState = { loading: false, alertStatus: AlertState.NOT_ALERTING };

export function alertReducer(state: AlertSliceState = initialState, action: AppAction): AlertSliceState {
  switch (action.type) {
    default:
      return state;
  }
}

export const alertPersistedReducer = persistReducer(
  {
    key: "alertState",
    stored: {
      currentAlert: isOptional(isRecord),
      alertStatus: isOneOf(Object.values(AlertState)),
    },
  },
  alertReducer,
);
