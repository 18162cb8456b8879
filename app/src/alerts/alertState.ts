import {
  createAction,
  createGenericActions,
  createGenericTypes,
  type ActionsOf,
  successData,
} from "@/core/actions";
import { AlertState } from "@/core/constants";
import { isOneOf, isOptional, isRecord } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { SharedAction } from "@/core/sharedActions";
import type { AlertRecord, FailureRecord, OkRecord } from "@/backend/types";
import type { LocationRecord } from "@/location/locationState";

export interface AlertSliceState {
  data?: Record<string, unknown>;
  /** The alert as the server returned it; null once an alert has ended. */
  currentAlert?: AlertRecord | null;
  error?: FailureRecord;
  loading: boolean;
  alertStatus: AlertState;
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
export const notificationAlertCreatedFailed = createAction(NOTIFICATION_ALERT_CREATED_FAILED);

export type AlertAction = ActionsOf<
  | typeof createAlertActions
  | typeof markFalseAlertActions
  | typeof markSafeAlertActions
  | typeof getActiveAlertActions
  | typeof resetAlertLoadingData
  | typeof settleRestoredAlert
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

export function alertReducer(
  state: AlertSliceState = initialState,
  action: AlertAction | SharedAction,
): AlertSliceState {
  switch (action.type) {
    case RESET_ALERT_LOADING_DATA:
      return { ...state, data: undefined, error: undefined, loading: false };
    case SETTLE_RESTORED_ALERT:
      if (state.alertStatus !== AlertState.ALERTING || isActiveAlert(state.currentAlert)) return state;
      return { ...state, currentAlert: null, alertStatus: AlertState.NOT_ALERTING };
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
      };
    case createAlertTypes.FAILURE:
      return {
        ...state,
        data: undefined,
        loading: false,
        error: action.payload,
        alertStatus: AlertState.NOT_ALERTING,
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
        alertStatus: isActiveAlert(action.payload.alert) ? AlertState.ALERTING : AlertState.NOT_ALERTING,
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
    },
  },
  alertReducer,
);
