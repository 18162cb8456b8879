/*
 * Checks how the phone's colour scheme and the stored preference combine into the active theme.
 * Each case sets the mocked scheme, renders a probe that prints the theme's name, then looks for
 * that name on screen.
 */
import { render, screen } from "@testing-library/react-native";
import { useColorScheme } from "react-native";

import { darkColors, lightColors } from "@/ui/kit/colors";
import { Text, ThemePreferenceProvider, useActiveTheme } from "@/ui/kit";

// Replaces the module behind `useColorScheme`; `__esModule` makes `default` resolve to the mock
// function.
jest.mock("react-native/Libraries/Utilities/useColorScheme", () => ({
  __esModule: true,
  default: jest.fn(),
}));

const phoneScheme = jest.mocked(useColorScheme);

function ThemeName() {
  return <Text text={useActiveTheme().dark ? "dark" : "light"} />;
}

describe("the theme follows the phone", () => {
  it.each([
    ["dark", "dark", darkColors.text],
    ["light", "light", lightColors.text],
    ["unspecified", "light", lightColors.text],
  ] as const)("a phone set to %p draws the %s theme", (scheme, theme, textColour) => {
    phoneScheme.mockReturnValue(scheme);
    // No provider here, so this also covers the default: follow the phone, with "unspecified"
    // falling back to light.
    render(<ThemeName />);
    expect(screen.getByText(theme)).toHaveStyle({ color: textColour });
  });

  // The first two rows set the preference against the phone, so only a preference that wins can
  // pass; "system" defers to the phone.
  it.each([
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
    ["system", "dark", "dark"],
  ] as const)("a %s preference on a %s phone draws the %s theme", (preference, scheme, theme) => {
    phoneScheme.mockReturnValue(scheme);
    render(
      <ThemePreferenceProvider preference={preference}>
        <ThemeName />
      </ThemePreferenceProvider>,
    );
    expect(screen.getByText(theme)).toBeTruthy();
  });
});
