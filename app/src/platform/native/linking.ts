import * as Application from "expo-application";
import * as IntentLauncher from "expo-intent-launcher";
import { Linking, Platform } from "react-native";

import type { Linking as LinkingPort } from "@/platform/ports/linking";
import type { PlatformOS } from "@/platform/ports/permissions";

const EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
const REQUEST_BLUETOOTH_ENABLE = "android.bluetooth.adapter.action.REQUEST_ENABLE";

/**
 * Addresses through React Native's Linking; Android's own settings pages through
 * expo-intent-launcher, which resolves once the user comes back from them. iOS has one settings
 * page per app, which holds the location and notification switches, and lets no app switch
 * Bluetooth on: those requests open it.
 */
export function createNativeLinking(os: PlatformOS, applicationId: string | null): LinkingPort {
  const openActivity = async (action: string, params?: IntentLauncher.IntentLauncherParams) => {
    await IntentLauncher.startActivityAsync(action, params);
  };
  const onAndroid = (open: () => Promise<void>) => (os === "android" ? open() : Linking.openSettings());
  return {
    openSettings: () => Linking.openSettings(),
    openLocationSettings: () =>
      onAndroid(() => openActivity(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS)),
    openNotificationSettings: () =>
      // Without its package name Android cannot tell whose notifications to show: the app's page
      // holds the switch too.
      applicationId
        ? onAndroid(() =>
            openActivity(IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS, {
              extra: { [EXTRA_APP_PACKAGE]: applicationId },
            }),
          )
        : Linking.openSettings(),
    requestBluetoothEnable: () => onAndroid(() => openActivity(REQUEST_BLUETOOTH_ENABLE)),
    async openURL(url) {
      await Linking.openURL(url);
    },
    canOpenURL: (url) => Linking.canOpenURL(url).catch(() => false),
  };
}

export const nativeLinking = createNativeLinking(
  Platform.OS === "android" || Platform.OS === "ios" ? Platform.OS : "web",
  Application.applicationId,
);
