/*
 * Turns one fixed scale of nine sizes into a sheet of small named styles, so that margins and
 * paddings come from the same few steps. The scale has to be declared before the sheet, because
 * the sheet reads it while the module loads. The colours and font sizes are read at that moment
 * too, so the colour pieces keep the values they were built with and do not follow a later switch
 * between light and dark. In a style array the later piece wins: MT_3 followed by MT_5 gives a top
 * margin of 24, not 12 or 36.
 */
import { StyleSheet } from "react-native";

import { color, palette, textShade } from "./colors";
import { fontSize } from "./typography";

/** The spacing scale, in points; the kit and the screens name sizes only by index 0 to 8. */
export const spacing = [0, 4, 8, 12, 16, 24, 32, 48, 64] as const;

/**
 * Written out by hand, so it must stay in step with the nine entries of `spacing`: a tenth size
 * needs a 9 added here before code typed with this index can name it. The numbers are positions,
 * not points: index 5 gives 24 and index 8 gives 64. An index of this type always finds an entry,
 * so `spacing[index]` needs no fallback.
 */
export type SpacingIndex = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * Reusable style pieces, named by a short code and the spacing index they use: `MT_3` is a top
 * margin of `spacing[3]`. Screens combine them in a style array.
 */
export const fragments = StyleSheet.create({
  MT_1: { marginTop: spacing[1] },
  MT_2: { marginTop: spacing[2] },
  MT_3: { marginTop: spacing[3] },
  MT_4: { marginTop: spacing[4] },
  MT_5: { marginTop: spacing[5] },
  MT_6: { marginTop: spacing[6] },
  MT_7: { marginTop: spacing[7] },
  MT_8: { marginTop: spacing[8] },
  MR_3: { marginRight: spacing[3] },
  MB_2: { marginBottom: spacing[2] },
  MB_7: { marginBottom: spacing[7] },
  MB_8: { marginBottom: spacing[8] },
  ML_1: { marginLeft: spacing[1] },
  ML_2: { marginLeft: spacing[2] },
  ML_3: { marginLeft: spacing[3] },
  ML_4: { marginLeft: spacing[4] },
  MX_3: { marginHorizontal: spacing[3] },
  MX_5: { marginHorizontal: spacing[5] },
  MX_6: { marginHorizontal: spacing[6] },
  MY_3: { marginVertical: spacing[3] },
  MY_7: { marginVertical: spacing[7] },

  PT_1: { paddingTop: spacing[1] },
  PT_3: { paddingTop: spacing[3] },
  PB_1: { paddingBottom: spacing[1] },
  PB_2: { paddingBottom: spacing[2] },
  PB_3: { paddingBottom: spacing[3] },
  PB_4: { paddingBottom: spacing[4] },
  PB_7: { paddingBottom: spacing[7] },
  PX_3: { paddingHorizontal: spacing[3] },
  PX_4: { paddingHorizontal: spacing[4] },
  PX_5: { paddingHorizontal: spacing[5] },
  PX_8: { paddingHorizontal: spacing[8] },
  PY_3: { paddingVertical: spacing[3] },
  PY_4: { paddingVertical: spacing[4] },
  PY_5: { paddingVertical: spacing[5] },
  PY_6: { paddingVertical: spacing[6] },
  PY_7: { paddingVertical: spacing[7] },
  PY_8: { paddingVertical: spacing[8] },

  FLEX: { flex: 1 },
  FLEX_2: { flex: 2 },
  FLEX_3: { flex: 3 },
  ROW: { flexDirection: "row" },
  GROW: { flexGrow: 1 },
  SHRINK: { flexShrink: 1 },
  JUSTIFY_END: { justifyContent: "flex-end" },
  JUSTIFY_BETWEEN: { justifyContent: "space-between" },
  JUSTIFY_CENTER: { justifyContent: "center" },
  ALIGN_CENTER: { alignItems: "center" },
  ALIGN_SELF_END: { alignSelf: "flex-end" },
  ABSOLUTE: { position: "absolute" },
  DISPLAY_NONE: { display: "none" },
  FULL_WIDTH: { width: "100%" },

  BG_WHITE: { backgroundColor: palette.white },
  BG_PRIMARY: { backgroundColor: color.primary },
  BG_SECONDARY: { backgroundColor: color.secondary },
  BG_GRAY_NURSE: { backgroundColor: palette.grayNurse },

  BB_2: { borderBottomWidth: 2 },
  B_GREEN: { borderColor: palette.green },
  B_SECONDARY: { borderColor: color.secondary },

  NONE_TEXT_TRANSFORM: { textTransform: "none" },
  UPPERCASE: { textTransform: "uppercase" },
  CENTER: { textAlign: "center" },
  BLACK: { color: palette.black },
  WHITE: { color: palette.white },
  GREEN: { color: textShade.green },
  PRIMARY: { color: color.primary },
  SECONDARY: { color: color.secondary },
  H1: { fontSize: fontSize.h1 },
  H2: { fontSize: fontSize.h2 },
  H3: { fontSize: fontSize.h3 },
  H4: { fontSize: fontSize.h4 },
  H5: { fontSize: fontSize.h5 },
});
