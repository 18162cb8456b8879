import { useCallback, useContext, useEffect, useRef, type ReactNode } from "react";
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StatusBar,
  StyleSheet,
  TextInput,
  View,
  type ScrollViewProps,
  type StatusBarProps,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { RevealFocusedInputContext } from "./keyboardAware";
import { useActiveTheme } from "./themePreference";

export type ScreenPreset = "fixed" | "scroll";

export interface ScreenProps {
  children?: ReactNode;
  /** "scroll" scrolls the content; anything else is "fixed". */
  preset?: ScreenPreset | (string & {}) | null;
  /** Style of the content area. */
  style?: StyleProp<ViewStyle>;
  /** Background of the frame; the active theme's background when not given. */
  backgroundColor?: string;
  /** Settings handed to the status bar. */
  statusBar?: StatusBarProps;
  /** Colour of the status bar's text; follows the theme when not given. */
  statusBarStyle?: "dark-content" | "light-content";
  /** Pads the bottom of the content by the device's bottom safe-area inset. */
  safe?: boolean;
  /** Extra offset when lifting fixed content above the keyboard: none, or a navigation header. */
  keyboardOffset?: "none" | "header";
  /** Space kept between a focused input and the keyboard in a scrolling screen. */
  extraHeight?: number;
  /** Settings handed to the scrolling container, such as a pull-to-refresh control. */
  keyboardAwareScrollViewProps?: ScrollViewProps;
  /** Identifies the screen in tests. */
  testID?: string;
}

const keyboardOffsets = { none: 0, header: 64 } as const;

/** The frame of every screen: background, status bar, safe area and keyboard avoidance. */
export function Screen({
  preset,
  children,
  style,
  backgroundColor,
  statusBar,
  statusBarStyle,
  safe = true,
  keyboardOffset = "none",
  extraHeight = 200,
  keyboardAwareScrollViewProps,
  testID,
}: ScreenProps) {
  const theme = useActiveTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const background = backgroundColor ?? theme.kit.background;
  const barStyle = statusBarStyle ?? (theme.dark ? "light-content" : "dark-content");
  const bottomPadding = safe ? { paddingBottom: insets?.bottom ?? 0 } : undefined;
  const bar = <StatusBar barStyle={barStyle} {...statusBar} />;
  // iOS lays the keyboard over the window, so the content must make room itself; Android
  // resizes the window for the keyboard.
  const avoidance = Platform.OS === "ios" ? "padding" : undefined;

  if (preset === "scroll") {
    return (
      <KeyboardAvoidingView
        testID={testID}
        behavior={avoidance}
        style={[styles.frame, { backgroundColor: background }]}
      >
        {bar}
        <KeyboardAwareScroll extraHeight={extraHeight} scrollViewProps={keyboardAwareScrollViewProps}>
          <View style={[styles.scrollContent, bottomPadding, style]}>{children}</View>
        </KeyboardAwareScroll>
      </KeyboardAvoidingView>
    );
  }

  return (
    <KeyboardAvoidingView
      testID={testID}
      behavior={avoidance}
      keyboardVerticalOffset={keyboardOffsets[keyboardOffset] ?? 0}
      style={[styles.frame, { backgroundColor: background }]}
    >
      {bar}
      <View style={[styles.fixedContent, bottomPadding, style]}>{children}</View>
    </KeyboardAvoidingView>
  );
}

interface KeyboardAwareScrollProps {
  extraHeight: number;
  scrollViewProps?: ScrollViewProps;
  children: ReactNode;
}

/** A scrolling area that keeps the focused input `extraHeight` above the keyboard. */
function KeyboardAwareScroll({ extraHeight, scrollViewProps, children }: KeyboardAwareScrollProps) {
  const scrollRef = useRef<ScrollView>(null);

  const reveal = useCallback(() => {
    // Only a phone's on-screen keyboard covers the content; a browser keeps its focused input in
    // view itself and lacks the focused-input lookup.
    if (!Keyboard.isVisible()) return;
    const input = TextInput.State?.currentlyFocusedInput?.();
    const scrollView = scrollRef.current;
    if (!input || !scrollView) return;
    scrollView.scrollResponderScrollNativeHandleToKeyboard?.(input, extraHeight, true);
  }, [extraHeight]);

  useEffect(() => {
    const subscription = Keyboard.addListener("keyboardDidShow", reveal);
    return () => subscription.remove();
  }, [reveal]);

  return (
    <RevealFocusedInputContext.Provider value={reveal}>
      <ScrollView
        // A tap on a button while the keyboard is open presses the button rather than only
        // closing the keyboard.
        keyboardShouldPersistTaps="handled"
        {...scrollViewProps}
        ref={scrollRef}
        contentContainerStyle={[styles.scrollContainer, scrollViewProps?.contentContainerStyle]}
      >
        {children}
      </ScrollView>
    </RevealFocusedInputContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, height: "100%" },
  fixedContent: { flex: 1 },
  scrollContainer: { flexGrow: 1 },
  scrollContent: { flexGrow: 1 },
});
