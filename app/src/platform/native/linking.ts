import Constants from "expo-constants";
import { Linking, Platform } from "react-native";

import type { Linking as LinkingPort } from "@/platform/ports/linking";

// Android's own settings screens; iOS has one page per app, which holds both switches.
const LOCATION_SOURCE_SETTINGS = "android.settings.LOCATION_SOURCE_SETTINGS";
const APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
const EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
const REQUEST_BLUETOOTH_ENABLE = "android.bluetooth.adapter.action.REQUEST_ENABLE";

export const nativeLinking = {
  openSettings: () => Linking.openSettings(),
  openLocationSettings: () =>
    Platform.OS === "android" ? Linking.sendIntent(LOCATION_SOURCE_SETTINGS) : Linking.openSettings(),
  openNotificationSettings: () => {
    const appPackage = Constants.expoConfig?.android?.package;
    // Without its package name Android cannot tell whose notifications to show: the app's page
    // holds the switch too.
    if (Platform.OS !== "android" || !appPackage) return Linking.openSettings();
    return Linking.sendIntent(APP_NOTIFICATION_SETTINGS, [{ key: EXTRA_APP_PACKAGE, value: appPackage }]);
  },
  requestBluetoothEnable: () =>
    Platform.OS === "android" ? Linking.sendIntent(REQUEST_BLUETOOTH_ENABLE) : Linking.openSettings(),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  canOpenURL: (url) => Linking.canOpenURL(url).catch(() => false),
} satisfies LinkingPort;
