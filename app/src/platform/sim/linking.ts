import type { Linking } from "@/platform/ports/linking";

/** How the simulated phone records the settings page among the opened addresses. */
export const APP_SETTINGS_URL = "app-settings:";

export interface SimulatedLinkingControl {
  /** Every address the app opened, oldest first; the app's settings page as "app-settings:". */
  opened(): readonly string[];
}

export function createSimulatedLinking(): { linking: Linking; control: SimulatedLinkingControl } {
  const opened: string[] = [];
  return {
    linking: {
      async openSettings() {
        opened.push(APP_SETTINGS_URL);
      },
      async openURL(url) {
        opened.push(url);
      },
    },
    control: { opened: () => [...opened] },
  };
}
