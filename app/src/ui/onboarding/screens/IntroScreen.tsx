/*
 * Shows the introduction as a paged carousel with dots and buttons, all drawn from one piece of
 * state, the index of the slide on show. Next sets that index itself and scrolls the carousel
 * after it; a swipe works the other way round, its resting offset being turned back into an index.
 * Momentum end settles a swipe at once, while plain scroll events go through a short timer, and
 * both finish in settleOn. Next on the last slide and Skip both lead to the welcome, but leave
 * different stacks behind.
 */
import { useEffect, useRef, useState } from "react";
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";

import { translate, type TxKeyPath } from "@/ui/i18n";
import {
  Button,
  palette,
  Screen,
  scale,
  spacing,
  Text,
  typography,
  useAppTheme,
  verticalScale,
} from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";
import { IntroPicture } from "@/ui/onboarding/IntroPictures";

/**
 * Holds translation keys, not text; a slide without furtherTx simply draws no third paragraph.
 */
interface Slide {
  titleTx: TxKeyPath;
  descriptionTx: TxKeyPath;
  furtherTx?: TxKeyPath;
}

/**
 * The order matters: a slide's position also picks its drawing in IntroPicture, which draws
 * nothing for an index beyond its three. Each titleTx must be unique, since it is the React key of
 * both slide and dot.
 */
export const INTRO_SLIDES: readonly Slide[] = [
  { titleTx: "intro_screen.slide_first_title", descriptionTx: "intro_screen.slide_first_description" },
  { titleTx: "intro_screen.slide_second_title", descriptionTx: "intro_screen.slide_second_description" },
  {
    titleTx: "intro_screen.slide_third_title",
    descriptionTx: "intro_screen.slide_third_description",
    furtherTx: "intro_screen.slide_third_sub_description",
  },
];

const LAST_SLIDE = INTRO_SLIDES.length - 1;
/**
 * Carousel, slide and scroll arithmetic share this width. If they differed, the pages would drift
 * from the offsets and settleOn would round to the wrong slide.
 */
const SLIDE_WIDTH = scale(300);
const PICTURE_HEIGHT = verticalScale(200);
// The browser reports no end of a swipe, only its scrolling: the slide counts once it rests.
const SETTLE_MS = 120;

/** The introduction slides that open the app's first start. */
export function IntroScreen({ navigation }: LoggedOutScreenProps<"Intro">) {
  const colors = useAppTheme();
  const [slideIndex, setSlideIndex] = useState(0);
  const carousel = useRef<ScrollView>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Drops a pending timer on unmount, so it cannot set state on a screen that is gone.
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const settleOn = (offsetX: number) => {
    // Cancels the timer left by the last scroll event, so an older offset cannot override this
    // one.
    clearTimeout(settleTimer.current);
    // With a width of 300, offset 430 gives 1.43 and slide 1, while 460 gives 1.53 and slide 2.
    // The clamp below handles overscroll: 760 rounds to 3 and becomes 2, and -200 becomes 0.
    const index = Math.round(offsetX / SLIDE_WIDTH);
    setSlideIndex(Math.min(Math.max(index, 0), LAST_SLIDE));
  };

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offsetX = nativeEvent.contentOffset.x;
    clearTimeout(settleTimer.current);
    // Each event restarts the wait, so events at 0, 32 and 64 ms settle once, at 184 ms, on the
    // last offset.
    settleTimer.current = setTimeout(() => settleOn(offsetX), SETTLE_MS);
  };

  const next = () => {
    // Navigating keeps this screen mounted under the welcome, so going back returns to the last
    // slide.
    if (slideIndex >= LAST_SLIDE) {
      navigation.navigate(Routes.Welcome);
      return;
    }
    const target = slideIndex + 1;
    // Set before the scroll ends, so title, dots and Skip change at once; when the scroll rests,
    // settleOn arrives at the same index.
    setSlideIndex(target);
    carousel.current?.scrollTo({ x: target * SLIDE_WIDTH, animated: true });
  };

  const skip = () => navigation.replace(Routes.Welcome);

  return (
    <Screen preset="scroll" style={styles.content} testID="IntroScreen">
      <ScrollView
        ref={carousel}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        style={styles.carousel}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onMomentumScrollEnd={({ nativeEvent }) => settleOn(nativeEvent.contentOffset.x)}
        // Reachable by the keyboard on the web, named after the slide on show.
        tabIndex={0}
        accessibilityLabel={translate(INTRO_SLIDES[slideIndex]?.titleTx ?? "intro_screen.slide_first_title")}
        testID="introCarousel"
      >
        {INTRO_SLIDES.map((slide, index) => {
          const isShown = index === slideIndex;
          return (
            <View
              key={slide.titleTx}
              style={styles.slide}
              // Only the slide on show is read out; the others are off to the side.
              accessibilityElementsHidden={!isShown}
              importantForAccessibility={isShown ? "auto" : "no-hide-descendants"}
              aria-hidden={!isShown}
            >
              <IntroPicture index={index} width={SLIDE_WIDTH} height={PICTURE_HEIGHT} />
              <Text
                tx={slide.titleTx}
                accessibilityRole="header"
                align="center"
                // The tagline's own slate would vanish on the dark ground.
                style={[typography.taglineLarge, styles.title, { color: colors.text }]}
              />
              <Text tx={slide.descriptionTx} align="center" />
              {slide.furtherTx && <Text tx={slide.furtherTx} preset="body-small" align="center" />}
            </View>
          );
        })}
      </ScrollView>
      <View style={styles.dots} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {INTRO_SLIDES.map((slide, index) => (
          <View
            key={slide.titleTx}
            testID={index === slideIndex ? "introDotActive" : "introDot"}
            style={[
              styles.dot,
              { backgroundColor: index === slideIndex ? colors.secondary : palette.primaryHighLight },
            ]}
          />
        ))}
      </View>
      <View style={styles.buttons}>
        <Button tx="common.next" colorType="secondary" onPress={next} testID="introNextButton" />
        {slideIndex < LAST_SLIDE && (
          <Button
            tx="common.skip"
            mode="text"
            colorType="secondary"
            onPress={skip}
            testID="introSkipButton"
          />
        )}
      </View>
    </Screen>
  );
}

/**
 * The carousel's flexGrow of 0 stops it from taking the column's spare height, so the content
 * stays centred as a group.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: "center", justifyContent: "center", paddingVertical: spacing[6] },
  carousel: { width: SLIDE_WIDTH, flexGrow: 0 },
  slide: { width: SLIDE_WIDTH, alignItems: "center", gap: spacing[3], paddingHorizontal: spacing[1] },
  title: { marginTop: spacing[4] },
  dots: { flexDirection: "row", gap: spacing[2], marginVertical: spacing[5] },
  dot: { width: 10, height: 10, borderRadius: 5 },
  buttons: { width: SLIDE_WIDTH, gap: spacing[2] },
});
