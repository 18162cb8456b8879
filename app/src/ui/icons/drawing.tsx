import type { ReactElement } from "react";
import type { ImageSourcePropType } from "react-native";
import { Image } from "react-native-svg";

/** Open strokes with rounded ends and corners: the one line style of every icon. */
export const roundLine = { fill: "none", strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** One kit icon: its natural size, its coordinate box and its shapes. */
export interface IconDrawing {
  /** Width drawn when the caller gives neither a width nor a height. */
  readonly width: number;
  /** Height drawn when the caller gives neither a width nor a height. */
  readonly height: number;
  /** The shapes' own coordinate box ("minX minY width height"), fitted into the drawn size with its proportions kept. */
  readonly viewBox: string;
  /** True when the shapes paint with the current colour, which the icon's `color` input then sets. */
  readonly usesCurrentColor: boolean;
  /** The shapes, drawn inside the icon's root. */
  readonly shapes: ReactElement;
}

interface VectorOptions {
  /** The shapes' coordinate box when it differs from the natural size. */
  viewBox?: string;
  usesCurrentColor?: boolean;
}

/** A vector drawing whose coordinates are, unless `viewBox` says otherwise, its natural size. */
export function vector(
  width: number,
  height: number,
  shapes: ReactElement,
  { viewBox = `0 0 ${width} ${height}`, usesCurrentColor = false }: VectorOptions = {},
): IconDrawing {
  return { width, height, viewBox, usesCurrentColor, shapes };
}

/**
 * A frame around a bitmap: the picture is stretched over the whole drawing area, so a caller who
 * sizes the icon out of its proportions still sees the whole picture, never a cropped one.
 */
export function raster(width: number, height: number, picture: ImageSourcePropType): IconDrawing {
  return vector(
    width,
    height,
    <Image href={picture} x={0} y={0} width={width} height={height} preserveAspectRatio="none" />,
  );
}
