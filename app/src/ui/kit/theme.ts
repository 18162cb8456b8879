// The theme values in one place: screens and kit components import them from here or the kit index.
export { palette, textShade, color } from "./colors";
export { fontSize, fontFamily, typography, textPresets, type TextPreset } from "./typography";
export { spacing, fragments, type SpacingIndex } from "./spacing";
export {
  metrics,
  createScaling,
  scale,
  verticalScale,
  moderateScale,
  s,
  vs,
  ms,
  type Scaling,
  type WindowSize,
} from "./metrics";
export { lightColors, darkColors, type KitColors } from "./colors";
export { lightTheme, darkTheme, type AppTheme, type NavigationTheme } from "./paperTheme";
export {
  ThemePreferenceProvider,
  useActiveTheme,
  useAppTheme,
  type ThemePreference,
  type ThemePreferenceProviderProps,
} from "./themePreference";
export { kitFonts, useKitFonts } from "./fonts";
