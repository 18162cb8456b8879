/*
 * Gathers the platform's port interfaces into one contract, `PlatformPorts`, through which
 * application code receives whatever it needs from the phone. The port types are imported for that
 * contract and passed on again, with their supporting types, so callers can import from this one
 * module. Nearly everything here is erased when compiled; `Permission` is the one runtime value it
 * passes on. An implementation of the platform supplies an object with these members, and
 * `drawnDialogs` is the only one it may leave out.
 */
import type { ApplicationState } from "./appState";
import type { BackHandler } from "./backHandler";
import type { Battery } from "./battery";
import type { Bluetooth } from "./bluetooth";
import type { ContactPicker } from "./contactPicker";
import type { CrashReporting } from "./crashReporting";
import type { DeviceInfo } from "./deviceInfo";
import type { Dialogs, DrawnDialogs } from "./dialogs";
import type { ForegroundService } from "./foregroundService";
import type { ImagePicker } from "./imagePicker";
import type { KeyValueStorage } from "./keyValueStorage";
import type { Linking } from "./linking";
import type { LocalNotifications } from "./localNotifications";
import type { Locale } from "./locale";
import type { LocationService } from "./location";
import type { Permissions } from "./permissions";
import type { RemotePush } from "./push";
import type { SecureStorage } from "./secureStorage";
import type { SplashScreen } from "./splashScreen";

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
export type { DialogButton, DialogOptions, DialogView, DrawnDialogs } from "./dialogs";
export type { PermissionAnswer, PermissionName, PermissionRationale, PlatformOS } from "./permissions";
export type { PushMessage, ReceivedPushEvent } from "./push";
export { Permission } from "./permissions";
/**
 * Exported from the local names, because the interface below needs these types in scope and an
 * `export ... from` would not bring them in.
 */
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
export type { ForegroundServiceNotification, RepeatingTaskOptions } from "./foregroundService";
export type { CrashReportingOptions } from "./crashReporting";
export type { BackHandler, CrashReporting, ForegroundService, SplashScreen };
export type { DeviceInfo };
export type { Battery };
export type { ImagePicker, ImagePickerOptions, ImagePickerResult, PickedImage } from "./imagePicker";
export type { ContactPicker, ContactPickerResult, PickedContactPhone } from "./contactPicker";

/** Everything the application needs from the phone, one member per port. */
export interface PlatformPorts {
  keyValueStorage: KeyValueStorage;
  /**
   * Separate from `keyValueStorage`: it has neither `clear` nor `multiRemove`, so secrets have to
   * be removed key by key.
   */
  secureStorage: SecureStorage;
  dialogs: Dialogs;
  /**
   * Where the phone has no system dialogs of its own (the web, tests): the open dialogs, which the
   * root draws over the screens. Absent on phones, whose system draws them.
   */
  drawnDialogs?: DrawnDialogs;
  /**
   * `setAppId` has to come before any other call on this port.
   */
  push: RemotePush;
  bluetooth: Bluetooth;
  permissions: Permissions;
  /**
   * Never prompts by itself: ask through `permissions` first, or tracking stays silent and fixes
   * fail.
   */
  location: LocationService;
  localNotifications: LocalNotifications;
  appState: ApplicationState;
  linking: Linking;
  locale: Locale;
  /**
   * `register` must run once at process start, before the first `addTask`.
   */
  foregroundService: ForegroundService;
  splashScreen: SplashScreen;
  crashReporting: CrashReporting;
  backHandler: BackHandler;
  /**
   * `pick` reports failures as a result, so callers check `kind` instead of catching.
   */
  imagePicker: ImagePicker;
  deviceInfo: DeviceInfo;
  contactPicker: ContactPicker;
  /** The phone's own battery level, sent with the positions of an alert. */
  battery: Battery;
}
