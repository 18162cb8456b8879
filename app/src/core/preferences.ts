import { createContext } from "react";

/** The two themes the app draws with. */
export type ThemeName = "light" | "dark";

/** The theme preference the root component offers every screen. */
export interface Preferences {
  theme: ThemeName;
  /** Switches between the light and the dark theme. */
  toggleTheme(): void;
}

/** Outside the root component the app draws light and a toggle changes nothing. */
export const PreferencesContext = createContext<Preferences>({
  theme: "light",
  toggleTheme: () => undefined,
});
