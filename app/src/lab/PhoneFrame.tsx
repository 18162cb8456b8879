import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaFrameContext, SafeAreaInsetsContext } from "react-native-safe-area-context";

import { PHONE_SCREEN } from "./phoneScreen";

const SCREEN_FRAME = { x: 0, y: 0, width: PHONE_SCREEN.width, height: PHONE_SCREEN.height };

/** Bezel around the screen, outside the 390 by 844 the app gets. */
export const BEZEL = 10;

/**
 * The phone's body: the app gets the whole 390 by 844 screen and the phone's own safe area, not
 * the browser's (a desktop browser has none, and measures the whole page as the window). The
 * camera and the gesture bar are drawn over the app, inside those insets, and take no touches.
 */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.bezel}>
      <View style={styles.screen} testID="phoneFrame" role="region" aria-label="Phone screen">
        <SafeAreaFrameContext.Provider value={SCREEN_FRAME}>
          <SafeAreaInsetsContext.Provider value={PHONE_SCREEN.insets}>
            {children}
          </SafeAreaInsetsContext.Provider>
        </SafeAreaFrameContext.Provider>
        <View pointerEvents="none" aria-hidden style={styles.camera} />
        <View pointerEvents="none" aria-hidden style={styles.gestureBar} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bezel: {
    padding: BEZEL,
    borderRadius: 44,
    backgroundColor: "#111417",
    alignSelf: "flex-start",
  },
  screen: {
    width: PHONE_SCREEN.width,
    height: PHONE_SCREEN.height,
    borderRadius: 34,
    overflow: "hidden",
    backgroundColor: "#FFFFFF",
    // A transform makes the screen the box that fixed-position content of the app is placed in,
    // so nothing the app draws lands on the lab.
    transform: "translateZ(0)",
  },
  camera: {
    position: "absolute",
    top: (PHONE_SCREEN.insets.top - 12) / 2,
    left: (PHONE_SCREEN.width - 12) / 2,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: "#111417",
    borderWidth: 1,
    borderColor: "#3C4247",
  },
  gestureBar: {
    position: "absolute",
    bottom: (PHONE_SCREEN.insets.bottom - 5) / 2,
    left: (PHONE_SCREEN.width - 120) / 2,
    width: 120,
    height: 5,
    borderRadius: 3,
    backgroundColor: "#6B7378",
  },
});
