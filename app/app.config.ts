import type { ConfigContext, ExpoConfig } from "expo/config";

// Types only: the config is evaluated on its own, without the app's modules.
import type { Settings } from "./src/core/settings";

/** The environment the build runs in: a maker's shell, a CI job or an EAS build worker. */
export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

/** The build-time environment variable behind each setting the app reads from `extra`. */
export const SETTING_VARIABLES: Readonly<Record<keyof Settings, string>> = {
  apiUrl: "HALVO_API_URL",
  socketUrl: "HALVO_SOCKET_URL",
  pushAppId: "HALVO_PUSH_APP_ID",
  crashReportingKey: "HALVO_CRASH_REPORTING_KEY",
  webSiteUrl: "HALVO_WEB_SITE_URL",
  documentsUrl: "HALVO_DOCUMENTS_URL",
};

/**
 * Settings a production build may not leave at the local reference server: a phone that raises an
 * alert against 127.0.0.1, or registers for pushes under the local id, notifies nobody.
 */
const REQUIRED_IN_PRODUCTION: readonly (keyof Settings)[] = ["apiUrl", "socketUrl", "pushAppId"];

export const BUNDLE_IDENTIFIER = "com.halvo.app";

const USAGE = {
  bluetooth: "Allow $(PRODUCT_NAME) to connect to your spray, so that pressing its trigger raises an alert.",
  locationAlways:
    "Allow $(PRODUCT_NAME) to use your location at all times, so that an alert from your spray reaches your contacts with your position.",
  locationWhenInUse:
    "Allow $(PRODUCT_NAME) to use your location, so that an alert reaches your contacts with your position.",
  contacts: "Allow $(PRODUCT_NAME) to read your contacts, so that you can pick whom an alert notifies.",
  photos:
    "Allow $(PRODUCT_NAME) to use your photos, so that responders can recognise you from your profile picture.",
};

/** What the features ask of Android; the libraries' plugins add the same ones, each lands once. */
const ANDROID_PERMISSIONS = [
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.BLUETOOTH_CONNECT",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
  "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.READ_CONTACTS",
  "android.permission.VIBRATE",
];

/**
 * Permissions libraries declare for features the app does not use: it never writes to the address
 * book, takes pictures or records sound. Blocked, they stay out of the merged manifest too.
 */
const ANDROID_BLOCKED_PERMISSIONS = [
  "android.permission.WRITE_CONTACTS",
  "android.permission.CAMERA",
  "android.permission.RECORD_AUDIO",
];

function valueOf(env: BuildEnvironment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The `extra` settings: those whose variable is given and not empty. The app fills the rest with
 * its defaults, the local reference server (`readSettings`), so they are written in one place.
 */
export function buildSettings(env: BuildEnvironment): Partial<Settings> {
  const settings: Partial<Settings> = {};
  for (const name of Object.keys(SETTING_VARIABLES) as (keyof Settings)[]) {
    const value = valueOf(env, SETTING_VARIABLES[name]);
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

/** The EAS build profile, or the one a maker names for a local build; development otherwise. */
export function buildProfileOf(env: BuildEnvironment): string {
  return valueOf(env, "EAS_BUILD_PROFILE") ?? valueOf(env, "HALVO_BUILD_PROFILE") ?? "development";
}

/**
 * Sentry's plugin uploads source maps and debug symbols from the native builds. Without the
 * organisation and project to upload to it is left out, so a build never tries to send anything;
 * the token itself is read by Sentry's tools from SENTRY_AUTH_TOKEN and never enters the config.
 */
function sentryPlugin(env: BuildEnvironment): [string, Record<string, string>][] {
  const organization = valueOf(env, "SENTRY_ORG");
  const project = valueOf(env, "SENTRY_PROJECT");
  if (!organization || !project) return [];
  const url = valueOf(env, "SENTRY_URL");
  return [["@sentry/react-native/expo", { organization, project, ...(url ? { url } : {}) }]];
}

/** The app's Expo configuration for the given build environment. */
export function halvoConfig(env: BuildEnvironment): ExpoConfig {
  const profile = buildProfileOf(env);
  const isProduction = profile === "production";
  const settings = buildSettings(env);
  if (isProduction) {
    const missing = REQUIRED_IN_PRODUCTION.filter((name) => settings[name] === undefined);
    if (missing.length > 0) {
      const names = missing.map((name) => SETTING_VARIABLES[name]).join(", ");
      throw new Error(`A production build needs ${names}: the defaults point at the local server`);
    }
  }
  const googleMapsApiKey = valueOf(env, "HALVO_GOOGLE_MAPS_API_KEY");
  const easProjectId = valueOf(env, "HALVO_EAS_PROJECT_ID");

  return {
    name: "Halvo",
    slug: "halvo",
    version: "0.1.0",
    orientation: "portrait",
    userInterfaceStyle: "automatic",
    scheme: "halvo",
    ios: {
      bundleIdentifier: BUNDLE_IDENTIFIER,
      supportsTablet: false,
      infoPlist: {
        CFBundleDisplayName: "HALVO",
        // Bluetooth for the spray's link (with state restoration, so iOS relaunches the app for a
        // trigger press), location for the alert's positions, remote pushes that end an alert.
        UIBackgroundModes: ["bluetooth-central", "location", "remote-notification"],
      },
    },
    android: {
      package: BUNDLE_IDENTIFIER,
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: "metro",
      output: "single",
      name: "Halvo",
    },
    plugins: [
      "expo-font",
      "expo-status-bar",
      "expo-secure-store",
      "expo-splash-screen",
      [
        "react-native-ble-plx",
        {
          isBackgroundEnabled: true,
          modes: ["central"],
          // The app holds the location permissions anyway, and the plugin's neverForLocation would
          // cap them at Android 11 in the manifest, against what the location library declares.
          neverForLocation: false,
          bluetoothAlwaysPermission: USAGE.bluetooth,
        },
      ],
      [
        "expo-location",
        {
          locationAlwaysAndWhenInUsePermission: USAGE.locationAlways,
          locationAlwaysPermission: USAGE.locationAlways,
          locationWhenInUsePermission: USAGE.locationWhenInUse,
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      "expo-task-manager",
      ["expo-notifications", { color: "#ff0000" }],
      // The APNs environment of the push entitlement: a store build receives production pushes.
      ["onesignal-expo-plugin", { mode: isProduction ? "production" : "development" }],
      "./plugins/withLocalNotificationsOnly",
      "./plugins/withForegroundService",
      "expo-localization",
      "react-native-blob-util",
      ["expo-contacts", { contactsPermission: USAGE.contacts }],
      [
        "expo-image-picker",
        { photosPermission: USAGE.photos, cameraPermission: false, microphonePermission: false },
      ],
      // iOS draws Apple's maps, which need no key; Android's Google map needs the maker's key.
      ["react-native-maps", googleMapsApiKey ? { androidGoogleMapsApiKey: googleMapsApiKey } : {}],
      ...sentryPlugin(env),
      "./plugins/withDisplayName",
    ],
    extra: {
      ...settings,
      // EAS links builds to the maker's project by this id (`eas init` prints it).
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
}

export default (_context: ConfigContext): ExpoConfig => halvoConfig(process.env);
