import type { ApplicationState } from "./appState";
import type { Bluetooth } from "./bluetooth";
import type { Dialogs } from "./dialogs";
import type { KeyValueStorage } from "./keyValueStorage";
import type { Linking } from "./linking";
import type { LocalNotifications } from "./localNotifications";
import type { Locale } from "./locale";
import type { LocationService } from "./location";
import type { Permissions } from "./permissions";
import type { RemotePush } from "./push";
import type { SecureStorage } from "./secureStorage";

export type {
  BluetoothAdapterState,
  BluetoothCharacteristicValue,
  BluetoothDeviceRecord,
  BluetoothManager,
  BluetoothManagerOptions,
  BluetoothRestoredState,
  BluetoothScan,
  BluetoothSubscription,
} from "./bluetooth";
export type { DialogButton, DialogOptions } from "./dialogs";
export type { PermissionAnswer, PermissionName, PlatformOS } from "./permissions";
export type { PushMessage, ReceivedPushEvent } from "./push";
export { Permission } from "./permissions";
export type { Bluetooth, Permissions };
export type { AppStateStatus } from "./appState";
export type {
  DeliveredNotification,
  LocalNotification,
  LocalNotificationsConfig,
} from "./localNotifications";
export type {
  FixOptions,
  LocationAuthorization,
  LocationError,
  LocationServiceConfig,
  ServiceLocation,
} from "./location";
export type { ApplicationState, Linking, LocalNotifications, LocationService };
export type { Dialogs, KeyValueStorage, RemotePush, SecureStorage };
export type { Locale };

/** Everything the application needs from the phone, one member per port. */
export interface PlatformPorts {
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
  dialogs: Dialogs;
  push: RemotePush;
  bluetooth: Bluetooth;
  permissions: Permissions;
  location: LocationService;
  localNotifications: LocalNotifications;
  appState: ApplicationState;
  linking: Linking;
  locale: Locale;
}
