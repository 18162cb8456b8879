/*
 * Gathers the phone's adapters into the one object through which the app reaches the platform.
 * Importing this module already loads every adapter and builds the foreground service; the
 * function then only assembles them. The imported adapters are shared between calls, while the
 * contact picker is built anew each time.
 */
import type { PlatformPorts } from "@/platform/ports";

import { nativeAppState } from "./appState";
import { nativeBackHandler } from "./backHandler";
import { nativeBattery } from "./battery";
import { nativeBluetooth } from "./bluetooth";
import { createNativeContactPicker } from "./contactPicker";
import { nativeCrashReporting } from "./crashReporting";
import { nativeDeviceInfo } from "./deviceInfo";
import { nativeDialogs } from "./dialogs";
import { nativeForegroundService } from "./foregroundService";
import { nativeImagePicker } from "./imagePicker";
import { nativeKeyValueStorage } from "./keyValueStorage";
import { nativeLinking } from "./linking";
import { nativeLocalNotifications } from "./localNotifications";
import { nativeLocale } from "./locale";
import { nativeLocation } from "./location";
import { nativePermissions } from "./permissions";
import { nativePush } from "./push";
import { nativeSecureStorage } from "./secureStorage";
import { nativeSplashScreen } from "./splashScreen";

/** The ports over the phone's own libraries, for the Android and iOS builds. */
export function createNativePlatform(): PlatformPorts {
  // The declared return type makes a port left out here a compile error. The picker shows its
  // messages through the same dialogs as the `dialogs` port; its busy guard lives in the instance,
  // so pickers from two calls would not block each other.
  return {
    keyValueStorage: nativeKeyValueStorage,
    secureStorage: nativeSecureStorage,
    dialogs: nativeDialogs,
    push: nativePush,
    bluetooth: nativeBluetooth,
    permissions: nativePermissions,
    location: nativeLocation,
    localNotifications: nativeLocalNotifications,
    appState: nativeAppState,
    linking: nativeLinking,
    locale: nativeLocale,
    foregroundService: nativeForegroundService,
    splashScreen: nativeSplashScreen,
    crashReporting: nativeCrashReporting,
    backHandler: nativeBackHandler,
    imagePicker: nativeImagePicker,
    deviceInfo: nativeDeviceInfo,
    contactPicker: createNativeContactPicker(nativeDialogs),
    battery: nativeBattery,
  };
}
