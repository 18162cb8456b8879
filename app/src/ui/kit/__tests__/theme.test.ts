/*
 * Checks the kit's design values as numbers: text contrast, window scaling and the shape of the
 * two themes. Contrast is computed here from hex strings, so a changed colour that makes a listed
 * pair too faint fails the row named after that pair. Scaling is tried first through
 * `createScaling` with explicit windows, then through a freshly loaded kit whose window is mocked.
 */
import {
  color,
  createScaling,
  darkTheme,
  fragments,
  lightTheme,
  palette,
  type AppTheme,
  typography,
} from "@/ui/kit";

// WCAG 2 relative luminance and contrast ratio of two opaque colours.
function luminance(hex: string): number {
  // A translucent colour has no luminance until it is blended with what lies behind it, so
  // `rgba(...)` and eight-digit hex values throw instead of giving a misleading ratio.
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`not an opaque #rrggbb colour: ${hex}`);
  // The captured group has no `#`, so offsets 0, 2 and 4 are red, green and blue: `#599C08` gives
  // 89, 156 and 8, each divided by 255.
  const channels = [0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16) / 255);
  // Undoes the sRGB curve, which is linear near black: 8/255 is about 0.031 and is divided by
  // 12.92, while 156/255, about 0.612, takes the power branch and becomes about 0.33.
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: string, background: string): number {
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
  // colours are passed; black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Each tuple is name, foreground, background. A new text role or a new surface under text is only
 * checked once its pair is added here.
 */
function textPairs(theme: AppTheme): [string, string, string][] {
  const kit = theme.kit;
  return [
    ["body text on the background", kit.text, kit.background],
    ["body text on an input", kit.text, kit.inputBackground],
    ["typed text on an input", theme.colors.onSurface, kit.inputBackground],
    ["placeholder on an input", kit.placeholderColor, kit.inputBackground],
    ["placeholder on the background", kit.placeholderColor, kit.background],
    ["error line on the background", kit.error, kit.background],
    ["label on a primary fill", kit.onPrimary, kit.primary],
    ["label on a secondary fill", kit.onSecondary, kit.secondary],
    ["outlined label on the background", kit.primaryLabel, kit.background],
    ["secondary label on the background", kit.secondaryLabel, kit.background],
    ["text button label on the background", kit.mutedLabel, kit.background],
    ["disabled text on the background", kit.disabled, kit.background],
  ];
}

describe("contrast of text on its background", () => {
  it.each([
    ...textPairs(lightTheme).map(([name, fg, bg]) => [`light: ${name}`, fg, bg] as const),
    ...textPairs(darkTheme).map(([name, fg, bg]) => [`dark: ${name}`, fg, bg] as const),
  ])("%s (%s on %s) reaches 4.5:1", (_name, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["GREEN", fragments.GREEN.color],
    ["PRIMARY", fragments.PRIMARY.color],
    ["SECONDARY", fragments.SECONDARY.color],
    ["BLACK", fragments.BLACK.color],
    ["body", typography.body.color],
  ])("the %s text colour reads on white", (_name, foreground) => {
    // A style without a colour becomes the string "undefined", which `luminance` rejects, so a
    // missing colour fails too.
    expect(contrast(String(foreground), palette.white)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the brand green for borders, where it is decoration", () => {
    expect(fragments.B_GREEN.borderColor).toBe(palette.green);
    // The green measures about 3.4:1 on white, which is why `fragments.GREEN` must not use it for
    // text.
    expect(contrast(palette.green, palette.white)).toBeLessThan(4.5);
  });
});

describe("scaling", () => {
  it.each([
    ["portrait", { width: 700, height: 1360 }],
    ["landscape", { width: 1360, height: 700 }],
  ])("on a %s window whose shorter side is 700", (_name, window) => {
    // Both orientations must agree because the shorter side drives `scale` and the longer one
    // `verticalScale`. Doubling 10 at 700 and 1360 implies reference sides of 350 and 680.
    // `moderateScale` applies part of the growth, half by default: 10 + (20 - 10) * 0.5 = 15.
    const { scale, verticalScale, moderateScale } = createScaling(window);
    expect(scale(10)).toBe(20);
    expect(moderateScale(10)).toBe(15);
    expect(moderateScale(10, 1)).toBe(20);
    expect(moderateScale(10, 0)).toBe(10);
    expect(verticalScale(10)).toBe(20);
  });

  it("measures the window once, when the kit loads", () => {
    // The imports at the top have already loaded the kit, so a separate module registry is needed
    // to see it measure again. `Dimensions` is required inside it too, so that the spy sits on the
    // instance the fresh kit uses.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh kit over a fresh window */
      const { Dimensions: window } = require("react-native") as typeof import("react-native");
      const get = jest
        .spyOn(window, "get")
        .mockReturnValue({ width: 700, height: 1400, scale: 2, fontScale: 1 });
      // Must come after the spy is in place, since the window is read while this module loads.
      const kit = require("@/ui/kit/theme") as typeof import("@/ui/kit/theme");
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(kit.metrics.screenWidth).toBe(700);
      expect(kit.metrics.screenHeight).toBe(1400);
      // Without a precision argument this accepts anything within 0.005 of the value.
      expect(kit.metrics.LONGITUDE_DELTA).toBeCloseTo(0.0461);
      expect(kit.scale(2)).toBe(4);
      expect(kit.ms(10)).toBe(15);
      // A kit that measured again would now give `s(2)` = 2 and a width of 350.
      get.mockReturnValue({ width: 350, height: 680, scale: 2, fontScale: 1 });
      expect(kit.s(2)).toBe(4);
      expect(kit.metrics.screenWidth).toBe(700);
    });
  });
});

describe("themes", () => {
  it.each([
    ["light", lightTheme, false],
    ["dark", darkTheme, true],
  ])("the %s theme serves the toolkit and the navigation container", (_name, theme, isDark) => {
    expect(theme.dark).toBe(isDark);
    expect(theme.roundness).toBe(0);
    // One theme object feeds both Paper and the navigation container, so the keys of both must be
    // present.
    for (const key of ["primary", "background", "card", "text", "border", "notification"] as const) {
      expect(theme.colors[key]).toEqual(expect.any(String));
    }
    for (const key of ["regular", "medium", "bold", "heavy", "light", "thin"] as const) {
      expect(theme.fonts[key].fontFamily).toMatch(/^SFUIDisplay-/);
    }
    expect(theme.fonts.bodyLarge.fontFamily).toBe("SFUIDisplay-Regular");
  });

  it("takes the light theme's colours from the brand roles", () => {
    // Extra keys are ignored here. `onSurface` is black and not `color.text`, so typed text
    // differs from body text.
    expect(lightTheme.colors).toMatchObject({
      primary: color.primary,
      accent: color.accent,
      background: color.background,
      surface: color.background,
      error: color.error,
      text: color.text,
      disabled: color.disabled,
      placeholder: color.placeholderColor,
      backdrop: color.backdrop,
      notification: color.notification,
      onBackground: "#000000",
      onSurface: "#000000",
    });
    expect(lightTheme.fonts.medium.fontWeight).toBe("500");
    expect(lightTheme.animation.scale).toBe(1);
  });
});
