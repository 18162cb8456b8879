/** The phone's own battery, read now and then to go with the positions of an alert. */
export interface Battery {
  /**
   * The charge left, as a whole percentage from 0 to 100; null when the phone cannot tell (a
   * simulator, a phone without a battery service). Rejects when the phone's service fails.
   */
  getLevel(): Promise<number | null>;
}

/** A level as the port promises it: a whole percentage from 0 to 100. */
export const isBatteryPercent = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 100;
