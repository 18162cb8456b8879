/** The colours the kit draws with. */
export const palette = {
  primaryDefault: "#3A4B55",
  white: "#FFFFFF",
} as const;

export const color = {
  palette,
  primary: palette.primaryDefault,
  background: palette.white,
} as const;
