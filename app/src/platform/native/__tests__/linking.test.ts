/*
 * Checks which system page the linking adapter opens for a given system and package name. Android
 * pages go out as intents through expo-intent-launcher, while the app's own settings page goes
 * through React Native's Linking and also serves as the fallback. Each page case checks that the
 * expected route was used and that the other stayed untouched. The last test covers opening
 * addresses and asking whether one can be opened.
 */
import * as IntentLauncher from "expo-intent-launcher";
import { Linking } from "react-native";

import { createNativeLinking } from "@/platform/native/linking";

// ActivityAction holds just the two settings pages, so the Bluetooth enable action expected below
// cannot be read from this mock.
jest.mock("expo-intent-launcher", () => ({
  ActivityAction: {
    LOCATION_SOURCE_SETTINGS: "android.settings.LOCATION_SOURCE_SETTINGS",
    APP_NOTIFICATION_SETTINGS: "android.settings.APP_NOTIFICATION_SETTINGS",
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

jest.mock("expo-application", () => ({ applicationId: "com.halvo.app" }));

const startActivity = IntentLauncher.startActivityAsync as jest.Mock;

type Page = "openLocationSettings" | "openNotificationSettings" | "requestBluetoothEnable" | "openSettings";

describe("native system pages", () => {
  let openSettings: jest.SpyInstance;
  beforeEach(() => {
    startActivity.mockClear();
    openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
    // React Native's test set-up already mocks Linking: its calls stay unless cleared.
    openSettings.mockClear();
  });

  it.each<[Page, string | null, unknown]>([
    ["openLocationSettings", "android.settings.LOCATION_SOURCE_SETTINGS", undefined],
    [
      "openNotificationSettings",
      "android.settings.APP_NOTIFICATION_SETTINGS",
      { extra: { "android.provider.extra.APP_PACKAGE": "com.halvo.app" } },
    ],
    ["requestBluetoothEnable", "android.bluetooth.adapter.action.REQUEST_ENABLE", undefined],
    ["openSettings", null, undefined],
  ])("on Android %s opens its own page", async (page, action, params) => {
    await createNativeLinking("android", "com.halvo.app")[page]();
    if (action === null) {
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(startActivity).not.toHaveBeenCalled();
    } else {
      // Comparing the full list of calls also fixes their number at one, and the undefined params
      // show that a page without extras gets none.
      expect(startActivity.mock.calls).toEqual([[action, params]]);
      expect(openSettings).not.toHaveBeenCalled();
    }
  });

  it.each<[string, Page, "android" | "ios", string | null]>([
    ["on iOS", "openLocationSettings", "ios", "com.halvo.app"],
    ["on iOS", "openNotificationSettings", "ios", "com.halvo.app"],
    ["on iOS", "requestBluetoothEnable", "ios", "com.halvo.app"],
    ["on an Android build without its package name", "openNotificationSettings", "android", null],
  ])("%s %s opens the app's settings page", async (_where, page, os, applicationId) => {
    // On iOS all three pages end in the app's settings. On Android the notification page needs the
    // package name for its intent extra, so a null name takes the same way out.
    await createNativeLinking(os, applicationId)[page]();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(startActivity).not.toHaveBeenCalled();
  });

  it("opens addresses, and answers false rather than failing when unsure whether one opens", async () => {
    const linking = createNativeLinking("android", "com.halvo.app");
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    // Rejects a single call. The adapter has to turn that into false, so a caller can read one
    // boolean without catching anything.
    jest.spyOn(Linking, "canOpenURL").mockRejectedValueOnce(new Error("Not in the manifest's queries"));
    await linking.openURL("tel:911");
    expect(openURL).toHaveBeenCalledWith("tel:911");
    await expect(linking.canOpenURL("https://halvo.example/shop")).resolves.toBe(false);
  });
});
