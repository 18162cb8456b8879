/*
 * Checks what the two native storage adapters ask of AsyncStorage and SecureStore, both replaced
 * by in-memory mocks. AsyncStorage uses its library's own mock, emptied before each test. The
 * SecureStore mock is written here and nothing empties it between tests, so its test removes the
 * token it stored.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

import { nativeKeyValueStorage } from "@/platform/native/keyValueStorage";
import { nativeSecureStorage } from "@/platform/native/secureStorage";

jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

jest.mock("expo-secure-store", () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 0,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

beforeEach(() => AsyncStorage.clear());

describe("native key-value storage", () => {
  it("removes exactly the keys asked for, in one call, leaving the others", async () => {
    const keys = ["persist:authState", "persist:userState", "persist:root"] as const;
    for (const key of keys) await nativeKeyValueStorage.setItem(key, `{"${key}":true}`);
    // Frozen, so an adapter that changed the caller's list would throw; the key never stored must
    // not make the removal fail.
    const asked: readonly string[] = Object.freeze([
      "persist:authState",
      "persist:userState",
      "never-stored",
    ]);

    await nativeKeyValueStorage.multiRemove(asked);

    // Removing the keys one by one would leave the same contents, so the number of calls is
    // checked as well.
    expect(AsyncStorage.multiRemove).toHaveBeenCalledTimes(1);
    expect(await Promise.all(keys.map((key) => nativeKeyValueStorage.getItem(key)))).toEqual([
      null,
      null,
      '{"persist:root":true}',
    ]);
  });
});

describe("native secure storage", () => {
  it("keeps the token readable after the first unlock, so the background tasks can still use it", async () => {
    await nativeSecureStorage.setItem("token", "secret-token");
    expect(await nativeSecureStorage.getItem("token")).toBe("secret-token");
    await nativeSecureStorage.removeItem("token");
    expect(await nativeSecureStorage.getItem("token")).toBeNull();

    // The mock ignores its options, so the round trip above would pass without them; only the
    // recorded calls show that all three operations send the same accessibility.
    const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith("token", "secret-token", options);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith("token", options);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith("token", options);
  });
});
