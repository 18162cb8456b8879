import { isActiveAlert, updateAlertLocationActions } from "@/alerts/alertState";
import type { AlertRecord } from "@/backend/types";
import { log, describeError } from "@/core/log";
import { throttle } from "@/core/records";
import type { Battery } from "@/platform/ports/battery";

import { ALERT_PROFILE, IDLE_PROFILE, type LocationTrackerService } from "./locationTrackerService";
import { updateLocation, type LocationRecord } from "./locationState";
import { createPhoneBatteryReader, withPhoneBattery } from "./phoneBattery";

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
 * app leaves the foreground). Each forwarded position carries the phone's battery level when the
 * phone tells one, so the people following an alert can see a phone about to go dark.
 */
export function createTrackingPolicy({
  tracker,
  dispatch,
  battery,
}: {
  tracker: LocationTrackerService;
  dispatch: Dispatch;
  /** The phone's battery; without it positions go as the location service gave them. */
  battery?: Battery;
}): TrackingPolicy {
  // The level is read beside the positions, never before one: a slow battery service must not hold
  // a position back, so a position takes the level last read.
  const batteryReader = createPhoneBatteryReader(battery);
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
        const position = withPhoneBattery(record, batteryReader.level());
        dispatch(updateAlertLocationActions(position));
        dispatch(updateLocation({ location: position, updatedAt: Date.now() }));
      }, FORWARD_WINDOW);
      // Read now, so the first position of the run has a level to go with it.
      batteryReader.refresh();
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
