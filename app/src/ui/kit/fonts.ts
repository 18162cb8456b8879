import { useFonts } from "expo-font";

import { fontFamily } from "./typography";

/**
 * The font files shipped with the app, registered under the theme's family names. Inter stands in
 * for SF UI Display and Bebas Neue for itself; Bebas Neue comes in one weight only, already heavy,
 * so its bold family uses the same file. All three are under the SIL Open Font License (see the
 * licence texts beside them).
 */
export const kitFonts = {
  [fontFamily.primary]: require("../../../assets/fonts/Inter-Regular.ttf"),
  [fontFamily.primaryBold]: require("../../../assets/fonts/Inter-Bold.ttf"),
  [fontFamily.secondary]: require("../../../assets/fonts/BebasNeue-Regular.ttf"),
  [fontFamily.secondaryBold]: require("../../../assets/fonts/BebasNeue-Regular.ttf"),
} as const;

/**
 * Loads the kit's fonts; `loaded` turns true once every family can be drawn, `error` holds a
 * failed load (the app then draws with the system font rather than staying on the loading screen).
 */
export function useKitFonts(): { loaded: boolean; error: Error | null } {
  const [loaded, error] = useFonts(kitFonts);
  return { loaded, error };
}
