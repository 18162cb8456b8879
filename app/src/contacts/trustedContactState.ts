/*
 * Holds the contact list and the status that the five contact requests share. A REQUEST action
 * marks the slice as loading and is picked up by the saga, whose SUCCESS or FAILURE action comes
 * back through the same reducer. A success stores its payload and, except for the resend, changes
 * the list; a failure leaves the list as it was. The persisted wrapper at the end stores only the
 * contacts, not the request status.
 */
import {
  createAction,
  createGenericActions,
  createGenericTypes,
  successData,
  type ActionsOf,
} from "@/core/actions";
import { hasMembers, isListOf, isOptional, isString } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import { removeObjectInArray, updateObjectInArray } from "@/core/records";
import type { SharedAction } from "@/core/sharedActions";
import type {
  FailureRecord,
  NewTrustedContact,
  OkRecord,
  RemovedIdData,
  TrustedContactData,
  TrustedContactRecord,
  TrustedContactsData,
} from "@/backend/types";

/**
 * One `loading`, `data` and `error` serve the five kinds of request, so a new request wipes the
 * outcome of the one before it, whatever its kind.
 */
export interface TrustedContactState {
  trustedContacts: TrustedContactRecord[];
  /**
   * Set by a successful add and cleared when the next add starts; the reset action leaves it in
   * place.
   */
  newTrustedContact?: TrustedContactRecord;
  loading: boolean;
  data?: Record<string, unknown>;
  error?: FailureRecord;
}

export const initialState: TrustedContactState = { trustedContacts: [], loading: false };

/**
 * The base yields three strings, here GET_TRUSTED_CONTACTS_REQUEST, _SUCCESS and _FAILURE. The
 * saga and the reducer both match on them.
 */
export const getTrustedContactsTypes = createGenericTypes("GET_TRUSTED_CONTACTS");
export const getTrustedContactsActions = createGenericActions<
  typeof getTrustedContactsTypes,
  void,
  OkRecord<TrustedContactsData>,
  FailureRecord
>(getTrustedContactsTypes);

export const addTrustedContactTypes = createGenericTypes("ADD_TRUSTED_CONTACT");
export const addTrustedContactActions = createGenericActions<
  typeof addTrustedContactTypes,
  NewTrustedContact,
  OkRecord<TrustedContactData>,
  FailureRecord
>(addTrustedContactTypes);

export const updateTrustedContactTypes = createGenericTypes("UPDATE_TRUSTED_CONTACT");
export const updateTrustedContactActions = createGenericActions<
  typeof updateTrustedContactTypes,
  TrustedContactRecord,
  OkRecord<TrustedContactData>,
  FailureRecord
>(updateTrustedContactTypes);

/**
 * The base is plural although one contact is removed per request, so the string to look for in a
 * log is REMOVE_TRUSTED_CONTACTS_REQUEST.
 */
export const removeTrustedContactTypes = createGenericTypes("REMOVE_TRUSTED_CONTACTS");
export const removeTrustedContactActions = createGenericActions<
  typeof removeTrustedContactTypes,
  /** The contact's `_id`. */
  string,
  OkRecord<RemovedIdData>,
  FailureRecord
>(removeTrustedContactTypes);

/**
 * The type strings do not follow the constant's name: a resend is dispatched as
 * SEND_TRUSTED_CONTACT_OTP_REQUEST.
 */
export const resendTrustedContactVerificationLinkTypes = createGenericTypes("SEND_TRUSTED_CONTACT_OTP");
export const resendTrustedContactVerificationLinkActions = createGenericActions<
  typeof resendTrustedContactVerificationLinkTypes,
  /** The contact's `_id`. */
  string,
  OkRecord,
  FailureRecord
>(resendTrustedContactVerificationLinkTypes);

export const RESET_TRUSTED_CONTACT_LOADING_DATA = "RESET_TRUSTED_CONTACT_LOADING_DATA";
export const resetTrustedContactLoadingData = createAction(RESET_TRUSTED_CONTACT_LOADING_DATA);

/**
 * The union lets the switch in the reducer narrow `action.payload` by its type; a new group of
 * creators has to be added here as well.
 */
export type TrustedContactAction = ActionsOf<
  | typeof getTrustedContactsActions
  | typeof addTrustedContactActions
  | typeof updateTrustedContactActions
  | typeof removeTrustedContactActions
  | typeof resendTrustedContactVerificationLinkActions
  | typeof resetTrustedContactLoadingData
>;

/** The state after a success: `data` is its type, then every member of its payload. */
function succeeded(state: TrustedContactState, type: string, payload: object): TrustedContactState {
  // `data` is replaced, not merged, so nothing of an earlier success remains in it.
  return { ...state, loading: false, error: undefined, data: successData(type, payload) };
}

export function trustedContactReducer(
  state: TrustedContactState = initialState,
  action: TrustedContactAction | SharedAction,
): TrustedContactState {
  switch (action.type) {
    case getTrustedContactsTypes.REQUEST:
    case updateTrustedContactTypes.REQUEST:
    case removeTrustedContactTypes.REQUEST:
    case resendTrustedContactVerificationLinkTypes.REQUEST:
      // The list stays during the request, so screens can go on showing it.
      return { ...state, loading: true, data: undefined, error: undefined };
    case addTrustedContactTypes.REQUEST:
      // The last added contact is dropped too; otherwise a failed add would leave the previous one
      // looking like its result.
      return { ...state, loading: true, data: undefined, error: undefined, newTrustedContact: undefined };

    case getTrustedContactsTypes.SUCCESS:
      // The list comes after the spread, which carries the old list and would otherwise overwrite
      // the new one.
      return {
        ...succeeded(state, action.type, action.payload),
        trustedContacts: action.payload.trustedContacts,
      };
    case addTrustedContactTypes.SUCCESS: {
      // Appended, not re-sorted: the user sees the new contact at the end until the next refresh.
      const contact = action.payload.trustedContact;
      return {
        ...succeeded(state, action.type, action.payload),
        newTrustedContact: contact,
        trustedContacts: [...state.trustedContacts, contact],
      };
    }
    case updateTrustedContactTypes.SUCCESS:
      // Deep-merged into the listed record, so members the answer leaves out stay as they were.
      return {
        ...succeeded(state, action.type, action.payload),
        trustedContacts: updateObjectInArray(state.trustedContacts, action.payload.trustedContact, "_id"),
      };
    case removeTrustedContactTypes.SUCCESS:
      return {
        ...succeeded(state, action.type, action.payload),
        trustedContacts: removeObjectInArray(state.trustedContacts, { _id: action.payload.id }, "_id"),
      };
    case resendTrustedContactVerificationLinkTypes.SUCCESS:
      // `trustedContacts` keeps its identity here, so the change of status does not cause the
      // stored list to be encoded again.
      return succeeded(state, action.type, action.payload);

    case getTrustedContactsTypes.FAILURE:
    case addTrustedContactTypes.FAILURE:
    case updateTrustedContactTypes.FAILURE:
    case removeTrustedContactTypes.FAILURE:
    case resendTrustedContactVerificationLinkTypes.FAILURE:
      return { ...state, loading: false, data: undefined, error: action.payload };

    case RESET_TRUSTED_CONTACT_LOADING_DATA:
      // Only the status is cleared, so a screen can dispatch this on opening without losing the
      // list.
      return { ...state, loading: false, data: undefined, error: undefined };
    default:
      return state;
  }
}

/**
 * Only `_id` is checked, since updates and removals match on it; the other members of a restored
 * contact may be absent.
 */
const isTrustedContact = hasMembers<TrustedContactRecord>({ _id: isString });

/**
 * Only the members named in `stored` are written and restored, each through its guard. A `loading:
 * true` from a closed app therefore cannot come back.
 */
export const trustedContactPersistedReducer = persistReducer(
  {
    key: "trustedContactState",
    stored: { trustedContacts: isListOf(isTrustedContact), newTrustedContact: isOptional(isTrustedContact) },
  },
  trustedContactReducer,
);
