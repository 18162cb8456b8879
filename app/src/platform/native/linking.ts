import { Linking } from "react-native";

import type { Linking as LinkingPort } from "@/platform/ports/linking";

export const nativeLinking = {
  openSettings: () => Linking.openSettings(),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
} satisfies LinkingPort;
