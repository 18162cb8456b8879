import type { SecureStorage } from "@/platform/ports/secureStorage";
import { log } from "@/core/log";

/** The storage key of the access token. */
export const TOKEN_KEY = "token";

/** The access token, kept in the platform's secure storage rather than plain key-value storage. */
export interface TokenStore {
  /** The stored token, or null when there is none or it cannot be read. */
  load(): Promise<string | null>;
  /**
   * The token as last read, saved or removed, without waiting for storage: null when none is
   * stored, undefined while that is not known (before the first read, or while a save or removal
   * has not finished). A save or removal forgets it the moment it is asked for, so a logged-out
   * or replaced token is never handed out from here.
   */
  known(): string | null | undefined;
  /** True once stored; false when the secure store refused it. */
  save(token: string): Promise<boolean>;
  /** True once removed; false when the secure store refused it. */
  remove(): Promise<boolean>;
  /**
   * The token a removal took away, handed out once: the session it belongs to can still be closed
   * on the server after the token has left the phone. Null when no removal since the last call
   * found one.
   */
  takeRemoved(): string | null;
}

export function createTokenStore(secureStorage: SecureStorage): TokenStore {
  // Operations run one after another in the order they were asked for, so a logout's removal can
  // never land after the next login's save, and a read always sees the last save.
  let queue: Promise<unknown> = Promise.resolve();
  let removed: string | null = null;
  // The token the last finished operation saw. `changes` counts the saves and removals asked for:
  // a read or write that finishes after a newer one was asked for must not set it back.
  let memory: string | null | undefined;
  let changes = 0;
  const remember = (seenAt: number, token: string | null | undefined) => {
    if (seenAt === changes) memory = token;
  };
  const change = () => {
    changes += 1;
    memory = undefined;
    return changes;
  };
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  return {
    load: () => {
      const seenAt = changes;
      return serial(async () => {
        try {
          const token = await secureStorage.getItem(TOKEN_KEY);
          remember(seenAt, token);
          return token;
        } catch {
          remember(seenAt, undefined);
          log("Cannot read the access token from secure storage");
          return null;
        }
      });
    },
    known: () => memory,
    save: (token) => {
      const seenAt = change();
      return serial(async () => {
        try {
          await secureStorage.setItem(TOKEN_KEY, token);
          remember(seenAt, token);
          return true;
        } catch {
          // What the store holds now is not known; the next read finds out.
          log("Cannot store the access token in secure storage");
          return false;
        }
      });
    },
    remove: () => {
      const seenAt = change();
      return serial(async () => {
        try {
          const previous = await secureStorage.getItem(TOKEN_KEY).catch(() => null);
          // Kept even when the removal below fails: the session must still end on the server. A
          // later removal that finds nothing leaves it for whoever takes it.
          if (previous) removed = previous;
          await secureStorage.removeItem(TOKEN_KEY);
          remember(seenAt, null);
          return true;
        } catch {
          log("Cannot remove the access token from secure storage");
          return false;
        }
      });
    },
    takeRemoved() {
      const token = removed;
      removed = null;
      return token;
    },
  };
}
