import type { Linking } from "@/platform/ports/linking";

/** How the simulated phone records the settings page among the opened addresses. */
export const APP_SETTINGS_URL = "app-settings:";
/** How it records the location source settings (where Location Services are switched on). */
export const LOCATION_SETTINGS_URL = "location-settings:";
/** How it records the app's notification settings. */
export const NOTIFICATION_SETTINGS_URL = "notification-settings:";

export interface SimulatedLinkingControl {
  /**
   * Every address the app opened, oldest first; the system pages as "app-settings:",
   * "location-settings:" and "notification-settings:".
   */
  opened(): readonly string[];
}

export function createSimulatedLinking(): { linking: Linking; control: SimulatedLinkingControl } {
  const opened: string[] = [];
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
      async openURL(url) {
        opened.push(url);
      },
    },
    control: { opened: () => [...opened] },
  };
}
