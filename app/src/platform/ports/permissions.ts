/** The runtime permissions the app asks for, by the names Android gives them. */
export const Permission = {
  /** Android 6 and later answer Bluetooth scans only while the app may use the coarse location. */
  ACCESS_COARSE_LOCATION: "android.permission.ACCESS_COARSE_LOCATION",
  /** The precise position; Android 6 (API level 23) and later ask for it at run time. */
  ACCESS_FINE_LOCATION: "android.permission.ACCESS_FINE_LOCATION",
  /**
   * The position while the app is not on screen; its own request from Android 10 (API level 29),
   * part of the fine location before.
   */
  ACCESS_BACKGROUND_LOCATION: "android.permission.ACCESS_BACKGROUND_LOCATION",
  /** Android 12 (API level 31) and later: finding Bluetooth peripherals such as the spray. */
  BLUETOOTH_SCAN: "android.permission.BLUETOOTH_SCAN",
  /** Android 12 (API level 31) and later: linking to a Bluetooth peripheral. */
  BLUETOOTH_CONNECT: "android.permission.BLUETOOTH_CONNECT",
  /** Android 13 (API level 33) and later: showing the app's notifications. */
  POST_NOTIFICATIONS: "android.permission.POST_NOTIFICATIONS",
  /** The address book, from which the user picks the contacts an alert notifies. */
  READ_CONTACTS: "android.permission.READ_CONTACTS",
  /** Android 13 (API level 33) and later: the pictures of the camera roll, for the profile photo. */
  READ_MEDIA_IMAGES: "android.permission.READ_MEDIA_IMAGES",
} as const;

/** The API level from which Android asks for the Bluetooth permissions at run time. */
export const BLUETOOTH_RUNTIME_API_LEVEL = 31;

/** The Bluetooth permissions of Android 12 and later; older systems grant them with the installation. */
export const isBluetoothRuntimePermission = (name: string) =>
  name === Permission.BLUETOOTH_SCAN || name === Permission.BLUETOOTH_CONNECT;

/** The API level from which Android 13 asks for notifications and pictures at run time. */
const ANDROID_13_API_LEVEL = 33;

/**
 * The first API level at which Android asks for the permission at run time; before it the
 * installation grants it (runtime permissions as such begin with Android 6, API level 23).
 */
export function runtimeApiLevel(name: string): number {
  if (isBluetoothRuntimePermission(name)) return BLUETOOTH_RUNTIME_API_LEVEL;
  if (name === Permission.POST_NOTIFICATIONS || name === Permission.READ_MEDIA_IMAGES) {
    return ANDROID_13_API_LEVEL;
  }
  return 23;
}
export type PermissionName = (typeof Permission)[keyof typeof Permission];

/**
 * The user's answer to a permission request: "never_ask_again" when Android no longer shows the
 * request and only the system settings can grant it.
 */
export type PermissionAnswer = "granted" | "denied" | "never_ask_again";

export type PlatformOS = "android" | "ios" | "web";

/**
 * Android's explanation before it asks again for a permission the user refused before: a dialog
 * with these texts, after which the request itself follows whichever button was pressed.
 */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

/**
 * The phone's runtime permissions. A permission that the phone's system does not know (an Android
 * permission on iOS) counts as granted: there is nothing to ask for.
 */
export interface Permissions {
  /** The system the app runs on. */
  os: PlatformOS;
  /** Android's API level (23 is Android 6); absent on other systems. */
  androidApiLevel?: number;
  /** True when the permission is granted. Never prompts. */
  check(name: PermissionName): Promise<boolean>;
  /**
   * Asks the user (unless the answer is already fixed) and reports the answer. With a rationale,
   * Android first explains why when the user refused the permission before.
   */
  request(name: PermissionName, rationale?: PermissionRationale): Promise<PermissionAnswer>;
}
