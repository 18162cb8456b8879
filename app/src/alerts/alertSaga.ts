import {
  all,
  call,
  fork,
  getContext,
  put,
  race,
  select,
  take,
  takeLatest,
  takeLeading,
  throttle,
} from "redux-saga/effects";

import { LOGOUT, loginTypes, type AuthState } from "@/account/authState";
import {
  createAlertActions,
  createAlertTypes,
  getActiveAlertActions,
  getActiveAlertTypes,
  isActiveAlert,
  markFalseAlertActions,
  markFalseAlertTypes,
  markSafeAlertActions,
  markSafeAlertTypes,
  notificationAlertCreatedFailed,
  selectAlertState,
  settleRestoredAlert,
  UPDATE_ALERT_LOCATION,
  type AlertSliceState,
  type EndAlertRequest,
} from "@/alerts/alertState";
import type { AlertService } from "@/backend/services/alertService";
import type { AlertData, FailureRecord, ResultRecord } from "@/backend/types";
import { resultAction } from "@/core/actions";
import { AlertState } from "@/core/constants";
import { isRecord } from "@/core/guards";
import { log, describeError } from "@/core/log";
import type { NavigationService } from "@/core/navigationService";
import type { TokenStore } from "@/core/tokenStore";
import { RESTORE_STORED_STATE } from "@/core/persistence";
import { selectLocationState, type LocationRecord, type LocationState } from "@/location/locationState";
import type { LocationTrackerService } from "@/location/locationTrackerService";

/** A stored position younger than this many seconds goes with an alert without a new fix. */
export const FRESH_POSITION_SECONDS = 600;

/** The record of an alert workflow step that could not get the phone's position. */
const NO_LOCATION: FailureRecord = { kind: "CLIENT_ERROR", messageTx: "errors.cannot_get_current_location" };

/** Where a spray-raised alert opens: the alert-initiated screen inside the alert tab. */
export const ALERT_INITIATED_STATE = {
  index: 0,
  routes: [
    {
      name: "LoggedInNavigator",
      params: {
        screen: "HomeTabNavigator",
        params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
      },
    },
  ],
};

type CreateAlertRequest = ReturnType<typeof createAlertActions.REQUEST>;
type CreateAlertFailure = ReturnType<typeof createAlertActions.FAILURE>;
type EndAlertAction = ReturnType<typeof markSafeAlertActions.REQUEST | typeof markFalseAlertActions.REQUEST>;
type AlertLocationUpdate = { type: typeof UPDATE_ALERT_LOCATION; payload?: LocationRecord };

/** The services the alert workflow takes from the saga context. */
interface AlertWorkflowServices {
  alertService: AlertService;
  locationTrackerService: LocationTrackerService;
  navigationService: NavigationService;
}

/** The workflow of alerts: creation, positions, safe and false alarm, active alert. */
export function* alertSaga() {
  yield all([
    throttle(2000, createAlertTypes.REQUEST, createAlert),
    takeLatest(createAlertTypes.FAILURE, handleAlertCreatedFail),
    takeLeading(markSafeAlertTypes.REQUEST, markSafeAlert),
    takeLeading(markFalseAlertTypes.REQUEST, markFalseAlert),
    takeLatest(loginTypes.SUCCESS, fetchActiveAlertWhenLoggedIn),
    throttle(4000, getActiveAlertTypes.REQUEST, fetchActiveAlertWhenLoggedIn),
    takeLatest(UPDATE_ALERT_LOCATION, updateAlertLocation),
    fork(reconcileRestoredAlert),
    fork(learnTokenAfterRestore),
  ]);
}

/**
 * The position an alert request goes out with: the stored one while it is younger than 600 s (by
 * the slice's own clock), else a fresh fix. Null without location permission; a failed fix throws.
 */
export function* positionForAlert() {
  const { location, updatedAt }: LocationState = yield select(selectLocationState);
  if (location && typeof updatedAt === "number" && (Date.now() - updatedAt) / 1000 < FRESH_POSITION_SECONDS) {
    return location;
  }
  const { locationTrackerService }: AlertWorkflowServices = yield getContext("services");
  const position: LocationRecord | null = yield call([
    locationTrackerService,
    locationTrackerService.getCurrentLocation,
  ]);
  return position;
}

export function* createAlert(action: CreateAlertRequest) {
  const isTriggerByDevice = action.payload?.isTriggerByDevice === true;
  const services: AlertWorkflowServices = yield getContext("services");
  let result: ResultRecord<AlertData>;
  try {
    const position: LocationRecord | null = yield call(positionForAlert);
    if (!position) {
      yield put(createAlertActions.FAILURE({ ...NO_LOCATION, isTriggerByDevice }));
      return;
    }
    result = yield call([services.alertService, services.alertService.create], {
      ...position,
      isTriggerByDevice,
    });
  } catch (error) {
    log("Alert not created:", describeError(error));
    yield put(createAlertActions.FAILURE({ ...NO_LOCATION, isTriggerByDevice }));
    return;
  }
  if (result.kind === "ok" && !isActiveAlert(result.alert)) {
    log("Alert not created: the server's answer names no alert");
    yield put(createAlertActions.FAILURE({ kind: "bad-data", isTriggerByDevice }));
    return;
  }
  if (result.kind !== "ok") {
    yield put(createAlertActions.FAILURE({ ...result, isTriggerByDevice }));
    return;
  }
  if (isTriggerByDevice) {
    // In the background there is no navigation tree; the alert tab opens on the alert when the
    // app comes back. A failing reset must not turn a created alert into a failure.
    try {
      services.navigationService.navigationRef.current?.reset(ALERT_INITIATED_STATE);
    } catch (error) {
      log("Cannot open the alert screen:", describeError(error));
    }
  }
  yield put(createAlertActions.SUCCESS(result));
}

export function* handleAlertCreatedFail(action: CreateAlertFailure) {
  if (action.payload?.isTriggerByDevice === true) yield put(notificationAlertCreatedFailed());
}

/**
 * The position an alert is ended with. A fix that fails must never keep the user from ending the
 * alert: the last stored position goes instead, however old, or none. Without permission, none.
 */
function* positionForEnding() {
  try {
    const position: LocationRecord | null = yield call(positionForAlert);
    return position ?? undefined;
  } catch (error) {
    log("Ending the alert with the last known position:", describeError(error));
    const { location }: LocationState = yield select(selectLocationState);
    return location;
  }
}

/** Ends the alert on the server with the PIN and, where there is one, the phone's position. */
function* endAlert(
  action: EndAlertAction,
  send: (alertId: string, location: LocationRecord | undefined, pinCode: string) => Promise<ResultRecord>,
  outcome: typeof markSafeAlertActions | typeof markFalseAlertActions,
) {
  const { alertId, pinCode } = (action.payload ?? {}) as Partial<EndAlertRequest>;
  let result: ResultRecord;
  try {
    const position: LocationRecord | undefined = yield call(positionForEnding);
    result = yield call(send, alertId as string, position, pinCode as string);
  } catch (error) {
    log("Alert not ended:", describeError(error));
    yield put(outcome.FAILURE({ kind: "unknown" }));
    return;
  }
  if (result.kind === "alert-ended") {
    // The server had ended it already (an operator, say): the app ends it the one way it ends an
    // alert it no longer has, as for the server's push. Only this answer does: a wrong PIN or too
    // many of them leave the alert active.
    log("Alert had already ended on the server");
    yield put(markFalseAlertActions.SUCCESS());
    return;
  }
  yield put(resultAction(outcome, result));
}

export function* markSafeAlert(action: EndAlertAction) {
  const { alertService }: AlertWorkflowServices = yield getContext("services");
  yield call(
    endAlert,
    action,
    (id, location, pin) => alertService.safe(id, location, pin),
    markSafeAlertActions,
  );
}

export function* markFalseAlert(action: EndAlertAction) {
  const { alertService }: AlertWorkflowServices = yield getContext("services");
  yield call(
    endAlert,
    action,
    (id, location, pin) => alertService.cancel(id, location, pin),
    markFalseAlertActions,
  );
}

export function* fetchActiveAlertWhenLoggedIn() {
  const { alertService }: AlertWorkflowServices = yield getContext("services");
  const result: ResultRecord<AlertData> = yield call([alertService, alertService.getActiveAlert]);
  yield put(resultAction(getActiveAlertActions, result));
}

/** Posts a position of the active alert; only while alerting, never retried, nothing reported. */
export function* updateAlertLocation(action: AlertLocationUpdate) {
  const { alertStatus, currentAlert }: AlertSliceState = yield select(selectAlertState);
  if (alertStatus !== AlertState.ALERTING || !isRecord(action.payload)) return;
  const { alertService }: AlertWorkflowServices = yield getContext("services");
  // While the alert is still being created there is no id yet, and the position goes without one.
  const alertId = isActiveAlert(currentAlert) ? currentAlert._id : undefined;
  const body = alertId === undefined ? { ...action.payload } : { ...action.payload, alertId };
  try {
    yield call(
      [alertService, alertService.updateAlertLocation],
      body as LocationRecord & { alertId: string },
    );
  } catch (error) {
    log("Alert position not sent:", describeError(error));
  }
}

/**
 * After a restart, an "ALERTING" status without an alert is left from an app killed before the
 * server answered. It is settled at once, so the spray's trigger works again, and the server says
 * whether that alert exists. A trigger in the meantime wins: its creation answers with the alert
 * already active, and the older answer must not undo it. Logged out, there is nothing to ask.
 */
export function* reconcileRestoredAlert() {
  yield take(RESTORE_STORED_STATE);
  const { alertState, authState }: { alertState: AlertSliceState; authState: AuthState } = yield select();
  if (alertState.alertStatus !== AlertState.ALERTING || isActiveAlert(alertState.currentAlert)) return;
  yield put(settleRestoredAlert());
  if (!authState.isUserLoggedIn) return;
  yield race({
    answer: call(fetchActiveAlertWhenLoggedIn),
    created: take(createAlertTypes.REQUEST),
    loggedOut: take(LOGOUT),
  });
}

/**
 * After a start, a logged-in user's token is read once from the secure store, so the first alert
 * the spray raises goes out in the turn of its trigger rather than after a read of the secure
 * store, which would let the screens' render run first.
 */
export function* learnTokenAfterRestore() {
  yield take(RESTORE_STORED_STATE);
  const { authState }: { authState: AuthState } = yield select();
  if (!authState.isUserLoggedIn) return;
  const tokenStore: TokenStore = yield getContext("tokenStore");
  yield call([tokenStore, tokenStore.load]);
}
