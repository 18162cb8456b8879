import { isActiveAlert, updateAlertLocationActions } from "@/alerts/alertState";
import type { AlertRecord } from "@/backend/types";
import { log, describeError } from "@/core/log";
import { throttle } from "@/core/records";

import { ALERT_PROFILE, IDLE_PROFILE, type LocationTrackerService } from "./locationTrackerService";
import { updateLocation, type LocationRecord } from "./locationState";

/** Continuous tracking hands the store at most one position per window. */
export const FORWARD_WINDOW = 4000;

export interface TrackingInputs {
  isUserLoggedIn: boolean;
  currentAlert: AlertRecord | null | undefined;
  /**
   * True while an alert is being sent and the server has not taken it yet. Absent counts as
   * false.
   */
  isSendingAlert?: boolean;
}

export interface TrackingPolicy {
  /** Restarts tracking for the current login and alert: the previous run ends first. */
  run(inputs: TrackingInputs): void;
  /** Ends the current run: the forwarder drops what it holds and the service stops. */
  stop(): void;
}

type Dispatch = (
  action: ReturnType<typeof updateAlertLocationActions> | ReturnType<typeof updateLocation>,
) => unknown;

const isEmptyRecord = (record: unknown): boolean =>
  record === null || record === undefined || typeof record !== "object" || Object.keys(record).length === 0;

/**
 * When tracking runs and how closely. The root view runs it when it is built and whenever the
 * login, the current alert or the sending of an alert changes, and stops it when it goes away (the
 * app leaves the foreground).
 */
export function createTrackingPolicy({
  tracker,
  dispatch,
}: {
  tracker: LocationTrackerService;
  dispatch: Dispatch;
}): TrackingPolicy {
  // Stops and starts go one after another: a start must never see the service still running from
  // the run it replaces, or it would leave tracking off.
  let chain: Promise<unknown> = Promise.resolve();
  let current: { ended: boolean; cancel(): void } | null = null;
  const after = (step: () => Promise<unknown>, failure: string) => {
    chain = chain.then(step).catch((error: unknown) => log(failure, describeError(error)));
  };

  function stop() {
    if (!current) return;
    current.ended = true;
    current.cancel();
    current = null;
    after(() => tracker.stopTracking(), "Cannot stop tracking:");
  }

  return {
    run({ isUserLoggedIn, currentAlert, isSendingAlert = false }) {
      stop();
      const forwarder = throttle((record: LocationRecord) => {
        if (isEmptyRecord(record)) return;
        dispatch(updateAlertLocationActions(record));
        dispatch(updateLocation({ location: record, updatedAt: Date.now() }));
      }, FORWARD_WINDOW);
      // An earlier run's forwarder must never stay attached beside this one.
      tracker.removeAllListeners();
      // An alert still being sent is tracked as closely as one the server has: the position it
      // goes out with, and those after, matter most while the server cannot be reached.
      const isAlert = isActiveAlert(currentAlert) || isSendingAlert;
      const profile = isUserLoggedIn && isAlert ? ALERT_PROFILE : IDLE_PROFILE;
      const run = { ended: false, cancel: () => forwarder.cancel() };
      current = run;
      after(async () => {
        if (run.ended) return;
        await tracker.applyProfile(profile);
        if (!run.ended) await tracker.startTracking(forwarder);
      }, "Cannot start tracking:");
    },
    stop,
  };
}
