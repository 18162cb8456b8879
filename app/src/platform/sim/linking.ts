import type { Dialogs } from "@/platform/ports/dialogs";
import type { Linking } from "@/platform/ports/linking";
import type { PlatformOS } from "@/platform/ports/permissions";

/** How the simulated phone records the settings page among the opened addresses. */
export const APP_SETTINGS_URL = "app-settings:";
/** How it records the location source settings (where Location Services are switched on). */
export const LOCATION_SETTINGS_URL = "location-settings:";
/** How it records the app's notification settings. */
export const NOTIFICATION_SETTINGS_URL = "notification-settings:";
/** How it records Android's request to switch Bluetooth on. */
export const BLUETOOTH_ENABLE_REQUEST_URL = "bluetooth-enable-request:";
/** The texts of Android's dialog that asks the user to let the app switch Bluetooth on. */
export const BLUETOOTH_ENABLE_DIALOG = {
  title: "An app wants to turn on Bluetooth",
  allow: "Allow",
  deny: "Deny",
} as const;

export interface SimulatedLinkingControl {
  /**
   * Every address the app opened, oldest first; the system pages as "app-settings:",
   * "location-settings:", "notification-settings:" and "bluetooth-enable-request:".
   */
  opened(): readonly string[];
  /**
   * From now on no app on the phone opens addresses starting with `prefix` (the phone has no
   * browser for them): asking whether they can be opened answers false, and opening one fails.
   */
  refuseAddresses(prefix: string): void;
  /** Undoes every `refuseAddresses`. */
  acceptAllAddresses(): void;
}

export interface SimulatedLinkingOptions {
  /** Android unless given: only Android lets an app ask for Bluetooth to be switched on. */
  os?: PlatformOS;
  /** Where Android's Bluetooth dialog is shown. */
  dialogs?: Dialogs;
  /** The user allowed Android to switch Bluetooth on. */
  switchBluetoothOn?(): void;
}

export function createSimulatedLinking(options: SimulatedLinkingOptions = {}): {
  linking: Linking;
  control: SimulatedLinkingControl;
} {
  const opened: string[] = [];
  const refused = new Set<string>();
  const isRefused = (url: string) => [...refused].some((prefix) => url.startsWith(prefix));
  return {
    linking: {
      async openSettings() {
        opened.push(APP_SETTINGS_URL);
      },
      async openLocationSettings() {
        opened.push(LOCATION_SETTINGS_URL);
      },
      async openNotificationSettings() {
        opened.push(NOTIFICATION_SETTINGS_URL);
      },
      async requestBluetoothEnable() {
        if ((options.os ?? "android") !== "android") {
          opened.push(APP_SETTINGS_URL);
          return;
        }
        opened.push(BLUETOOTH_ENABLE_REQUEST_URL);
        options.dialogs?.show(BLUETOOTH_ENABLE_DIALOG.title, undefined, [
          { text: BLUETOOTH_ENABLE_DIALOG.deny, style: "cancel" },
          { text: BLUETOOTH_ENABLE_DIALOG.allow, onPress: () => options.switchBluetoothOn?.() },
        ]);
      },
      async openURL(url) {
        if (isRefused(url)) throw new Error(`No app on the phone opens ${url}`);
        opened.push(url);
      },
      async canOpenURL(url) {
        return !isRefused(url);
      },
    },
    control: {
      opened: () => [...opened],
      refuseAddresses: (prefix) => void refused.add(prefix),
      acceptAllAddresses: () => refused.clear(),
    },
  };
}
