import { useCallback, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Modal, Portal } from "react-native-paper";

import type { DialogView, DrawnDialogs } from "@/platform/ports/dialogs";
import { translate } from "@/ui/i18n/translate";

import { Button } from "./Button";
import type { KitColors } from "./colors";
import { useActiveTheme } from "./themePreference";
import { fontFamily, fontSize, typography } from "./typography";

export interface DialogHostProps {
  /** The dialogs to draw and answer: the phone's where it has no system alert of its own. */
  dialogs: DrawnDialogs;
}

function buttonColor(style: DialogView["buttons"][number]["style"], colors: KitColors): string {
  if (style === "destructive") return colors.secondaryLabel;
  if (style === "cancel") return colors.mutedLabel;
  return colors.primaryLabel;
}

/**
 * Draws the dialog on top of `dialogs` above every screen. A button press and a tap outside go
 * back through `dialogs`, the path every other answerer uses too, so the drawn dialog closes
 * whoever answers it.
 */
export function DialogHost({ dialogs }: DialogHostProps) {
  const subscribe = useCallback((listener: () => void) => dialogs.subscribe(listener), [dialogs]);
  const current = useCallback(() => dialogs.current(), [dialogs]);
  const open = useSyncExternalStore(subscribe, current, current);
  const theme = useActiveTheme();
  const colors = theme.kit;

  // A closing dialog keeps its texts while it fades; its buttons no longer answer anything, as
  // each press names the dialog it was meant for.
  const [lastShown, setLastShown] = useState(open);
  if (open && open !== lastShown) setLastShown(open);
  const dialog = open ?? lastShown;

  return (
    <Portal>
      {/* The toolkit's modal under its dialog, for a backdrop label from the string table. */}
      <Modal
        visible={open !== undefined}
        dismissable={open?.cancelable ?? false}
        dismissableBackButton={open?.cancelable ?? false}
        onDismiss={() => {
          if (open) dialogs.dismiss(open);
        }}
        overlayAccessibilityLabel={translate("common.close")}
        contentContainerStyle={[
          styles.dialog,
          theme.dark
            ? // On the dark ground the raised card needs an edge to stand apart from the screen.
              { backgroundColor: colors.inputBackground, borderWidth: 1, borderColor: colors.borderLight }
            : { backgroundColor: colors.background },
        ]}
        testID="dialog"
      >
        {dialog && (
          <View role="alertdialog" aria-modal aria-label={dialog.title} style={styles.body}>
            <Text role="heading" style={[styles.title, { color: colors.text }]}>
              {dialog.title}
            </Text>
            {dialog.message ? (
              <Text style={[styles.message, { color: colors.text }]}>{dialog.message}</Text>
            ) : null}
            <View style={styles.actions}>
              {dialog.buttons.map((button, index) => (
                <Button
                  key={`${index}-${button.text}`}
                  mode="text"
                  text={button.text}
                  color={buttonColor(button.style, colors)}
                  labelStyle={styles.buttonLabel}
                  contentStyle={styles.buttonContent}
                  onPress={() => dialogs.press(button.text, dialog)}
                  testID={`dialogButton-${button.text}`}
                />
              ))}
            </View>
          </View>
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 8, marginHorizontal: 26, maxWidth: 560, alignSelf: "center" },
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8, gap: 12 },
  title: { ...typography.body, fontFamily: fontFamily.primaryBold, fontSize: fontSize.h4 },
  message: { ...typography.body },
  actions: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 4 },
  buttonLabel: { fontSize: fontSize.h4 },
  buttonContent: { minHeight: 48, paddingHorizontal: 12 },
});
