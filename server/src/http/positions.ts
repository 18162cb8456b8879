// A position as the phone's location service reports it: latitude, longitude, an accuracy when the
// fix has one, and readings of its own (altitude, speed, heading, ...), the same over REST and over
// the realtime channel.
import Type from "typebox";

import type { StoredLocation } from "../services/records.js";
import { body, compile, extrasOf, nullableNum, num } from "./validation.js";

export const positionShape = {
  latitude: num(-90, 90),
  longitude: num(-180, 180),
  // Some fixes come without an accuracy, missing or null; the position is kept all the same.
  accuracy: Type.Optional(nullableNum(0, 10_000_000)),
};

/**
 * The age, in seconds, of a position that is only the phone's last known one. Generous: a refused
 * alert helps nobody, and the age only has to keep the position's time a real date.
 */
export const locationAgeField = () => Type.Optional(num(0, 10 * 365 * 24 * 60 * 60));

const locationSchema = body(positionShape, { readings: true });
const location = compile(locationSchema);

/** A position sent on its own (the realtime channel's `location`): its members and its readings. */
export const locationBody = {
  parse(data: unknown) {
    const value = location.parse(data);
    return { ...value, extras: extrasOf(locationSchema, value) };
  },
};

/**
 * Members the server writes into a stored position's record. A reading under one of these names is
 * dropped rather than refused: the position itself matters more than a stray member beside it.
 */
const serverMembers = new Set([
  "_id",
  "id",
  "__v",
  "user",
  "userId",
  "alert",
  "alertId",
  "source",
  "recordedAt",
  "createdAt",
  "updatedAt",
  // Only a raised alert says its position's age, checked as a member of its own; a reading of that
  // name elsewhere would pass an old position off as the last known one, or a current one as old.
  "locationAge",
]);

/**
 * The position to store: its own readings first, so they never replace the checked members.
 * `locationAge` is given apart, by the one route that checks it: the fix is often a whole body.
 */
export function storedLocation(
  extras: Record<string, unknown>,
  fix: { latitude: number; longitude: number; accuracy?: number | null },
  locationAge?: number,
): StoredLocation {
  const readings = Object.fromEntries(Object.entries(extras).filter(([key]) => !serverMembers.has(key)));
  return {
    ...readings,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? null,
    ...(locationAge !== undefined ? { locationAge } : {}),
  };
}
