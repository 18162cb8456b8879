import type { KeyValueStorage } from "@/platform/ports/keyValueStorage";

/**
 * The key-value storage wrapper handed to services. Reads and saves report failure in their result;
 * `remove` and `clear` let a failure reach the caller.
 */
export interface StorageUtils {
  loadString(key: string): Promise<string | null>;
  saveString(key: string, text: string): Promise<boolean>;
  load<T = unknown>(key: string): Promise<T | null>;
  save(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function createStorageUtils(storage: KeyValueStorage): StorageUtils {
  const loadString = async (key: string): Promise<string | null> => {
    try {
      return await storage.getItem(key);
    } catch {
      return null;
    }
  };

  const saveString = async (key: string, text: string): Promise<boolean> => {
    try {
      await storage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };

  return {
    loadString,
    saveString,
    async load<T>(key: string): Promise<T | null> {
      const text = await loadString(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    async save(key, value) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      // JSON.stringify(undefined) has no text at all; storing "undefined" would never load again.
      return text === undefined ? false : saveString(key, text);
    },
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}
