import type { PlatformPorts } from "@/platform/ports";

import { nativeKeyValueStorage } from "./keyValueStorage";
import { nativeSecureStorage } from "./secureStorage";

/** The ports over the phone's own libraries, for the Android and iOS builds. */
export function createNativePlatform(): PlatformPorts {
  return { keyValueStorage: nativeKeyValueStorage, secureStorage: nativeSecureStorage };
}
