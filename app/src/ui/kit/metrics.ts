import { Dimensions, Platform, StatusBar } from "react-native";

/** A window's size in points. */
export interface WindowSize {
  width: number;
  height: number;
}

/** Sizes that follow the phone's window, measured against a 350 by 680 design. */
export interface Scaling {
  /** `x` grown in proportion to the window's shorter side. */
  scale(x: number): number;
  /** `x` grown in proportion to the window's longer side. */
  verticalScale(x: number): number;
  /** `x` grown by `factor` (0.5 when not given) of what `scale` would add. */
  moderateScale(x: number, factor?: number): number;
}

const guidelineShortSide = 350;
const guidelineLongSide = 680;

/** The scaling functions for a window, whichever way round the phone is held. */
export function createScaling({ width, height }: WindowSize): Scaling {
  const shortSide = Math.min(width, height);
  const longSide = Math.max(width, height);
  const scale = (x: number) => (shortSide / guidelineShortSide) * x;
  return {
    scale,
    verticalScale: (x) => (longSide / guidelineLongSide) * x,
    moderateScale: (x, factor = 0.5) => x + (scale(x) - x) * factor,
  };
}

// Taken once when the kit loads: a later rotation or window resize must not move a layout that is
// already on screen under the user's thumb.
const window = Dimensions.get("window");
const isIos = Platform.OS === "ios";
const androidStatusBarHeight = StatusBar.currentHeight ?? 0;

/** The window's measurements and the platform's bar heights, fixed at start. */
export const metrics = {
  screenWidth: Math.min(window.width, window.height),
  screenHeight: Math.max(window.width, window.height),
  navBarHeight: isIos ? 44 : 54 + androidStatusBarHeight,
  navBarTransparentHeight: isIos ? 64 : 54 + androidStatusBarHeight,
  navBarPaddingTop: isIos ? 15 : 0,
  tabBarHeight: 49,
  buttonRadius: 49,
  LATITUDE_DELTA: 0.0922,
  LONGITUDE_DELTA: window.height > 0 ? (0.0922 * window.width) / window.height : 0.0922,
  platform: Platform.OS,
  statusBarHeight: isIos ? 10 : androidStatusBarHeight,
} as const;

const windowScaling = createScaling(window);

/** `x` grown in proportion to the window's shorter side (S / 350 × x). */
export const scale = windowScaling.scale;
/** `x` grown in proportion to the window's longer side (L / 680 × x). */
export const verticalScale = windowScaling.verticalScale;
/** `x` plus `factor` (default 0.5) of what `scale` would add. */
export const moderateScale = windowScaling.moderateScale;
export const s = scale;
export const vs = verticalScale;
export const ms = moderateScale;
