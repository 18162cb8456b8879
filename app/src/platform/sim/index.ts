import type { PlatformPorts } from "@/platform/ports";
import type { AppStateStatus } from "@/platform/ports/appState";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import {
  Permission,
  type PermissionAnswer,
  type PermissionName,
  type PlatformOS,
} from "@/platform/ports/permissions";

import {
  createSimulatedBluetooth,
  type AddSprayOptions,
  type SimulatedBluetoothControl,
  type SimulatedBluetoothDelays,
  type SimulatedSpray,
} from "./bluetooth";
import { createSimulatedAppState } from "./appState";
import { createSimulatedContactPicker, type SimulatedContactPickerControl } from "./contactPicker";
import { createSimulatedBackHandler, type SimulatedBackHandlerControl } from "./backHandler";
import { createSimulatedBattery, type SimulatedBatteryControl } from "./battery";
import { createSimulatedCrashReporting, type SimulatedCrashReportingControl } from "./crashReporting";
import { createSimulatedDeviceInfo, type SimulatedDeviceInfoControl } from "./deviceInfo";
import { createSimulatedDialogs, type SimulatedDialogsControl } from "./dialogs";
import {
  createSimulatedForegroundService,
  type SimulatedForegroundServiceControl,
} from "./foregroundService";
import { createSimulatedImagePicker, type SimulatedImagePickerControl } from "./imagePicker";
import { createSimulatedLinking, type SimulatedLinkingControl } from "./linking";
import { createSimulatedNotifications, type SimulatedNotificationsControl } from "./localNotifications";
import { createSimulatedLocale, type SimulatedLocaleControl } from "./locale";
import {
  createSimulatedLocation,
  type PlayingRoute,
  type RoutePoint,
  type SimulatedLocationControl,
} from "./location";
import { createSimulatedPermissions, type SimulatedPermissionsControl } from "./permissions";
import { createSimulatedPush, type SimulatedPushControl } from "./push";
import { createSimulatedSplashScreen, type SimulatedSplashScreenControl } from "./splashScreen";
import {
  createSimulatedKeyValueStorage,
  createSimulatedSecureStorage,
  type SimulatedStoreControl,
  type StorageBacking,
} from "./storage";

export type {
  AddSprayOptions,
  SimulatedBluetoothControl,
  SimulatedBluetoothDelays,
  SimulatedSpray,
} from "./bluetooth";
export type { ShownDialog, SimulatedDialogsControl } from "./dialogs";
export type { OpenImagePicker, SimulatedImagePickerControl } from "./imagePicker";
export { SAMPLE_PICTURE } from "./imagePicker";
export type { SimulatedContactPickerControl } from "./contactPicker";
export { SAMPLE_CONTACTS } from "./contactPicker";
export type { SimulatedLinkingControl } from "./linking";
export {
  APP_SETTINGS_URL,
  BLUETOOTH_ENABLE_DIALOG,
  BLUETOOTH_ENABLE_REQUEST_URL,
  LOCATION_SETTINGS_URL,
  NOTIFICATION_SETTINGS_URL,
} from "./linking";
export type { SimulatedDeviceInfoControl } from "./deviceInfo";
export type { SimulatedNotificationsControl } from "./localNotifications";
export type { SimulatedLocaleControl } from "./locale";
export type { PlayingRoute, RoutePoint, SimulatedLocationControl } from "./location";
export type { SimulatedPermissionsControl } from "./permissions";
export type {
  PushServerConnector,
  ReceivedPushRecord,
  SimulatedPushContent,
  SimulatedPushControl,
} from "./push";
export type { StorageBacking } from "./storage";
export type { SimulatedBackHandlerControl } from "./backHandler";
export type { SimulatedBatteryControl } from "./battery";
export type { CrashReport, SimulatedCrashReportingControl } from "./crashReporting";
export type { ScheduledTask, SimulatedForegroundServiceControl } from "./foregroundService";
export type { SimulatedSplashScreenControl } from "./splashScreen";

export interface SimulatedPhoneOptions {
  /** Where the phone's stores keep their data; in memory unless given (the web app passes localStorage). */
  backing?: StorageBacking;
  /** The system the phone runs: Android 14 (API level 34) unless given. */
  os?: PlatformOS;
  androidApiLevel?: number;
  /** How long the Bluetooth stack takes; realistic defaults unless given. */
  bluetoothDelays?: Partial<SimulatedBluetoothDelays>;
  /**
   * The server's push namespace; without it pushes come only from the lab. The installation
   * connects with the session token the app keeps in the phone's secure storage under `tokenKey`.
   */
  pushServer?: { url: string; tokenKey: string };
}

/** The control surface of the simulated phone: what tests, the Device Lab and Playwright drive. */
export interface PhoneLab {
  storage: SimulatedStoreControl;
  secureStorage: SimulatedStoreControl;
  /** The dialogs the app showed, and the user's answers to them. */
  dialogs: SimulatedDialogsControl;
  /** The push service's record of this installation. */
  push: SimulatedPushControl;
  /** A push arrives while the app runs; true when it was shown. */
  receivePush: SimulatedPushControl["receivePush"];
  /** The user opens a push. */
  openPush: SimulatedPushControl["openPush"];
  /** The Bluetooth stack: adapter, virtual sprays, delays. */
  bluetooth: SimulatedBluetoothControl;
  /** Puts a virtual spray (or, with another `localName`, another peripheral) near the phone. */
  addSpray(options: AddSprayOptions): SimulatedSpray;
  setAdapterState(state: BluetoothAdapterState): void;
  /** The permission prompts and the user's answers to them. */
  permissions: SimulatedPermissionsControl;
  setPermission(name: PermissionName, answer: PermissionAnswer): void;
  /** The location service: the phone's position, its walks, failing fixes, tracking as configured. */
  location: SimulatedLocationControl;
  setPosition(position: RoutePoint): void;
  playRoute(points: readonly RoutePoint[], intervalMs: number): PlayingRoute;
  failNextFix(): void;
  /** The notification shade: what the app posted and what is shown. */
  notifications: SimulatedNotificationsControl;
  /** The addresses and settings pages the app opened. */
  linking: SimulatedLinkingControl;
  /** Sends the app to the background ("background") or brings it back ("active"). */
  setAppState(state: AppStateStatus): void;
  /** The phone's language settings. */
  locale: SimulatedLocaleControl;
  setPreferredLanguages(tags: readonly string[]): void;
  /** The foreground service: whether it runs, its notification and its repeating tasks. */
  foregroundService: SimulatedForegroundServiceControl;
  /** The launch screen shown until the app hides it. */
  splashScreen: SimulatedSplashScreenControl;
  /** The reports the crash reporting service received. */
  crashReporting: SimulatedCrashReportingControl;
  /** The user presses the back button; when the app lets it go, the phone leaves the app. */
  pressBack: SimulatedBackHandlerControl["pressBack"];
  /** The photo library: the picker the app opened, answered with a sample picture, a cancel or a failure. */
  imagePicker: SimulatedImagePickerControl;
  /** The installed build of the app, as the phone reports it. */
  deviceInfo: SimulatedDeviceInfoControl;
  /** The address book: the chooser the app opened, answered with a contact, one without numbers or a cancel. */
  contactPicker: SimulatedContactPickerControl;
  /** The phone's own battery: its level (unknown until set), failing and slow reads. */
  battery: SimulatedBatteryControl;
  /** Sets the phone's battery: a whole percentage from 0 to 100, or null for unknown. */
  setPhoneBattery(level: number | null): void;
}

export interface SimulatedPhone {
  platform: PlatformPorts;
  lab: PhoneLab;
}

/** A working phone in memory: every port implemented, the hardware under the lab's control. */
export function createSimulatedPhone(options: SimulatedPhoneOptions = {}): SimulatedPhone {
  const keyValue = createSimulatedKeyValueStorage(options.backing);
  const secure = createSimulatedSecureStorage(options.backing);
  const dialogs = createSimulatedDialogs();
  const { pushServer } = options;
  const push = createSimulatedPush({
    backing: options.backing,
    server: pushServer && {
      url: pushServer.url,
      readToken: () => secure.storage.getItem(pushServer.tokenKey),
    },
  });
  const bluetooth = createSimulatedBluetooth(options.bluetoothDelays);
  const permissions = createSimulatedPermissions({
    os: options.os,
    androidApiLevel: options.androidApiLevel,
    dialogs: dialogs.dialogs,
  });
  const location = createSimulatedLocation({
    isPermitted: () => permissions.permissions.check(Permission.ACCESS_FINE_LOCATION),
  });
  const notifications = createSimulatedNotifications();
  const appState = createSimulatedAppState();
  const linking = createSimulatedLinking({
    os: options.os,
    dialogs: dialogs.dialogs,
    switchBluetoothOn: () => bluetooth.control.setAdapterState("PoweredOn"),
  });
  const locale = createSimulatedLocale();
  const foregroundService = createSimulatedForegroundService();
  const splashScreen = createSimulatedSplashScreen();
  const crashReporting = createSimulatedCrashReporting();
  const imagePicker = createSimulatedImagePicker();
  const deviceInfo = createSimulatedDeviceInfo();
  const contactPicker = createSimulatedContactPicker(dialogs.dialogs);
  const backHandler = createSimulatedBackHandler(() => appState.control.setAppState("background"));
  const battery = createSimulatedBattery();
  return {
    platform: {
      keyValueStorage: keyValue.storage,
      secureStorage: secure.storage,
      dialogs: dialogs.dialogs,
      drawnDialogs: dialogs.control,
      push: push.push,
      bluetooth: bluetooth.bluetooth,
      permissions: permissions.permissions,
      location: location.location,
      localNotifications: notifications.localNotifications,
      appState: appState.appState,
      linking: linking.linking,
      locale: locale.locale,
      foregroundService: foregroundService.foregroundService,
      splashScreen: splashScreen.splashScreen,
      crashReporting: crashReporting.crashReporting,
      backHandler: backHandler.backHandler,
      imagePicker: imagePicker.imagePicker,
      deviceInfo: deviceInfo.deviceInfo,
      contactPicker: contactPicker.contactPicker,
      battery: battery.battery,
    },
    lab: {
      storage: keyValue.control,
      secureStorage: secure.control,
      dialogs: dialogs.control,
      push: push.control,
      receivePush: push.control.receivePush,
      openPush: push.control.openPush,
      bluetooth: bluetooth.control,
      addSpray: bluetooth.control.addSpray,
      setAdapterState: bluetooth.control.setAdapterState,
      permissions: permissions.control,
      setPermission: permissions.control.setPermission,
      location: location.control,
      setPosition: location.control.setPosition,
      playRoute: location.control.playRoute,
      failNextFix: () => location.control.failNextFix(),
      notifications: notifications.control,
      linking: linking.control,
      setAppState: appState.control.setAppState,
      locale: locale.control,
      setPreferredLanguages: locale.control.setPreferredLanguages,
      foregroundService: foregroundService.control,
      splashScreen: splashScreen.control,
      crashReporting: crashReporting.control,
      pressBack: backHandler.control.pressBack,
      imagePicker: imagePicker.control,
      deviceInfo: deviceInfo.control,
      contactPicker: contactPicker.control,
      battery: battery.control,
      setPhoneBattery: battery.control.setLevel,
    },
  };
}
