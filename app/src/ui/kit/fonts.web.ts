import { FontDisplay, useFonts, type FontResource } from "expo-font";

import { log } from "@/core/log";

import { fontFamily } from "./typography";

const swapped = (uri: FontResource["uri"]): FontResource => ({ uri, display: FontDisplay.SWAP });

/**
 * The same font files as the phone's (see fonts.ts), declared to the browser with `font-display:
 * swap`: the page draws at once in the fallback font and the browser swaps each family in when its
 * file has arrived. On the phone the files are local and load in a moment; in a browser they are
 * 740 KB from the server, and the alert button must not wait for them.
 */
export const kitFonts = {
  [fontFamily.primary]: swapped(require("../../../assets/fonts/Inter-Regular.ttf")),
  [fontFamily.primaryBold]: swapped(require("../../../assets/fonts/Inter-Bold.ttf")),
  [fontFamily.secondary]: swapped(require("../../../assets/fonts/BebasNeue-Regular.ttf")),
  [fontFamily.secondaryBold]: swapped(require("../../../assets/fonts/BebasNeue-Regular.ttf")),
} as const;

/**
 * Starts loading the kit's fonts and reports them drawable at once: until a file arrives its text
 * is drawn in the fallback font. A failed load is only logged, as the fallback font then stays.
 */
export function useKitFonts(): { loaded: boolean; error: Error | null } {
  const [, error] = useFonts(kitFonts);
  if (error) log("Fonts not loaded, the fallback font stays:", error.message);
  return { loaded: true, error: null };
}
