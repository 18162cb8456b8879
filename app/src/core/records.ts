/**
 * Record and list functions used by reducers and screens. The deep merge is lodash's `merge`
 * semantics (via es-toolkit's compat layer): records merge member by member, a later member that is
 * `undefined` leaves the earlier value, lists merge position by position, and the result never
 * shares nested records with its inputs.
 */
// One module per function: the compat barrel would put the whole of lodash's surface in the web
// phone's first load.
import flattenCompat from "es-toolkit/compat/flatten";
import get from "es-toolkit/compat/get";
import isEmpty from "es-toolkit/compat/isEmpty";
import isEqual from "es-toolkit/compat/isEqual";
import merge from "es-toolkit/compat/merge";
import throttleCompat from "es-toolkit/compat/throttle";

type AnyRecord = Record<string, unknown>;

/** A record with any of the members of `T`, nested records included. */
export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** Deep-merges the arguments from left to right into a new record. */
export function deepMerge<T extends object>(...sources: readonly (object | null | undefined)[]): T {
  return merge({}, ...sources) as T;
}

/**
 * A new list in the same order where each element whose `key` member equals the item's (strict
 * equality) is replaced by the deep merge of that element with the item.
 */
export function updateObjectInArray<T extends object>(
  list: readonly T[],
  item: DeepPartial<T>,
  key: keyof T & string,
): T[] {
  return list.map((element) =>
    (element as AnyRecord)[key] === (item as AnyRecord)[key] ? deepMerge<T>(element, item) : element,
  );
}

/** A new list without the elements whose `key` member equals the item's. */
export function removeObjectInArray<T extends object>(
  list: readonly T[],
  item: Partial<T>,
  key: keyof T & string,
): T[] {
  return list.filter((element) => (element as AnyRecord)[key] !== (item as AnyRecord)[key]);
}

/** Flattens the arguments one level (an argument may be a list of records), then deep-merges them. */
export function mergeAll<T extends object = AnyRecord>(
  ...args: readonly (object | readonly object[] | null | undefined)[]
): T {
  return deepMerge<T>(...flatten(args));
}

/** Flattens a list one level. */
export function flatten<T>(list: readonly (T | readonly T[])[]): T[];
export function flatten(list: readonly unknown[]): unknown[];
export function flatten<T>(list: readonly (T | readonly T[])[]): T[] {
  return flattenCompat(list as (T | T[])[]) as T[];
}

/**
 * Runs `fn` at once, then at most once per `wait` ms: of the calls made within the window the last
 * one runs when the window ends. Every call returns the result of the latest run.
 */
export function throttle<F extends (...args: never[]) => unknown>(fn: F, wait: number) {
  return throttleCompat(fn, wait, { leading: true, trailing: true });
}

export { get, isEmpty, isEqual };
