import type { Dimensions as DimensionsModule, ScaledSize } from "react-native";

/**
 * The simulated phone's screen: a 390 by 844 point display whose status bar (with the camera) and
 * gesture bar the app draws under, the way an edge-to-edge Android phone has them.
 */
export const PHONE_SCREEN = {
  width: 390,
  height: 844,
  insets: { top: 32, right: 0, bottom: 24, left: 0 },
} as const;

type DimensionsApi = Pick<typeof DimensionsModule, "get" | "addEventListener">;

/**
 * Makes every window measurement the app takes answer with the phone's screen instead of the
 * browser's page, which holds the Device Lab too. The kit and the navigators size themselves from
 * the window, some of them once when they load, so this must run before they are loaded. The
 * phone's window never changes size: a change the browser reports still tells the phone's size.
 */
export function presentPhoneScreen(dimensions: DimensionsApi, pixelRatio: number): void {
  const phoneWindow = (): ScaledSize => ({
    width: PHONE_SCREEN.width,
    height: PHONE_SCREEN.height,
    scale: pixelRatio,
    fontScale: 1,
  });
  const measure = dimensions.get.bind(dimensions);
  const listen = dimensions.addEventListener.bind(dimensions);
  dimensions.get = (dimension) =>
    dimension === "window" || dimension === "screen" ? phoneWindow() : measure(dimension);
  dimensions.addEventListener = (type, handler) =>
    listen(type, () => handler({ window: phoneWindow(), screen: phoneWindow() }));
}
