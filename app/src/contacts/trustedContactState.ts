import type { AppAction } from "@/core/appAction";
import { hasMembers, isListOf, isOptional, isString } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { FailureRecord, TrustedContactRecord } from "@/backend/types";

export interface TrustedContactState {
  trustedContacts: TrustedContactRecord[];
  newTrustedContact?: TrustedContactRecord;
  loading: boolean;
  data?: Record<string, unknown>;
  error?: FailureRecord;
}

export const initialState: TrustedContactState = { trustedContacts: [], loading: false };

export function trustedContactReducer(
  state: TrustedContactState = initialState,
  action: AppAction,
): TrustedContactState {
  switch (action.type) {
    default:
      return state;
  }
}

const isTrustedContact = hasMembers<TrustedContactRecord>({ _id: isString });

export const trustedContactPersistedReducer = persistReducer(
  {
    key: "trustedContactState",
    stored: { trustedContacts: isListOf(isTrustedContact), newTrustedContact: isOptional(isTrustedContact) },
  },
  trustedContactReducer,
);
