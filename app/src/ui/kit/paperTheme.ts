import { configureFonts, type MD3Theme } from "react-native-paper";
// The themes from their own modules: Paper's entry re-exports them with `export *`, which its
// per-component import rewrite (babel.config.js) cannot follow, and would bring in every component.
import { MD3DarkTheme } from "react-native-paper/lib/module/styles/themes/v3/DarkTheme";
import { MD3LightTheme } from "react-native-paper/lib/module/styles/themes/v3/LightTheme";

import { darkColors, lightColors, palette, type KitColors } from "./colors";
import { fontFamily } from "./typography";

type FontWeight = "400" | "500" | "600" | "700" | "800" | "300" | "100";

interface ThemeFont {
  fontFamily: string;
  fontWeight: FontWeight;
}

/**
 * The theme shape the navigation container reads (its `dark`, `colors` and `fonts`), typed here so
 * the kit does not depend on the navigation library.
 */
export interface NavigationTheme {
  dark: boolean;
  colors: {
    primary: string;
    background: string;
    card: string;
    text: string;
    border: string;
    notification: string;
  };
  fonts: {
    regular: ThemeFont;
    medium: ThemeFont;
    bold: ThemeFont;
    heavy: ThemeFont;
  };
}

/**
 * One theme object for the whole app: a react-native-paper MD3 theme and a navigation theme at
 * once (their keys do not clash), with the kit's own colours under `kit`.
 */
export type AppTheme = MD3Theme &
  NavigationTheme & {
    colors: MD3Theme["colors"] &
      NavigationTheme["colors"] & {
        accent: string;
        disabled: string;
        placeholder: string;
      };
    fonts: MD3Theme["fonts"] &
      NavigationTheme["fonts"] & {
        light: ThemeFont;
        thin: ThemeFont;
      };
    kit: KitColors;
  };

function themeFonts(): AppTheme["fonts"] {
  const font = (fontWeight: FontWeight): ThemeFont => ({ fontFamily: fontFamily.primary, fontWeight });
  return {
    ...configureFonts({ config: { fontFamily: fontFamily.primary } }),
    regular: font("400"),
    medium: font("500"),
    light: font("300"),
    thin: font("100"),
    bold: { fontFamily: fontFamily.primaryBold, fontWeight: "700" },
    heavy: { fontFamily: fontFamily.primaryBold, fontWeight: "800" },
  };
}

function buildTheme(base: MD3Theme, kit: KitColors, onSurface: string): AppTheme {
  return {
    ...base,
    dark: base.dark,
    roundness: 0,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      primary: kit.primary,
      onPrimary: kit.onPrimary,
      secondary: kit.secondary,
      onSecondary: kit.onSecondary,
      accent: kit.accent,
      background: kit.background,
      surface: kit.background,
      error: kit.error,
      text: kit.text,
      disabled: kit.disabled,
      placeholder: kit.placeholderColor,
      backdrop: kit.backdrop,
      notification: kit.notification,
      onBackground: onSurface,
      onSurface,
      onSurfaceVariant: kit.placeholderColor,
      outline: kit.primaryLabel,
      card: kit.background,
      border: kit.borderLight,
    },
    fonts: themeFonts(),
    kit,
  };
}

/** The theme for a phone in light mode. */
export const lightTheme: AppTheme = buildTheme(MD3LightTheme, lightColors, palette.black);

/** The theme for a phone in dark mode. */
export const darkTheme: AppTheme = buildTheme(MD3DarkTheme, darkColors, darkColors.text);
