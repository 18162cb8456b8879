import { eventChannel, type EventChannel } from "redux-saga";
import {
  all,
  call,
  delay,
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
  alertNotSent,
  createAlertActions,
  createAlertAttempt,
  createAlertRetry,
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
  updateAlertLocationActions,
  type AlertDelivery,
  type AlertSliceState,
  type EndAlertRequest,
} from "@/alerts/alertState";
import type { AlertService } from "@/backend/services/alertService";
import type { AlertData, FailureRecord, NewAlert, ResultRecord } from "@/backend/types";
import { resultAction } from "@/core/actions";
import { AlertState } from "@/core/constants";
import { isRecord } from "@/core/guards";
import { log, describeError } from "@/core/log";
import type { NavigationService } from "@/core/navigationService";
import type { TokenStore } from "@/core/tokenStore";
import { RESTORE_STORED_STATE } from "@/core/persistence";
import {
  selectLocationState,
  updateLocation,
  type LocationRecord,
  type LocationState,
} from "@/location/locationState";
import type { LocationTrackerService } from "@/location/locationTrackerService";
import type { AppStateStatus, PlatformPorts } from "@/platform/ports";
import { clockTime, translate } from "@/ui/i18n";

/** A stored position younger than this many seconds goes with an alert without a new fix. */
export const FRESH_POSITION_SECONDS = 600;

/**
 * The waits between two tries at sending an alert the server did not take: 1, 2, 5, 10 and 30
 * seconds, then every 30 seconds for as long as the alert stands.
 */
export const RETRY_LADDER_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

/** An alert kept from an earlier run is sent again only while it is younger than this. */
export const PENDING_ALERT_MAX_AGE_MS = 10 * 60 * 1000;

/** The wait after the given failed try. */
export function retryDelay(attempt: number): number {
  return RETRY_LADDER_MS[Math.min(attempt, RETRY_LADDER_MS.length) - 1];
}

/**
 * Only a refusal ends the sending of an alert: a 4xx answer other than 408 and 429 (the body was
 * refused, the account may not raise alerts, the session is over). No answer, a timeout, 408,
 * 429, a 5xx or an answer that names no alert may all pass, and the alert is sent again; the
 * server answers a second creation with the alert it already has, so a try after a lost answer
 * returns the alert it made.
 */
export function isRefusal(result: FailureRecord): boolean {
  if (result.temporary === true) return false;
  return ["unauthorized", "forbidden", "not-found", "rejected"].includes(result.kind);
}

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
    fork(askOnReturnToForeground),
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

/** The position an alert goes out with, and how old it is when it is only the last known one. */
interface AlertPosition {
  location: LocationRecord | null;
  /** Seconds since the position was taken, when it is older than a fresh one may be. */
  locationAge?: number;
  /** The location slice's time of the stored position used, to tell a newer one later. */
  updatedAt?: number;
}

/** The last stored position, however old, marked with its age; none when the phone has none. */
function* lastKnownPosition() {
  const { location, updatedAt }: LocationState = yield select(selectLocationState);
  if (!isRecord(location)) return { location: null } satisfies AlertPosition;
  if (typeof updatedAt !== "number") return { location } satisfies AlertPosition;
  const locationAge = Math.max(0, Math.round((Date.now() - updatedAt) / 1000));
  return { location, locationAge, updatedAt } satisfies AlertPosition;
}

/**
 * The position for a new alert: a fresh one where the phone has it, else the last known one with
 * its age, else none. No fix (no permission, no signal, a timeout) must never keep an alert from
 * going out, and no position is ever made up.
 */
function* positionForDelivery() {
  try {
    const location: LocationRecord | null = yield call(positionForAlert);
    if (location) {
      const { updatedAt }: LocationState = yield select(selectLocationState);
      return { location, updatedAt } satisfies AlertPosition;
    }
  } catch (error) {
    log("No fix for the alert; it goes with the last known position:", describeError(error));
  }
  const last: AlertPosition = yield call(lastKnownPosition);
  return last;
}

/** A stored position newer than the one an alert was sent with, for the next try. */
function* newerPosition(sent: AlertPosition) {
  const { location, updatedAt }: LocationState = yield select(selectLocationState);
  if (!isRecord(location) || typeof updatedAt !== "number") return sent;
  if (sent.location && typeof sent.updatedAt === "number" && updatedAt <= sent.updatedAt) return sent;
  if ((Date.now() - updatedAt) / 1000 < FRESH_POSITION_SECONDS) {
    return { location, updatedAt } satisfies AlertPosition;
  }
  const last: AlertPosition = yield call(lastKnownPosition);
  return last;
}

function alertBody({ location, locationAge }: AlertPosition, isTriggerByDevice: boolean): NewAlert {
  if (!location) return { isTriggerByDevice };
  return locationAge === undefined
    ? { ...location, isTriggerByDevice }
    : { ...location, locationAge, isTriggerByDevice };
}

/**
 * An alert sent without a fresh position: its first fix goes to the server at once, rather than
 * when tracking next hands one over, so the contacts see where the user is as soon as the phone
 * knows.
 */
function* sendFirstPosition() {
  const { locationTrackerService }: AlertWorkflowServices = yield getContext("services");
  try {
    const location: LocationRecord | null = yield call([
      locationTrackerService,
      locationTrackerService.getCurrentLocation,
    ]);
    if (!location) return;
    yield put(updateLocationFromFix(location));
    yield put(updateAlertLocationActions(location));
  } catch (error) {
    log("No first position for the alert yet:", describeError(error));
  }
}

const updateLocationFromFix = (location: LocationRecord) =>
  updateLocation({ location, updatedAt: Date.now() });

/**
 * Sends one alert until the server takes it or refuses it, on the retry ladder, from the given try
 * on. The alert stays "ALERTING" all along; a device trigger's failure notification comes only
 * with a refusal.
 */
export function* deliverAlert(delivery: Pick<AlertDelivery, "raisedAt" | "isTriggerByDevice" | "attempt">) {
  const { raisedAt, isTriggerByDevice } = delivery;
  const services: AlertWorkflowServices = yield getContext("services");
  // Said before the position is looked for: a fix can take seconds, and the screen shows the
  // alert as being sent from the press on.
  yield put(createAlertAttempt({ raisedAt, isTriggerByDevice, attempt: delivery.attempt }));
  let position: AlertPosition = yield call(positionForDelivery);
  for (let attempt = delivery.attempt; ; attempt += 1) {
    if (attempt !== delivery.attempt) yield put(createAlertAttempt({ raisedAt, isTriggerByDevice, attempt }));
    const result: ResultRecord<AlertData> = yield call(
      [services.alertService, services.alertService.create],
      alertBody(position, isTriggerByDevice),
    );
    if (result.kind === "ok" && isActiveAlert(result.alert)) {
      yield call(announceCreated, result, isTriggerByDevice, services);
      if (!position.location || position.locationAge !== undefined) yield fork(sendFirstPosition);
      return;
    }
    const failure: FailureRecord = result.kind === "ok" ? { kind: "bad-data" } : result;
    if (result.kind !== "ok" && isRefusal(failure)) {
      log(`Alert refused by the server (${failure.kind})`);
      yield put(createAlertActions.FAILURE({ ...failure, isTriggerByDevice }));
      yield fork(askServerForActiveAlert);
      return;
    }
    const wait = retryDelay(attempt);
    log(`Alert not sent yet (${failure.kind}); try ${attempt + 1} in ${wait / 1000} s`);
    yield put(
      createAlertRetry({
        attempt,
        nextAttemptAt: Date.now() + wait,
        failure,
        ...(position.location ? { location: position.location } : {}),
        ...(position.locationAge === undefined ? {} : { locationAge: position.locationAge }),
      }),
    );
    yield delay(wait);
    position = yield call(newerPosition, position);
  }
}

function* announceCreated(
  result: ResultRecord<AlertData> & { kind: "ok" },
  isTriggerByDevice: boolean,
  services: AlertWorkflowServices,
) {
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

/**
 * What ends the sending of an alert besides its own outcome: a newer request (its own sending
 * takes over), the alert ended by the server (its push), a logout.
 */
const DELIVERY_ENDS = [
  createAlertTypes.REQUEST,
  markFalseAlertTypes.SUCCESS,
  markSafeAlertTypes.SUCCESS,
  LOGOUT,
];

/** Runs one alert's sending until it ends by itself or something above ends it. */
function* deliverUntilEnded(delivery: Pick<AlertDelivery, "raisedAt" | "isTriggerByDevice" | "attempt">) {
  try {
    yield race({ delivered: call(deliverAlert, delivery), ended: take(DELIVERY_ENDS) });
  } catch (error) {
    // Nothing a try does may end the sending for good but a refusal.
    log("Alert sending stopped:", describeError(error));
    yield put(createAlertActions.FAILURE({ kind: "unknown", isTriggerByDevice: delivery.isTriggerByDevice }));
  }
}

export function* createAlert(action: CreateAlertRequest) {
  const isTriggerByDevice = action.payload?.isTriggerByDevice === true;
  yield call(deliverUntilEnded, { raisedAt: Date.now(), isTriggerByDevice, attempt: 1 });
}

export function* handleAlertCreatedFail(action: CreateAlertFailure) {
  if (action.payload?.isTriggerByDevice !== true) return;
  const reason = action.payload.message;
  yield put(
    notificationAlertCreatedFailed(typeof reason === "string" && reason !== "" ? { reason } : undefined),
  );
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
 * After a restart. An alert that was still being sent is sent again while it is younger than ten
 * minutes; an older one is not, and the user is told the alert raised then could not be sent. An
 * "ALERTING" status without an alert or a sending is left from an app killed before the server
 * answered: it is settled at once, so the spray's trigger works again. Whenever the phone then
 * knows of no alert, the server says whether it has one.
 */
export function* reconcileRestoredAlert() {
  yield take(RESTORE_STORED_STATE);
  const { alertState, authState }: { alertState: AlertSliceState; authState: AuthState } = yield select();
  const { delivery } = alertState;
  if (delivery && !isActiveAlert(alertState.currentAlert)) {
    if (authState.isUserLoggedIn && Date.now() - delivery.raisedAt < PENDING_ALERT_MAX_AGE_MS) {
      log("Sending again the alert kept from the last run");
      yield call(deliverUntilEnded, {
        raisedAt: delivery.raisedAt,
        isTriggerByDevice: delivery.isTriggerByDevice,
        attempt: delivery.attempt + 1,
      });
      return;
    }
    yield put(alertNotSent({ raisedAt: delivery.raisedAt }));
    const platform: PlatformPorts = yield getContext("platform");
    platform.dialogs.show(
      translate("alert_delivery.not_sent_title"),
      translate("alert_delivery.not_sent_message", { time: clockTime(delivery.raisedAt) }),
    );
  }
  if (alertState.alertStatus === AlertState.ALERTING && !isActiveAlert(alertState.currentAlert)) {
    yield put(settleRestoredAlert());
  }
  if (authState.isUserLoggedIn && !isActiveAlert(alertState.currentAlert))
    yield call(askServerForActiveAlert);
}

/**
 * Asks the server for the active alert while the phone knows of none: after a start, on each
 * return to the foreground and after a refused creation, so an alert whose answer was lost, or
 * that storage lost, is followed and can be ended. Only an alert the server names changes the
 * slice: a failed question must not show an error on the alert screen, and a trigger (or a logout)
 * meanwhile wins over the answer.
 */
export function* askServerForActiveAlert() {
  const { alertService }: AlertWorkflowServices = yield getContext("services");
  const { result }: { result?: ResultRecord<AlertData> } = yield race({
    result: call([alertService, alertService.getActiveAlert]),
    created: take(createAlertTypes.REQUEST),
    loggedOut: take(LOGOUT),
  });
  if (!result) return;
  if (result.kind !== "ok") {
    log(`Cannot ask the server for the active alert (${result.kind})`);
    return;
  }
  const { alertState, authState }: { alertState: AlertSliceState; authState: AuthState } = yield select();
  if (!authState.isUserLoggedIn || alertState.alertStatus === AlertState.ALERTING) return;
  if (isActiveAlert(result.alert)) yield put(getActiveAlertActions.SUCCESS(result));
}

function appStateChannel(platform: PlatformPorts): EventChannel<AppStateStatus> {
  return eventChannel((emit) => platform.appState.subscribe((state) => emit(state)));
}

/** Each return of the app to the foreground, a logged-in phone that knows of no alert asks. */
export function* askOnReturnToForeground() {
  const platform: PlatformPorts = yield getContext("platform");
  const changes: EventChannel<AppStateStatus> = yield call(appStateChannel, platform);
  let previous: AppStateStatus = platform.appState.current();
  try {
    while (true) {
      const state: AppStateStatus = yield take(changes);
      const returned = state === "active" && previous !== "active";
      previous = state;
      if (!returned) continue;
      const { alertState, authState }: { alertState: AlertSliceState; authState: AuthState } = yield select();
      if (authState.isUserLoggedIn && alertState.alertStatus !== AlertState.ALERTING) {
        yield fork(askServerForActiveAlert);
      }
    }
  } finally {
    changes.close();
  }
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
