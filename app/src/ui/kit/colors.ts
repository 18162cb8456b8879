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
