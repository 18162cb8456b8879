import { useDrawerStatus } from "@react-navigation/drawer";
import { useSyncExternalStore } from "react";
import { View, type ViewStyle } from "react-native";

import { CLOSED_OFFSET, type OpeningSlideProps } from "./drawerSlide";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function subscribeToMotionPreference(onChange: () => void) {
  const query = window.matchMedia?.(REDUCED_MOTION);
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

const prefersReducedMotion = () => window.matchMedia?.(REDUCED_MOTION).matches ?? false;

/**
 * The web drawer opens by a CSS transition of its own rather than by the finger, so the content
 * slides in beside it by a transition of the same length: the page then needs no Reanimated, the
 * largest library of its first load. The browser's reduced-motion setting keeps it still.
 */
export function OpeningSlide({ style, children }: OpeningSlideProps) {
  const isOpen = useDrawerStatus() === "open";
  const reduceMotion = useSyncExternalStore(subscribeToMotionPreference, prefersReducedMotion);
  const slide = {
    transform: `translateX(${reduceMotion || isOpen ? 0 : CLOSED_OFFSET}px)`,
    transition: reduceMotion ? undefined : "transform 0.3s",
  } as unknown as ViewStyle;
  return <View style={[style, slide]}>{children}</View>;
}
