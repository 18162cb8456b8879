/*
 * Shows system alerts; on Android a tap outside closes one only if the caller sets cancelable,
 * false by default here.
 */
import { Alert } from "react-native";

import type { Dialogs } from "@/platform/ports/dialogs";

export const nativeDialogs = {
  show(title, message, buttons, options = {}) {
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
      { cancelable: options.cancelable ?? false, onDismiss: options.onDismiss },
    );
  },
} satisfies Dialogs;
