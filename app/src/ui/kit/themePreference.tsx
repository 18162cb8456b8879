import { createContext, useContext, type ReactNode } from "react";
import { useColorScheme } from "react-native";

import type { KitColors } from "./colors";
import { darkTheme, lightTheme, type AppTheme } from "./paperTheme";

/** Which theme the app draws with: the phone's own setting, or one fixed theme. */
export type ThemePreference = "system" | "light" | "dark";

const ThemePreferenceContext = createContext<ThemePreference>("system");

export interface ThemePreferenceProviderProps {
  /** The theme to draw with; "system" follows the phone's light or dark setting. */
  preference: ThemePreference;
  children?: ReactNode;
}

/** Fixes the theme for everything inside, or hands it back to the phone's setting. */
export function ThemePreferenceProvider({ preference, children }: ThemePreferenceProviderProps) {
  return <ThemePreferenceContext.Provider value={preference}>{children}</ThemePreferenceContext.Provider>;
}

/** The whole active theme, for the toolkit's provider and the navigation container. */
export function useActiveTheme(): AppTheme {
  const preference = useContext(ThemePreferenceContext);
  const scheme = useColorScheme();
  const isDark = preference === "dark" || (preference === "system" && scheme === "dark");
  return isDark ? darkTheme : lightTheme;
}

/** The active theme's kit colours; components draw from these, never from a fixed light colour. */
export function useAppTheme(): KitColors {
  return useActiveTheme().kit;
}
