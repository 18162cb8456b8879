/**
 * Shape checks for values read back from storage. Stored entries come from an earlier version of
 * the app, a half-finished write or a user's tampering, so nothing restored is trusted unchecked.
 */
export type Guard<T = unknown> = (value: unknown) => value is T;

export const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === "boolean";

export const isString: Guard<string> = (value): value is string => typeof value === "string";

export const isFiniteNumber: Guard<number> = (value): value is number =>
  typeof value === "number" && Number.isFinite(value);

export const isRecord: Guard<Record<string, unknown>> = (value): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value, or none (stored as null, or not stored at all). */
export function isOptional<T>(guard: Guard<T>): Guard<T | null | undefined> {
  return (value): value is T | null | undefined => value === null || value === undefined || guard(value);
}

export function isListOf<T>(guard: Guard<T>): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && value.every(guard);
}

export function isOneOf<const V extends string>(values: readonly V[]): Guard<V> {
  return (value): value is V => typeof value === "string" && (values as readonly string[]).includes(value);
}

/** A record whose listed members pass their guards; other members may be anything. */
export function hasMembers<T extends Record<string, unknown>>(guards: {
  [K in keyof T]: Guard<T[K]>;
}): Guard<T> {
  return (value): value is T =>
    isRecord(value) && Object.entries(guards).every(([name, guard]) => (guard as Guard)(value[name]));
}
