/*
 * Checks how the root's hook chooses its theme: from the phone's scheme until the user switches,
 * and from the user's choice after that.
 */
import { act, renderHook } from "@testing-library/react-native";
import { useColorScheme } from "react-native";

import { useThemeName } from "@/application/Root";

// React Native's own `useColorScheme` export reads this module's default, so the named import
// above yields the same mock.
jest.mock("react-native/Libraries/Utilities/useColorScheme", () => ({
  __esModule: true,
  default: jest.fn(),
}));

const phoneScheme = jest.mocked(useColorScheme);

describe("the root's theme name", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["unspecified", "light"],
    [null, "light"],
  ] as const)("follows a phone set to %p: %s", (scheme, theme) => {
    phoneScheme.mockReturnValue(scheme as ReturnType<typeof useColorScheme>);
    expect(renderHook(() => useThemeName()).result.current.theme).toBe(theme);
  });

  it("keeps the user's switch when the phone's setting changes afterwards", () => {
    phoneScheme.mockReturnValue("dark");
    const { result, rerender } = renderHook(() => useThemeName());
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("light");

    // With the phone on light as well, the second switch gives dark, the opposite of the phone:
    // the user's choice is what shows.
    phoneScheme.mockReturnValue("light");
    rerender({});
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe("dark");
    phoneScheme.mockReturnValue("dark");
    rerender({});
    expect(result.current.theme).toBe("dark");
  });
});
