import type { RoutePoint } from "@/platform/sim";

/** What a person typed into a lab field: the value to use, or why it cannot be used. */
export type LabInput<T> = { ok: true; value: T } | { ok: false; error: string };

/** The spray's report carries at most 8 bytes of text after its 5-byte prefix. */
export const BATTERY_TEXT_LIMIT = 8;

/**
 * The text a spray sends as its battery level. Any short ASCII text passes, "85" as much as "abc",
 * so the app's reading of odd reports can be tried; the spray cannot send more than fits.
 */
export function parseBatteryText(typed: string): LabInput<string> {
  if (typed.length === 0) return { ok: false, error: "Type a level, such as 57." };
  if (!/^[\x20-\x7e]*$/.test(typed))
    return { ok: false, error: "The spray sends plain ASCII text only (letters, digits, signs)." };
  if (typed.length > BATTERY_TEXT_LIMIT)
    return { ok: false, error: `The spray's report holds at most ${BATTERY_TEXT_LIMIT} characters.` };
  return { ok: true, value: typed };
}

/** The phone's battery as typed: a whole percentage from 0 to 100. */
export function parsePhoneBattery(typed: string): LabInput<number> {
  const text = typed.trim();
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100)
    return { ok: false, error: "Type the phone's battery as a whole percentage from 0 to 100." };
  return { ok: true, value: Number(text) };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function parseDegrees(typed: string, name: string, limit: number): LabInput<number> {
  const text = typed.trim();
  if (!DECIMAL.test(text)) return { ok: false, error: `${name}: type degrees as a decimal number.` };
  const value = Number(text);
  if (Math.abs(value) > limit) return { ok: false, error: `${name} lies between -${limit} and ${limit}.` };
  return { ok: true, value };
}

export interface TypedPosition {
  latitude: string;
  longitude: string;
  /** Metres; left blank for a fix that reports no accuracy. */
  accuracy: string;
}

/** A position typed into the lab; every field's mistake is told, not just the first. */
export function parsePosition(typed: TypedPosition): LabInput<RoutePoint> {
  const latitude = parseDegrees(typed.latitude, "Latitude", 90);
  const longitude = parseDegrees(typed.longitude, "Longitude", 180);
  const accuracyText = typed.accuracy.trim();
  let accuracy: LabInput<number | undefined> = { ok: true, value: undefined };
  if (accuracyText !== "") {
    const value = Number(accuracyText);
    accuracy =
      DECIMAL.test(accuracyText) && value >= 0
        ? { ok: true, value }
        : { ok: false, error: "Accuracy: type metres as a number of 0 or more, or leave it blank." };
  }
  const errors = [latitude, longitude, accuracy].flatMap((field) => (field.ok ? [] : [field.error]));
  if (!latitude.ok || !longitude.ok || !accuracy.ok) return { ok: false, error: errors.join(" ") };
  return {
    ok: true,
    value: {
      latitude: latitude.value,
      longitude: longitude.value,
      ...(accuracy.value === undefined ? {} : { accuracy: accuracy.value }),
    },
  };
}

/** How long each step of the lab's walk takes. */
export const WALK_STEP_MS = 1000;

const WALK_STEPS = 30;
const WALK_STEP_DEGREES = 0.0001;

/** The walk heads east; past the date line it carries on from -180. */
const wrapLongitude = (longitude: number) => (longitude > 180 ? longitude - 360 : longitude);

/**
 * A short walk from `start`, about 14 m a step: north-east, or south-east so close to the North
 * Pole that north would leave the map.
 */
export function walkFrom(start: RoutePoint): RoutePoint[] {
  const north = start.latitude + WALK_STEPS * WALK_STEP_DEGREES <= 90 ? 1 : -1;
  return Array.from({ length: WALK_STEPS }, (_, step) => ({
    latitude: start.latitude + north * step * WALK_STEP_DEGREES,
    longitude: wrapLongitude(start.longitude + step * WALK_STEP_DEGREES),
    accuracy: start.accuracy ?? 8,
  }));
}
