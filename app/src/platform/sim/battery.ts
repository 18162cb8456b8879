import { isBatteryPercent, type Battery } from "@/platform/ports/battery";

export interface SimulatedBatteryControl {
  /** The phone's charge: a whole percentage from 0 to 100, or null for a phone that cannot tell. */
  setLevel(level: number | null): void;
  level(): number | null;
  /** How many times the app has asked for the level. */
  reads(): number;
  /** The next read fails, as a phone's battery service may. */
  failNextRead(): void;
  /** How long each read takes to answer, in milliseconds; 0 unless set. */
  setReadDelay(ms: number): void;
}

/**
 * The phone's battery as the lab sets it. Unknown (null) at first, as on an emulator, so that a
 * phone nobody set reports no level at all.
 */
export function createSimulatedBattery(): { battery: Battery; control: SimulatedBatteryControl } {
  let level: number | null = null;
  let reads = 0;
  let isNextReadFailing = false;
  let readDelay = 0;
  return {
    battery: {
      getLevel() {
        reads += 1;
        const fails = isNextReadFailing;
        isNextReadFailing = false;
        // The level as it is when asked, not when the answer arrives.
        const answer = level;
        return new Promise((resolve, reject) => {
          const settle = () =>
            fails ? reject(new Error("The battery service did not answer")) : resolve(answer);
          if (readDelay > 0) setTimeout(settle, readDelay);
          else settle();
        });
      },
    },
    control: {
      setLevel(next) {
        if (next !== null && !isBatteryPercent(next)) {
          throw new RangeError(
            `The phone's battery is a whole percentage from 0 to 100, or null; not ${String(next)}`,
          );
        }
        level = next;
      },
      level: () => level,
      reads: () => reads,
      failNextRead() {
        isNextReadFailing = true;
      },
      setReadDelay(ms) {
        if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`A read delay is 0 ms or more; not ${ms}`);
        readDelay = ms;
      },
    },
  };
}
