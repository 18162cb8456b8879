import type { TextStyle } from "react-native";

import { color } from "./colors";

/** The type scale, in points. */
export const fontSize = {
  h1: 44,
  h2: 26,
  h3: 22,
  h4: 20,
  h5: 16,
  h6: 14,
  small: 13,
} as const;

/**
 * The font families, the same names on every platform; `useKitFonts` registers the shipped font
 * files under them.
 */
export const fontFamily = {
  primary: "SFUIDisplay-Regular",
  primaryBold: "SFUIDisplay-Bold",
  secondary: "BebasNeue-Regular",
  secondaryBold: "BebasNeue-Bold",
} as const;

const tagline: TextStyle = {
  textTransform: "uppercase",
  fontFamily: fontFamily.secondaryBold,
  letterSpacing: 0.5,
  fontSize: fontSize.h5,
  color: color.primary,
  // Bebas Neue sits high in its line box; moving the glyphs down centres them optically without
  // changing the layout around the text.
  position: "relative",
  top: 2,
};

const headline: TextStyle = {
  textTransform: "uppercase",
  fontFamily: fontFamily.secondaryBold,
  letterSpacing: 0.5,
  fontSize: fontSize.h2,
  color: color.primary,
};

const body: TextStyle = {
  fontFamily: fontFamily.primary,
  fontSize: fontSize.h5,
  color: color.primary,
};

/** The text styles the kit and the screens draw with. */
export const typography = {
  tagline,
  header: { ...tagline, fontSize: fontSize.h4 },
  taglineMedium: { ...tagline, fontSize: fontSize.h3 },
  taglineLarge: { ...tagline, fontSize: fontSize.h2 },
  headline,
  headlineLarge: { ...headline, fontSize: fontSize.h1 },
  caption: { ...body },
  body,
  bodySmall: { ...body, fontSize: fontSize.h6 },
  hint: { ...body, fontSize: fontSize.small },
} satisfies Record<string, TextStyle>;

/** The styles a `Text` takes by `preset`; "default" applies when no preset is given. */
export const textPresets = {
  default: typography.body,
  tagline: typography.tagline,
  hint: typography.hint,
  headline: typography.headline,
  "body-small": typography.bodySmall,
  "tagline-medium": typography.taglineMedium,
} satisfies Record<string, TextStyle>;

export type TextPreset = keyof typeof textPresets;
