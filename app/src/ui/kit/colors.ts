/** The named base colours of the brand. */
export const palette = {
  primaryDefault: "#3A4B55",
  primaryDefault02: "rgba(58, 75, 85, 0.2)",
  primaryHighLight: "#9DA5AA",
  primaryDark: "#3A4B5511",
  primaryDefaultA05: "rgba(58, 75, 85, 0.5)",
  secondaryDefault: "#DC3832",
  error: "#DC3832",
  success: "#32B644",
  warning: "#FFBA49",
  white: "#ffffff",
  black: "#000000",
  black02: "rgba(0, 0, 0, 0.2)",
  green: "#599C08",
  green02: "rgba(89, 156, 8, 0.2)",
  grayNurse: "#F5F6F5",
  mercury: "#E5E5E5",
  whiteA05: "rgba(255, 255, 255, 0.5)",
} as const;

/**
 * Shades of the brand colours for text. The brand's green and the half-transparent primary read
 * too faintly on white (3.4:1 and 2.6:1); text drawn in them uses these nearest shades that still
 * reach 4.5:1, while borders, fills and icons keep the brand colours.
 */
export const textShade = {
  /** `palette.green` darkened until it reads on white. */
  green: "#4C8507",
  /** `palette.primaryDefaultA05` as seen on white, darkened until it reads. */
  primaryMuted: "#6B787F",
} as const;

/** The colour roles of the light theme; the fixed values every static style draws with. */
export const color = {
  palette,
  transparent: "rgba(0, 0, 0, 0)",
  background: palette.white,
  border: "rgba(58, 75, 85, 0.05)",
  borderLight: palette.mercury,
  primary: palette.primaryDefault,
  accent: palette.primaryDark,
  secondary: palette.secondaryDefault,
  text: palette.primaryDefault,
  error: palette.error,
  inputBackground: palette.grayNurse,
  placeholderColor: "#5d6970",
  disabled: "#5d6970",
  backdrop: "rgba(0, 0, 0, 0.5)",
  notification: palette.error,
} as const;

/**
 * The colours a component draws with, for one theme. The roles of `color`, plus the colours of
 * labels on coloured fills and of coloured text on the background, which the dark theme cannot
 * share with the fills themselves.
 */
export interface KitColors {
  background: string;
  border: string;
  borderLight: string;
  /** Fill of primary controls. */
  primary: string;
  accent: string;
  /** Fill of secondary controls. */
  secondary: string;
  /** Body text on `background`. */
  text: string;
  /** Error text on `background`. */
  error: string;
  inputBackground: string;
  placeholderColor: string;
  disabled: string;
  backdrop: string;
  notification: string;
  /** Text on a `primary` fill. */
  onPrimary: string;
  /** Text on a `secondary` fill. */
  onSecondary: string;
  /** Primary-coloured text on `background`: an outlined button's label, a field's glyph. */
  primaryLabel: string;
  /** Secondary-coloured text on `background`. */
  secondaryLabel: string;
  /** The quiet label of a text button. */
  mutedLabel: string;
  /** The ring drawn around the control that has the keyboard focus on the web. */
  focusRing: string;
}

/** The light theme's colours: the brand's roles as they are. */
export const lightColors: KitColors = {
  background: color.background,
  border: color.border,
  borderLight: color.borderLight,
  primary: color.primary,
  accent: color.accent,
  secondary: color.secondary,
  text: color.text,
  error: color.error,
  inputBackground: color.inputBackground,
  placeholderColor: color.placeholderColor,
  disabled: color.disabled,
  backdrop: color.backdrop,
  notification: color.notification,
  onPrimary: palette.white,
  onSecondary: palette.white,
  primaryLabel: color.primary,
  secondaryLabel: color.secondary,
  mutedLabel: textShade.primaryMuted,
  focusRing: "#1A73E8",
};

/**
 * The dark theme's colours, for a phone set to dark: the brand's slate and red kept as fills, the
 * text lightened so each reads at 4.5:1 or more on the dark background.
 */
export const darkColors: KitColors = {
  background: "#111619",
  border: "rgba(228, 233, 236, 0.12)",
  borderLight: "#2B3439",
  primary: "#4A5F6B",
  accent: "rgba(157, 165, 170, 0.12)",
  secondary: "#C4302B",
  text: "#E4E9EC",
  error: "#FF8A80",
  inputBackground: "#1C2428",
  placeholderColor: "#9BA7AE",
  disabled: "#8D999F",
  backdrop: "rgba(0, 0, 0, 0.6)",
  notification: "#FF8A80",
  onPrimary: palette.white,
  onSecondary: palette.white,
  primaryLabel: "#B8C4CB",
  secondaryLabel: "#FF8A80",
  mutedLabel: "#9BA7AE",
  focusRing: "#8AB4F8",
};
