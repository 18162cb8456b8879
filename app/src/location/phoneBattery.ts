import { log, describeError } from "@/core/log";
import { isBatteryPercent, type Battery } from "@/platform/ports/battery";

/** The phone's battery is read at most once a minute: it changes slowly, and a position never waits. */
export const BATTERY_REFRESH_MS = 60_000;

export interface PhoneBatteryReader {
  /**
   * The level last read, or undefined when the phone did not tell (not yet, null, or a failed read).
   * Starts a new read when the last one is a minute old, and never waits for it.
   */
  level(): number | undefined;
  /** Starts a read unless one started less than a minute ago. */
  refresh(): void;
}

/**
 * A cache of the phone's battery level for the positions of an alert. Timed on a monotonic clock, so
 * setting the phone's clock back cannot stop the reads. A read that never answers holds nothing up:
 * a minute later the next one starts, and only the answer of the latest read counts.
 */
export function createPhoneBatteryReader(
  battery: Battery | undefined,
  now: () => number = () => performance.now(),
): PhoneBatteryReader {
  let known: number | undefined;
  let lastReadAt: number | undefined;
  let readsStarted = 0;

  function refresh() {
    if (!battery) return;
    const at = now();
    if (lastReadAt !== undefined && at - lastReadAt < BATTERY_REFRESH_MS) return;
    lastReadAt = at;
    readsStarted += 1;
    const read = readsStarted;
    const settle = (level: number | undefined) => {
      if (read === readsStarted) known = level;
    };
    const failed = (error: unknown) => {
      log("Phone battery not read:", describeError(error));
      settle(undefined);
    };
    try {
      battery.getLevel().then((level) => settle(isBatteryPercent(level) ? level : undefined), failed);
    } catch (error) {
      failed(error);
    }
  }

  return {
    level() {
      refresh();
      return known;
    },
    refresh,
  };
}

/** The position with the phone's battery level beside it, when the phone told one; else as it was. */
export function withPhoneBattery<R extends object>(record: R, level: number | undefined): R {
  return level === undefined ? record : { ...record, battery: level };
}
