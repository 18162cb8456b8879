import type { KeyValueStorage } from "./keyValueStorage";
import type { SecureStorage } from "./secureStorage";

export type { KeyValueStorage, SecureStorage };

/** Everything the application needs from the phone, one member per port. */
export interface PlatformPorts {
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
}
