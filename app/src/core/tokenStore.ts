import type { SecureStorage } from "@/platform/ports/secureStorage";
import { log } from "@/core/log";

/** The storage key of the access token. */
export const TOKEN_KEY = "token";

/** The access token, kept in the platform's secure storage rather than plain key-value storage. */
export interface TokenStore {
  /** The stored token, or null when there is none or it cannot be read. */
  load(): Promise<string | null>;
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
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  return {
    load: () =>
      serial(async () => {
        try {
          return await secureStorage.getItem(TOKEN_KEY);
        } catch {
          log("Cannot read the access token from secure storage");
          return null;
        }
      }),
    save: (token) =>
      serial(async () => {
        try {
          await secureStorage.setItem(TOKEN_KEY, token);
          return true;
        } catch {
          log("Cannot store the access token in secure storage");
          return false;
        }
      }),
    remove: () =>
      serial(async () => {
        try {
          const previous = await secureStorage.getItem(TOKEN_KEY).catch(() => null);
          // Kept even when the removal below fails: the session must still end on the server. A
          // later removal that finds nothing leaves it for whoever takes it.
          if (previous) removed = previous;
          await secureStorage.removeItem(TOKEN_KEY);
          return true;
        } catch {
          log("Cannot remove the access token from secure storage");
          return false;
        }
      }),
    takeRemoved() {
      const token = removed;
      removed = null;
      return token;
    },
  };
}
