import AntDesign from "@expo/vector-icons/AntDesign";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ComponentProps } from "react";
import type { ColorValue, TextProps } from "react-native";
import Svg from "react-native-svg";

import { findIcon, type IconDrawing, type IconName } from "@/ui/icons";

import { iconAccessibility } from "./iconAccessibility";
import { useAppTheme } from "./themePreference";

type SvgProps = ComponentProps<typeof Svg>;

/**
 * Icons are decoration unless labelled: a pressable that holds one names itself, and a screen
 * reader should not stop on the picture inside it.
 */
function accessibilityOf(props: { accessibilityLabel?: string; "aria-label"?: string }) {
  return iconAccessibility(Boolean(props.accessibilityLabel || props["aria-label"]));
}

/** The size to draw: the natural one, or the given sides with a missing one following the proportions. */
function drawnSize(drawing: IconDrawing, width?: number, height?: number) {
  if (width == null && height == null) {
    return { width: drawing.width, height: drawing.height };
  }
  if (width == null) {
    return { width: ((height as number) * drawing.width) / drawing.height, height: height as number };
  }
  if (height == null) {
    return { width, height: (width * drawing.height) / drawing.width };
  }
  return { width, height };
}

export interface IconProps extends Omit<SvgProps, "width" | "height" | "color" | "viewBox"> {
  /** Which kit icon to draw. */
  name: IconName;
  /** Drawn width; given alone, the height follows the icon's proportions. */
  width?: number;
  /** Drawn height; given alone, the width follows the icon's proportions. */
  height?: number;
  /**
   * The current colour, the theme's text colour when absent: recolours only the icons drawn with it
   * ("close"); the others keep their artwork colours.
   */
  color?: ColorValue;
  /** Has no effect: kit icons are sized by `width` and `height` alone. */
  size?: number;
  /** Makes the icon an image a screen reader announces; without it the icon is hidden from them. */
  accessibilityLabel?: string;
}

/**
 * One of the app's own drawn icons. The drawing keeps its proportions inside the drawn box. A name
 * the table lacks draws nothing, so a bad name from run-time data cannot take a screen down.
 */
export function Icon({ name, width, height, color, size: _size, ...rest }: IconProps) {
  const theme = useAppTheme();
  const drawing = findIcon(name);
  if (!drawing) {
    return null;
  }
  const drawn = drawnSize(drawing, width, height);
  const currentColor = drawing.usesCurrentColor ? { color: color ?? theme.text } : null;
  return (
    <Svg
      width={drawn.width}
      height={drawn.height}
      viewBox={drawing.viewBox}
      {...currentColor}
      {...accessibilityOf(rest)}
      {...rest}
    >
      {drawing.shapes}
    </Svg>
  );
}

type MaterialGlyph = ComponentProps<typeof MaterialCommunityIcons>["name"];
type AntDesignGlyph = ComponentProps<typeof AntDesign>["name"];

/**
 * Glyphs of the Ant Design set, by the names the app uses. Its current font calls the cart
 * "shopping-cart"; the drawer's shop entry keeps the older name.
 */
const antDesignGlyphs: Record<string, AntDesignGlyph> = { shoppingcart: "shopping-cart" };

/** A glyph name: any Material Community icon, or one of the Ant Design glyphs the app uses. */
export type GlyphName = MaterialGlyph | "shoppingcart";

export interface GlyphProps extends Omit<TextProps, "children"> {
  /** The glyph's name in its font. */
  name: GlyphName;
  /** Width and height of the glyph. */
  size?: number;
  /** Colour of the glyph; the theme's text colour when absent. */
  color?: ColorValue;
}

/**
 * A generic symbol from an icon font (home, account, menu, drawer entries). Material Community
 * names are looked up first; an unknown name draws nothing.
 */
export function Glyph({ name, size = 24, color, ...rest }: GlyphProps) {
  const theme = useAppTheme();
  const shown = { size, color: color ?? theme.text, ...accessibilityOf(rest), ...rest };
  if (Object.hasOwn(MaterialCommunityIcons.glyphMap, name)) {
    return <MaterialCommunityIcons name={name as MaterialGlyph} {...shown} />;
  }
  if (Object.hasOwn(antDesignGlyphs, name)) {
    return <AntDesign name={antDesignGlyphs[name]} {...shown} />;
  }
  return null;
}
