import * as SecureStore from "expo-secure-store";

import type { SecureStorage } from "@/platform/ports/secureStorage";

// Readable after the first unlock, so the background reconnect and position tasks can still make
// authenticated requests while the phone is locked.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const nativeSecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  removeItem: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureStorage;
