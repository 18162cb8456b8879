import * as ExpoSplashScreen from "expo-splash-screen";

import type { SplashScreen } from "@/platform/ports/splashScreen";

/** The launch screen through expo-splash-screen. */
export const nativeSplashScreen = {
  keepVisible() {
    // Rejects only when the launch screen is already gone, and then there is nothing to keep.
    ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide: () => ExpoSplashScreen.hide(),
} satisfies SplashScreen;
