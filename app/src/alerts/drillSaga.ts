import { call, delay, getContext, put, race, select, take, takeLeading } from "redux-saga/effects";

import { createAlertTypes } from "@/alerts/alertState";
import {
  DRILL_ENDED_BY_SERVER,
  END_DRILL_REQUEST,
  START_DRILL_REQUEST,
  drillEnded,
  drillNotEnded,
  drillNotStarted,
  drillSeen,
  drillStarted,
  type DrillEnding,
  type DrillState,
  selectDrillState,
} from "@/alerts/drillState";
import type { AlertService } from "@/backend/services/alertService";
import type { AlertData, AlertReceiptsData, NewAlert, ResultRecord } from "@/backend/types";
import { isRecord } from "@/core/guards";
import { describeError, log } from "@/core/log";
import { LOGOUT } from "@/core/sharedActions";
import { selectLocationState, type LocationState } from "@/location/locationState";

/** How often a running drill asks the server how it stands: who opened the page, whether it is over. */
export const DRILL_CHECK_MS = 3000;

/** A stored position younger than this goes with a drill; a drill never asks for a fix. */
const FRESH_POSITION_MS = 600_000;

type EndRequest = { type: typeof END_DRILL_REQUEST; payload: { pinCode: string } };
type ServerEnding = { type: typeof DRILL_ENDED_BY_SERVER; payload?: { alertId?: string } };

/** The workflow of test alerts: one at a time, each followed until it ends. */
export function* drillSaga() {
  yield takeLeading(START_DRILL_REQUEST, runDrill);
}

function* drillBody() {
  const { location, updatedAt }: LocationState = yield select(selectLocationState);
  const fresh =
    isRecord(location) && typeof updatedAt === "number" && Date.now() - updatedAt < FRESH_POSITION_MS;
  const body: NewAlert = fresh
    ? { ...location, isTriggerByDevice: false, test: true }
    : { isTriggerByDevice: false, test: true };
  return body;
}

const endsAtOf = (alert: Record<string, unknown>): number | undefined => {
  const parsed = typeof alert.testEndsAt === "string" ? Date.parse(alert.testEndsAt) : NaN;
  return Number.isNaN(parsed) ? undefined : parsed;
};

export function* runDrill() {
  const { alertService }: { alertService: AlertService } = yield getContext("services");
  const body: NewAlert = yield call(drillBody);
  const { created, real }: { created?: ResultRecord<AlertData>; real?: { type: string } } = yield race({
    created: call([alertService, alertService.create], body),
    // A real alert raised while the drill is being sent wins; the server ends the drill for it.
    real: take([createAlertTypes.REQUEST, LOGOUT]),
  });
  if (!created) {
    if (real?.type === createAlertTypes.REQUEST) yield put(drillEnded({ endedBy: "real_alert" }));
    return;
  }
  const alert = created.kind === "ok" ? created.alert : null;
  if (created.kind !== "ok" || !isRecord(alert) || typeof alert._id !== "string" || alert.isTest !== true) {
    yield put(drillNotStarted(created.kind === "ok" ? { kind: "bad-data" } : created));
    return;
  }
  const alertId = alert._id;
  yield put(
    drillStarted({
      alertId,
      endsAt: endsAtOf(alert),
      contactsTexted: typeof alert.contactsTexted === "number" ? alert.contactsTexted : 0,
    }),
  );
  const endedBy: DrillEnding | null = yield call(followDrill, alertService, alertId);
  if (endedBy) yield put(drillEnded({ endedBy }));
}

/**
 * Follows a running drill until it ends. The server's push says at once that it is over; the
 * drill also asks the server every few seconds, which shows who opened the live page and ends the
 * drill on the phone when a push was lost (pushes are not kept for a phone that is away).
 */
function* followDrill(alertService: AlertService, alertId: string) {
  while (true) {
    const outcome: {
      check?: true;
      pushed?: ServerEnding;
      real?: unknown;
      pin?: EndRequest;
      loggedOut?: unknown;
    } = yield race({
      check: delay(DRILL_CHECK_MS, true),
      pushed: take(DRILL_ENDED_BY_SERVER),
      real: take(createAlertTypes.REQUEST),
      pin: take(END_DRILL_REQUEST),
      loggedOut: take(LOGOUT),
    });
    if (outcome.loggedOut) return null;
    if (outcome.real) return "real_alert";
    if (outcome.pushed) {
      const pushedId = outcome.pushed.payload?.alertId;
      if (pushedId === undefined || pushedId === alertId) return "time";
      continue;
    }
    if (outcome.pin) {
      const ended: DrillEnding | null = yield call(
        endWithPin,
        alertService,
        alertId,
        outcome.pin.payload.pinCode,
      );
      if (ended) return ended;
      continue;
    }
    const ending: DrillEnding | null = yield call(checkDrill, alertService, alertId);
    if (ending) return ending;
  }
}

function* endWithPin(alertService: AlertService, alertId: string, pinCode: string) {
  try {
    const result: ResultRecord = yield call([alertService, alertService.cancel], alertId, undefined, pinCode);
    if (result.kind === "ok") return "pin";
    // Over on the server already: its time ran out while the PIN was being typed.
    if (result.kind === "alert-ended") return "time";
    yield put(drillNotEnded(result));
  } catch (error) {
    log("Test alert not ended:", describeError(error));
    yield put(drillNotEnded({ kind: "unknown" }));
  }
  return null;
}

function* checkDrill(alertService: AlertService, alertId: string) {
  const result: ResultRecord<AlertReceiptsData> = yield call([alertService, alertService.getAlert], alertId);
  if (result.kind !== "ok") {
    log(`Cannot ask how the test alert stands (${result.kind})`);
    return null;
  }
  const { alert } = result;
  const { seenBy }: DrillState = yield select(selectDrillState);
  const names = alert.seenBy.map((entry) => entry.firstName);
  if (names.join("\n") !== seenBy.join("\n")) yield put(drillSeen({ seenBy: names }));
  if (alert.status === "ACTIVE") return null;
  return alert.status === "TEST_ENDED" ? "time" : "server";
}
