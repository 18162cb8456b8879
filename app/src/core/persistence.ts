import type { Action, Reducer, Store, StoreEnhancer } from "redux";

import { createAction, type ActionsOf } from "@/core/actions";
import { isRecord, type Guard } from "@/core/guards";
import { log } from "@/core/log";
import type { StoredMembers } from "@/core/persistedReducer";
import type { TokenStore } from "@/core/tokenStore";
import { TOKEN_KEY } from "@/core/tokenStore";
import type { KeyValueStorage } from "@/platform/ports/keyValueStorage";

export const RESTORE_STORED_STATE = "RESTORE_STORED_STATE";

/** Stored members by slice key, as read back from storage and checked. */
export type RestoredState = Record<string, Record<string, unknown>>;

export const restoreStoredState = createAction<typeof RESTORE_STORED_STATE, RestoredState>(
  RESTORE_STORED_STATE,
);

export type PersistenceAction = ActionsOf<typeof restoreStoredState>;

/**
 * One storage entry. A flat entry holds one slice's stored members; the root entry holds one member
 * per slice, each with that slice's stored members.
 */
export interface EntryDescription {
  key: string;
  slices: readonly { sliceKey: string; stored: StoredMembers<Record<string, unknown>> }[];
  nested: boolean;
  /** Removed by a logout; the root entry (first launch, last position) survives it. */
  removedOnLogout: boolean;
}

export interface Persistence {
  /** True once every entry has been read and merged and the post-restore step has run. */
  isRestored(): boolean;
  /** Resolves when the restore has finished. */
  whenRestored(): Promise<void>;
  /** Calls `listener` once the restore has finished; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Resolves when every write and removal asked for so far has completed. */
  flush(): Promise<void>;
}

interface PersistenceOptions {
  storage: KeyValueStorage;
  tokenStore: TokenStore;
  entries: readonly EntryDescription[];
  /** The action after which the per-user entries and the token are removed. */
  logoutType: string;
  /** Runs once, after the restore has been merged into the store. */
  onRestored(store: Store): void;
}

/**
 * What one entry holds in storage as far as we know: its text, null when absent, `undefined` when a
 * write failed, or `UNREADABLE` when it could not be read at start.
 */
const UNREADABLE = Symbol("unreadable");
type Written = string | null | undefined | typeof UNREADABLE;

/**
 * Keeps the stored slices in key-value storage: restores them once at start, writes an entry again
 * whenever a stored member of its slices changes (coalescing the changes of one turn of the event loop into one write),
 * and removes the per-user entries on logout. Storage operations run strictly one after another, so
 * the last state asked to be written is the one that stays.
 */
export function createPersistence(options: PersistenceOptions) {
  const { storage, tokenStore, entries, logoutType, onRestored } = options;

  let store: Store | undefined;
  let restored = false;
  let loggedOutDuringRestore = false;
  const restoreListeners = new Set<() => void>();
  let resolveRestored!: () => void;
  const restoredPromise = new Promise<void>((resolve) => {
    resolveRestored = resolve;
  });

  let queue: Promise<void> = Promise.resolve();
  const enqueue = (operation: () => Promise<void>) => {
    queue = queue.then(operation).catch((error: unknown) => log("Storage operation failed:", String(error)));
  };

  const written = new Map<string, Written>();
  const queuedWrites = new Set<string>();
  const lastSeen = new Map<string, unknown[]>();
  let checkScheduled = false;

  // The stored members of each entry, listed once. An entry is encoded again only when one of
  // them changes: a slice whose loading flag or message changes keeps its stored members as they
  // were, and encoding a long contact list or an alert's positions for nothing on each such change
  // made every dispatch cost as much as the list was long.
  const storedMembers = new Map(
    entries.map((entry) => [
      entry.key,
      entry.slices.map(({ sliceKey, stored }) => ({ sliceKey, members: Object.keys(stored) })),
    ]),
  );
  const storedRefs = (entry: EntryDescription): unknown[] => {
    const state = store!.getState() as Record<string, unknown>;
    return storedMembers.get(entry.key)!.flatMap(({ sliceKey, members }) => {
      const slice = state[sliceKey];
      return members.map((member) => (isRecord(slice) ? slice[member] : undefined));
    });
  };

  const writeEntry = (entry: EntryDescription) => {
    if (queuedWrites.has(entry.key)) return;
    queuedWrites.add(entry.key);
    enqueue(async () => {
      queuedWrites.delete(entry.key);
      // Encoded when the write runs, not when it was asked for: a write waiting in the queue
      // always carries the newest state.
      const text = encodeEntry(entry, store!.getState() as Record<string, unknown>);
      if (text === written.get(entry.key)) return;
      try {
        await storage.setItem(entry.key, text);
        written.set(entry.key, text);
      } catch {
        // Left unknown, so the next change of any slice writes this entry again.
        written.set(entry.key, undefined);
      }
    });
  };

  const checkEntries = () => {
    checkScheduled = false;
    if (!store || !restored) return;
    for (const entry of entries) {
      const refs = storedRefs(entry);
      const previous = lastSeen.get(entry.key);
      const changed = !previous || refs.some((ref, index) => ref !== previous[index]);
      if (changed || written.get(entry.key) === undefined) {
        lastSeen.set(entry.key, refs);
        writeEntry(entry);
      }
    }
  };

  const scheduleCheck = () => {
    if (checkScheduled) return;
    checkScheduled = true;
    void Promise.resolve().then(checkEntries);
  };

  const purge = () => {
    if (!restored) loggedOutDuringRestore = true;
    const removed = entries.filter((entry) => entry.removedOnLogout);
    for (const entry of removed) {
      // The slices are at their initial values now, which is what a missing entry restores to:
      // nothing to write until they change. A write queued before the logout runs before the
      // removal; a change after it gets a write of its own, after the removal.
      lastSeen.set(entry.key, storedRefs(entry));
      queuedWrites.delete(entry.key);
    }
    const keys = [...removed.map((entry) => entry.key), TOKEN_KEY];
    enqueue(async () => {
      try {
        await storage.multiRemove(keys);
        for (const entry of removed) written.set(entry.key, null);
      } catch {
        // The logged-out state must still win at the next start: write the entries instead.
        for (const entry of removed) written.set(entry.key, undefined);
        log("Cannot remove the stored user data; it is written again with the next change");
      }
    });
    void tokenStore.remove();
  };

  const restore = async () => {
    const texts = await Promise.all(
      entries.map(async (entry): Promise<string | null | typeof UNREADABLE> => {
        try {
          return await storage.getItem(entry.key);
        } catch {
          log(`Cannot read stored ${entry.key}`);
          return UNREADABLE;
        }
      }),
    );
    const restoredState: RestoredState = {};
    entries.forEach((entry, index) => {
      const text = texts[index];
      written.set(entry.key, text);
      if (text === UNREADABLE || (loggedOutDuringRestore && entry.removedOnLogout)) return;
      Object.assign(restoredState, decodeEntry(entry, text));
    });
    store!.dispatch(restoreStoredState(restoredState));
    restored = true;
    for (const entry of entries) {
      lastSeen.set(entry.key, storedRefs(entry));
      // An entry that could not be read may still hold the user's data: it is written only once
      // its slices change, never overwritten with initial values at start.
      if (written.get(entry.key) !== UNREADABLE) writeEntry(entry);
    }
    try {
      onRestored(store!);
    } finally {
      resolveRestored();
      restoreListeners.forEach((listener) => listener());
      restoreListeners.clear();
    }
  };

  // Inside the workflow middleware, so every dispatch passes it, also those made by workflows.
  const enhancer: StoreEnhancer =
    (createStore) =>
    <S, A extends Action, P>(reducer: Reducer<S, A, P>, preloadedState?: P) => {
      const inner = createStore(reducer, preloadedState);
      const dispatch: typeof inner.dispatch = (action) => {
        const result = inner.dispatch(action);
        if (action.type === logoutType) purge();
        return result;
      };
      return { ...inner, dispatch };
    };

  const persistence: Persistence = {
    isRestored: () => restored,
    whenRestored: () => restoredPromise,
    subscribe(listener) {
      if (restored) return () => undefined;
      restoreListeners.add(listener);
      return () => restoreListeners.delete(listener);
    },
    flush: async () => {
      // Checks scheduled in this turn may still queue writes; let them, then wait for the queue.
      await Promise.resolve();
      await queue;
    },
  };

  return {
    enhancer,
    persistence,
    /** Begins the restore and the writing of changes. */
    start(target: Store) {
      store = target;
      target.subscribe(scheduleCheck);
      void restore();
    },
  };
}

/** Describes the entries from the slice reducers: one per stored slice plus the shared root entry. */
export function describeEntries(
  reducers: Record<
    string,
    ((...args: never[]) => unknown) & { persistConfig?: { key: string; stored: object } }
  >,
  rootEntry: { key: string; slices: Record<string, object> },
): EntryDescription[] {
  const flat = Object.values(reducers).flatMap((reducer) =>
    reducer.persistConfig
      ? [
          {
            key: `persist:${reducer.persistConfig.key}`,
            slices: [
              {
                sliceKey: reducer.persistConfig.key,
                stored: reducer.persistConfig.stored as StoredMembers<Record<string, unknown>>,
              },
            ],
            nested: false,
            removedOnLogout: true,
          },
        ]
      : [],
  );
  const root: EntryDescription = {
    key: rootEntry.key,
    slices: Object.entries(rootEntry.slices).map(([sliceKey, stored]) => ({
      sliceKey,
      stored: stored as StoredMembers<Record<string, unknown>>,
    })),
    nested: true,
    removedOnLogout: false,
  };
  return [root, ...flat];
}

function pickStored(slice: unknown, stored: StoredMembers<Record<string, unknown>>): Record<string, unknown> {
  const record = isRecord(slice) ? slice : {};
  const picked: Record<string, unknown> = {};
  for (const member of Object.keys(stored)) {
    if (record[member] !== undefined) picked[member] = record[member];
  }
  return picked;
}

export function encodeEntry(entry: EntryDescription, state: Record<string, unknown>): string {
  if (!entry.nested) {
    const [{ sliceKey, stored }] = entry.slices;
    return JSON.stringify(pickStored(state[sliceKey], stored));
  }
  return JSON.stringify(
    Object.fromEntries(
      entry.slices.map(({ sliceKey, stored }) => [sliceKey, pickStored(state[sliceKey], stored)]),
    ),
  );
}

/**
 * The stored members of an entry's slices, checked. A slice whose stored form is not a record, or
 * has a member of the wrong shape, is left out whole: it keeps its initial value.
 */
export function decodeEntry(entry: EntryDescription, text: string | null): RestoredState {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log(`Ignoring stored ${entry.key}: not JSON`);
    return {};
  }
  const result: RestoredState = {};
  for (const { sliceKey, stored } of entry.slices) {
    const slice = entry.nested ? (isRecord(parsed) ? parsed[sliceKey] : undefined) : parsed;
    if (slice === undefined && entry.nested) continue;
    if (!isRecord(slice)) {
      log(`Ignoring stored ${sliceKey}: not a record`);
      continue;
    }
    const picked = pickStored(slice, stored);
    const valid = Object.entries(picked).every(([member, value]) => (stored[member] as Guard)(value));
    if (valid) result[sliceKey] = picked;
    else log(`Ignoring stored ${sliceKey}: a member has the wrong shape`);
  }
  return result;
}
