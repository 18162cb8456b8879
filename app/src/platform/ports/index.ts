import type { Dialogs } from "./dialogs";
import type { KeyValueStorage } from "./keyValueStorage";
import type { RemotePush } from "./push";
import type { SecureStorage } from "./secureStorage";

export type { DialogButton, DialogOptions } from "./dialogs";
export type { Dialogs, KeyValueStorage, RemotePush, SecureStorage };

/** Everything the application needs from the phone, one member per port. */
export interface PlatformPorts {
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
  dialogs: Dialogs;
  push: RemotePush;
}
