import { useEffect, useState, useSyncExternalStore } from "react";
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from "react-native";
import { omit } from "es-toolkit/object/omit";
import { Snackbar } from "react-native-paper";

import { translate } from "@/ui/i18n/translate";

import {
  createMessageBarController,
  currentMessageBar,
  hide,
  registerMessageBar,
  show,
  type MessageBarController,
} from "./messageBar";
import { palette } from "./colors";
import { useActiveTheme } from "./themePreference";
import { fontFamily, fontSize } from "./typography";

/**
 * The message bar: mounted once at the top of the app, above every screen, it registers itself as
 * the bar that `show`, `hide` and `showApiError` reach. One line about a success or a failure,
 * announced to screen readers, gone after its duration.
 */
function MessageBarHost() {
  const [controller] = useState(createMessageBarController);
  useEffect(() => {
    const unregister = registerMessageBar(controller);
    return () => {
      unregister();
      controller.dispose();
    };
  }, [controller]);

  const { visible, options, appearance } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  const { messageTx, messageTxOptions, message, style, messageStyle, children, ...settings } = options;
  // The bar keeps the time and runs onHide itself; the rest are the snack bar's own settings.
  const snackbarProps = omit(settings, ["duration", "onHide"]);
  const text = messageTx ? translate(messageTx, messageTxOptions) : (message ?? "");
  const isDark = useActiveTheme().dark;

  // VoiceOver has no live regions; TalkBack and the web read the bar's own region.
  useEffect(() => {
    if (visible && text !== "" && Platform.OS === "ios") {
      AccessibilityInfo.announceForAccessibility(text);
    }
  }, [visible, text]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Snackbar
        // A new appearance is a new bar: the toolkit's bar, shown again during its fade-out, would
        // finish fading and stay hidden.
        key={appearance}
        visible={visible}
        onDismiss={controller.hide}
        // The controller keeps the time, so that a new show restarts it and onHide runs once.
        duration={Number.POSITIVE_INFINITY}
        wrapperStyle={styles.wrapper}
        style={[styles.bar, isDark && styles.barOnDark, style]}
        testID="messageBar"
        {...snackbarProps}
      >
        {children ?? (
          <Text
            role="alert"
            style={[styles.text, messageStyle]}
            // Shrinks only what would need more than four lines; every message fits in two at
            // the normal text size.
            numberOfLines={4}
            adjustsFontSizeToFit
            minimumFontScale={0.5}
          >
            {text}
          </Text>
        )}
      </Snackbar>
    </View>
  );
}

MessageBarHost.show = show;
MessageBarHost.hide = hide;
// Read when asked, not copied once: the bar on screen changes as hosts mount and unmount.
Object.defineProperty(MessageBarHost, "instance", { get: currentMessageBar, enumerable: true });

/** The message bar element, with the operations that reach whichever bar is on screen. */
export const Toast = MessageBarHost as typeof MessageBarHost & {
  /** The bar on screen, if one is mounted. */
  readonly instance: MessageBarController | null;
};

const styles = StyleSheet.create({
  wrapper: { bottom: "15%" },
  bar: { backgroundColor: palette.black, borderRadius: 999 },
  // A black bar on the dark background needs an edge to stand apart from it.
  barOnDark: { borderWidth: 1, borderColor: palette.whiteA05 },
  text: {
    color: palette.white,
    textAlign: "center",
    fontFamily: fontFamily.primary,
    fontSize: fontSize.h5,
    lineHeight: 19,
  },
});
