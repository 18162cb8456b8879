/*
 * Mounts a component under the providers the kit reads, with the theme preference and the Paper
 * theme both taken from one `dark` flag so they cannot disagree.
 */
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { darkTheme, lightTheme } from "@/ui/kit/paperTheme";
import { ThemePreferenceProvider } from "@/ui/kit/themePreference";

/**
 * Given as initial metrics because no native layout event arrives under Jest, and the safe area
 * provider holds back its children until it has measurements.
 */
const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function withKit(ui: ReactElement, dark: boolean) {
  return (
    <SafeAreaProvider initialMetrics={phone}>
      <ThemePreferenceProvider preference={dark ? "dark" : "light"}>
        <PaperProvider theme={dark ? darkTheme : lightTheme}>{ui}</PaperProvider>
      </ThemePreferenceProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside what the app's root gives every screen: safe area, theme and toolkit. */
export function renderWithKit(ui: ReactElement, { dark = false }: { dark?: boolean } = {}) {
  const view = render(withKit(ui, dark));
  // Overrides the library's `rerender`, which would otherwise replace the whole tree and drop the
  // providers.
  return { ...view, rerender: (next: ReactElement) => view.rerender(withKit(next, dark)) };
}
