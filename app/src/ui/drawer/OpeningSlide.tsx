import { useDrawerProgress } from "@react-navigation/drawer";
import Animated, { interpolate, useAnimatedStyle, useReducedMotion } from "react-native-reanimated";

import { CLOSED_OFFSET, type OpeningSlideProps } from "./drawerSlide";

/**
 * Slides the drawer's content in from the left as the drawer opens, following the finger on the
 * drawer's own progress, unless the phone asks for less motion.
 */
export function OpeningSlide({ style, children }: OpeningSlideProps) {
  const progress = useDrawerProgress();
  const reduceMotion = useReducedMotion();
  const slide = useAnimatedStyle(() => ({
    transform: [{ translateX: reduceMotion ? 0 : interpolate(progress.value, [0, 1], [CLOSED_OFFSET, 0]) }],
  }));
  return <Animated.View style={[style, slide]}>{children}</Animated.View>;
}
