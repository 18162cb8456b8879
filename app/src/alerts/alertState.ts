import {
  createAction,
  createGenericActions,
  createGenericTypes,
  type ActionsOf,
  successData,
} from "@/core/actions";
import { AlertState } from "@/core/constants";
import { isBoolean, isFiniteNumber, isOneOf, isOptional, isRecord } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { SharedAction } from "@/core/sharedActions";
import type { AlertRecord, FailureRecord, OkRecord } from "@/backend/types";
import { isLocationRecord, type LocationRecord } from "@/location/locationState";

/**
 * An alert raised on the phone that the server has not taken yet. It is kept (also across a
 * restart) and sent again until the server takes it or refuses it.
 */
export interface AlertDelivery {
  /** When the alert was raised, in milliseconds since the epoch: the press, not an answer. */
  raisedAt: number;
  isTriggerByDevice: boolean;
  /** The tries made so far, the one under way included. */
  attempt: number;
  /** When the next try goes, while the phone waits between two tries. */
  nextAttemptAt?: number;
  /** Why the last try failed. */
  lastFailure?: FailureRecord;
  /** The position the last failed try went with, for a message the user sends by hand. */
  location?: LocationRecord;
  /** Its age in seconds, when it was only the last known one. */
  locationAge?: number;
}

export interface AlertSliceState {
  data?: Record<string, unknown>;
  /** The alert as the server returned it; null once an alert has ended. */
  currentAlert?: AlertRecord | null;
  error?: FailureRecord;
  loading: boolean;
  alertStatus: AlertState;
  /** The alert being sent, until the server has taken or refused it. */
  delivery?: AlertDelivery;
}

export const initialState: AlertSliceState = { loading: false, alertStatus: AlertState.NOT_ALERTING };

export const selectAlertState = (state: { alertState: AlertSliceState }) => state.alertState;

export interface CreateAlertRequest {
  /** True when the spray's trigger raised the alert, false for the phone's alert button. */
  isTriggerByDevice: boolean;
}

export interface EndAlertRequest {
  alertId: string;
  pinCode: string;
}

export type AlertResult = OkRecord<{ alert?: AlertRecord | null }>;

export const createAlertTypes = createGenericTypes("CREATE_ALERT");
export const markFalseAlertTypes = createGenericTypes("MARK_FALSE_ALERT");
export const markSafeAlertTypes = createGenericTypes("MARK_SAFE_ALERT");
export const getActiveAlertTypes = createGenericTypes("GET_ACTIVE_ALERT");

export const createAlertActions = createGenericActions<
  typeof createAlertTypes,
  CreateAlertRequest,
  AlertResult,
  FailureRecord & CreateAlertRequest
>(createAlertTypes);
export const markFalseAlertActions = createGenericActions<
  typeof markFalseAlertTypes,
  EndAlertRequest,
  OkRecord | undefined,
  FailureRecord
>(markFalseAlertTypes);
export const markSafeAlertActions = createGenericActions<
  typeof markSafeAlertTypes,
  EndAlertRequest,
  OkRecord,
  FailureRecord
>(markSafeAlertTypes);
export const getActiveAlertActions = createGenericActions<
  typeof getActiveAlertTypes,
  void,
  AlertResult,
  FailureRecord
>(getActiveAlertTypes);

export const RESET_ALERT_LOADING_DATA = "RESET_ALERT_LOADING_DATA";
export const resetAlertLoadingData = createAction(RESET_ALERT_LOADING_DATA);

/**
 * Dispatched once the stored state is back. An app killed between a trigger and the server's answer
 * comes back "ALERTING" without an alert; no creation is under way in this run, so that status would
 * only drop every trigger until the server says otherwise.
 */
export const SETTLE_RESTORED_ALERT = "SETTLE_RESTORED_ALERT";
export const settleRestoredAlert = createAction(SETTLE_RESTORED_ALERT);

/** A try at sending the alert to the server starts; the first one also says when it was raised. */
export const CREATE_ALERT_ATTEMPT = "CREATE_ALERT_ATTEMPT";
export const createAlertAttempt = createAction<
  typeof CREATE_ALERT_ATTEMPT,
  Pick<AlertDelivery, "raisedAt" | "isTriggerByDevice" | "attempt">
>(CREATE_ALERT_ATTEMPT);

/** A try failed in a way that may pass (no answer, a timeout, a busy server): the next is set. */
export const CREATE_ALERT_RETRY = "CREATE_ALERT_RETRY";
export const createAlertRetry = createAction<
  typeof CREATE_ALERT_RETRY,
  {
    attempt: number;
    nextAttemptAt: number;
    failure: FailureRecord;
    location?: LocationRecord;
    locationAge?: number;
  }
>(CREATE_ALERT_RETRY);

/** An alert kept from an earlier run is too old to send now; the user is told instead. */
export const ALERT_NOT_SENT = "ALERT_NOT_SENT";
export const alertNotSent = createAction<typeof ALERT_NOT_SENT, { raisedAt: number }>(ALERT_NOT_SENT);

export const UPDATE_ALERT_LOCATION = "UPDATE_ALERT_LOCATION";
export const updateAlertLocationTypes = UPDATE_ALERT_LOCATION;
export const updateAlertLocationActions = createAction<typeof UPDATE_ALERT_LOCATION, LocationRecord>(
  UPDATE_ALERT_LOCATION,
);

/** Device and alert events for the local notification workflow; no reducer handles them. */
export const NOTIFICATION_DEVICE_WAS_DISCONNECTED = "NOTIFICATION_DEVICE_WAS_DISCONNECTED";
export const NOTIFICATION_RECONNECT_DEVICE_SUCCESS = "NOTIFICATION_RECONNECT_DEVICE_SUCCESS";
export const NOTIFICATION_ALERT_CREATED_FAILED = "NOTIFICATION_ALERT_CREATED_FAILED";
export const notificationDeviceWasDisconnected = createAction(NOTIFICATION_DEVICE_WAS_DISCONNECTED);
export const notificationReconnectDeviceSuccess = createAction(NOTIFICATION_RECONNECT_DEVICE_SUCCESS);
/** `reason`: the server's words when it refused the alert. */
export const notificationAlertCreatedFailed = createAction<
  typeof NOTIFICATION_ALERT_CREATED_FAILED,
  { reason?: string } | void
>(NOTIFICATION_ALERT_CREATED_FAILED);

export type AlertAction = ActionsOf<
  | typeof createAlertActions
  | typeof markFalseAlertActions
  | typeof markSafeAlertActions
  | typeof getActiveAlertActions
  | typeof resetAlertLoadingData
  | typeof settleRestoredAlert
  | typeof createAlertAttempt
  | typeof createAlertRetry
  | typeof alertNotSent
  | typeof updateAlertLocationActions
  | typeof notificationDeviceWasDisconnected
  | typeof notificationReconnectDeviceSuccess
  | typeof notificationAlertCreatedFailed
>;

/**
 * The one answer to "is there an active alert": an alert record with an id. The app follows and
 * ends an alert only by its `_id`, so a record without one (an empty answer, or one that names no
 * alert) is no alert the app can act on, whatever else it holds.
 */
export function isActiveAlert(alert: unknown): alert is AlertRecord & { _id: string } {
  return isRecord(alert) && typeof alert._id === "string" && alert._id !== "";
}

/** A kept delivery must say when it was raised and how many tries it has had, and hold a real position if any. */
function isAlertDelivery(value: unknown): value is AlertDelivery {
  return (
    isRecord(value) &&
    isFiniteNumber(value.raisedAt) &&
    isBoolean(value.isTriggerByDevice) &&
    Number.isInteger(value.attempt) &&
    (value.attempt as number) >= 0 &&
    (value.location === undefined || isLocationRecord(value.location)) &&
    (value.locationAge === undefined || isFiniteNumber(value.locationAge))
  );
}

export function alertReducer(
  state: AlertSliceState = initialState,
  action: AlertAction | SharedAction,
): AlertSliceState {
  switch (action.type) {
    case RESET_ALERT_LOADING_DATA:
      return { ...state, data: undefined, error: undefined, loading: false };
    case SETTLE_RESTORED_ALERT:
      if (state.alertStatus !== AlertState.ALERTING || isActiveAlert(state.currentAlert)) return state;
      return { ...state, currentAlert: null, alertStatus: AlertState.NOT_ALERTING, delivery: undefined };
    case CREATE_ALERT_ATTEMPT: {
      const { raisedAt, isTriggerByDevice, attempt } = action.payload;
      return {
        ...state,
        loading: true,
        alertStatus: AlertState.ALERTING,
        delivery: {
          raisedAt,
          isTriggerByDevice,
          attempt,
          lastFailure: state.delivery?.lastFailure,
          location: state.delivery?.location,
          locationAge: state.delivery?.locationAge,
        },
      };
    }
    case CREATE_ALERT_RETRY:
      if (!state.delivery) return state;
      return {
        ...state,
        delivery: {
          ...state.delivery,
          attempt: action.payload.attempt,
          nextAttemptAt: action.payload.nextAttemptAt,
          lastFailure: action.payload.failure,
          location: action.payload.location,
          locationAge: action.payload.locationAge,
        },
      };
    case ALERT_NOT_SENT:
      return {
        ...state,
        loading: false,
        delivery: undefined,
        alertStatus: isActiveAlert(state.currentAlert) ? AlertState.ALERTING : AlertState.NOT_ALERTING,
      };
    case createAlertTypes.REQUEST:
      // A new alert starts from nothing: the previous alert is gone before the server answers.
      return { ...initialState, loading: true, alertStatus: AlertState.ALERTING };
    case createAlertTypes.SUCCESS:
      return {
        ...state,
        error: undefined,
        loading: false,
        data: successData(action.type, action.payload),
        currentAlert: action.payload.alert,
        alertStatus: AlertState.ALERTING,
        delivery: undefined,
      };
    case createAlertTypes.FAILURE:
      return {
        ...state,
        data: undefined,
        loading: false,
        error: action.payload,
        alertStatus: AlertState.NOT_ALERTING,
        delivery: undefined,
      };
    case markFalseAlertTypes.REQUEST:
    case markSafeAlertTypes.REQUEST:
    case getActiveAlertTypes.REQUEST:
      return { ...state, data: undefined, error: undefined, loading: true };
    case markFalseAlertTypes.SUCCESS:
    case markSafeAlertTypes.SUCCESS:
      return {
        ...state,
        error: undefined,
        loading: false,
        data: successData(action.type, "payload" in action ? action.payload : undefined),
        currentAlert: null,
        alertStatus: AlertState.NOT_ALERTING,
        delivery: undefined,
      };
    case markFalseAlertTypes.FAILURE:
    case markSafeAlertTypes.FAILURE:
    case getActiveAlertTypes.FAILURE:
      return { ...state, data: undefined, loading: false, error: action.payload };
    case getActiveAlertTypes.SUCCESS:
      return {
        ...state,
        error: undefined,
        loading: false,
        data: successData(action.type, action.payload),
        currentAlert: action.payload.alert,
        // An alert still being sent stays "ALERTING" when the server has none yet; when the server
        // has one, whatever was being sent is that one.
        alertStatus:
          isActiveAlert(action.payload.alert) || state.delivery
            ? AlertState.ALERTING
            : AlertState.NOT_ALERTING,
        delivery: isActiveAlert(action.payload.alert) ? undefined : state.delivery,
      };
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
      delivery: isOptional(isAlertDelivery),
    },
  },
  alertReducer,
);
