import { palette } from "@/ui/kit/colors";

/**
 * The colours the kit icons are drawn in. They are part of the artwork: a `color` given to an icon
 * does not change them (only the drawings made with the current colour follow it).
 */
export const ink = {
  slate: palette.primaryDefault,
  red: palette.secondaryDefault,
  green: palette.green,
  white: palette.white,
  black: palette.black,
  /** The spray's level is unknown: the battery outline alone, in the muted brand grey. */
  batteryUnknown: palette.primaryHighLight,
  batteryFull: "#95D14D",
  batteryHalf: "#F3CC00",
  batteryLow: "#F30000",
  /** The drawer's legal entry, a grey a shade darker than the other entries' glyphs. */
  legal: "#79848C",
} as const;
