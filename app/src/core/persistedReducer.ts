import type { Guard } from "@/core/guards";

/** Which members of a slice survive a restart, with the shape each must have to be restored. */
export type StoredMembers<S> = { [K in keyof S]?: Guard<S[K] | null | undefined> };

export interface PersistConfig<S> {
  /** The slice key; the slice is stored under "persist:" followed by it. */
  key: string;
  stored: StoredMembers<S>;
}

export type Reducer<S, A = never> = (state: S | undefined, action: A) => S;

export type PersistedReducer<S, A> = Reducer<S, A> & { persistConfig: PersistConfig<S> };

/**
 * Marks a slice reducer as stored: it behaves exactly as the reducer, and carries the entry's key and
 * stored members for the persistence layer to read and write.
 */
export function persistReducer<S, A>(
  config: PersistConfig<S>,
  reducer: Reducer<S, A>,
): PersistedReducer<S, A> {
  const persisted = (state: S | undefined, action: A) => reducer(state, action);
  return Object.assign(persisted, { persistConfig: config });
}
