import { useState } from "react";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  Modal,
  Pressable,
  Text as RNText,
  ScrollView,
  StyleSheet,
  View,
  type ModalProps,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { translate, type TxKeyPath } from "../i18n/translate";
import { Button } from "./Button";
import { focusRingProps } from "./focusRing";
import { useActiveTheme } from "./themePreference";
import { TextField } from "./TextField";
import { typography } from "./typography";

/** One choice of a picker. */
export interface SelectItem<V extends string = string> {
  label: string;
  value: V;
}

export interface SelectFieldProps<V extends string = string> extends Omit<
  ModalProps,
  "visible" | "onRequestClose" | "transparent" | "children" | "style"
> {
  /** The choices, in the order they are offered. */
  items: readonly SelectItem<V>[];
  /** The chosen value; the field shows its label. */
  value?: V | null;
  /** Called with the value the user chose. */
  onValueChange?: (value: V) => void;
  /** When true the field cannot be opened. */
  disabled?: boolean;
  /** Error text; any non-empty value marks the field and shows the text below it. */
  error?: string | false | null;
  /** Translation key of the placeholder, also the field's label; wins over `placeholder`. */
  placeholderTx?: TxKeyPath;
  /** Literal placeholder, also the field's label. */
  placeholder?: string;
  /** Style of the list of choices. */
  pickerStyle?: StyleProp<ViewStyle>;
  /** Style of the field's container. */
  style?: StyleProp<ViewStyle>;
}

/** A field that opens a list of choices and shows the chosen one. */
export function SelectField<V extends string = string>({
  items,
  value,
  onValueChange,
  disabled = false,
  error,
  placeholderTx,
  placeholder,
  pickerStyle,
  style,
  testID,
  ...pickerProps
}: SelectFieldProps<V>) {
  const theme = useActiveTheme();
  const colors = theme.kit;
  const [isOpen, setOpen] = useState(false);
  const name = placeholderTx ? translate(placeholderTx) : (placeholder ?? "");
  const chosen = items.find((item) => item.value === value);
  const shown = chosen?.label ?? value ?? "";

  const choose = (item: SelectItem<V>) => {
    setOpen(false);
    onValueChange?.(item.value);
  };

  return (
    <View style={style}>
      {/* The face only shows the choice. The button lies over it rather than around it: a field
          inside a button is a control within a control, which screen readers stumble over. */}
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <TextField
          placeholder={name}
          value={shown}
          error={error}
          editable={false}
          disabled={disabled}
          focusable={false}
          accessory={
            <MaterialCommunityIcons
              name="menu-down"
              size={28}
              color={colors.primaryLabel}
              style={styles.glyph}
            />
          }
        />
      </View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityValue={shown === "" ? undefined : { text: shown }}
        accessibilityState={{ disabled, expanded: isOpen }}
        aria-expanded={isOpen}
        disabled={disabled}
        onPress={() => setOpen(true)}
        {...focusRingProps(theme.dark)}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && { backgroundColor: colors.accent }]}
      />
      <Modal
        animationType="fade"
        // On the web the list opens as a dialog, which screen readers announce by this name.
        aria-label={name}
        {...pickerProps}
        transparent
        visible={isOpen}
        onRequestClose={() => setOpen(false)}
      >
        <View style={styles.overlay}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translate("common.close")}
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
            onPress={() => setOpen(false)}
          />
          <View
            accessibilityViewIsModal
            style={[styles.sheet, { backgroundColor: colors.background }, pickerStyle]}
          >
            {name !== "" && (
              <RNText
                allowFontScaling
                accessibilityRole="header"
                style={[typography.taglineMedium, styles.title, { color: colors.text }]}
              >
                {name}
              </RNText>
            )}
            <ScrollView accessibilityRole="radiogroup" style={styles.list}>
              {items.map((item) => {
                const isChosen = item.value === value;
                return (
                  <Pressable
                    key={item.value}
                    accessibilityRole="radio"
                    accessibilityLabel={item.label}
                    accessibilityState={{ checked: isChosen }}
                    aria-checked={isChosen}
                    onPress={() => choose(item)}
                    {...focusRingProps(theme.dark)}
                    style={({ pressed }) => [
                      styles.option,
                      { borderBottomColor: colors.borderLight },
                      pressed && { backgroundColor: colors.accent },
                    ]}
                  >
                    <RNText
                      allowFontScaling
                      style={[typography.body, styles.optionLabel, { color: colors.text }]}
                    >
                      {item.label}
                    </RNText>
                    {isChosen && (
                      <MaterialCommunityIcons name="check" size={24} color={colors.primaryLabel} />
                    )}
                  </Pressable>
                );
              })}
            </ScrollView>
            <Button mode="text" tx="common.cancel" onPress={() => setOpen(false)} />
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { marginRight: 6 },
  overlay: { flex: 1, justifyContent: "center", padding: 24 },
  sheet: { maxHeight: "80%", paddingTop: 16, paddingBottom: 4 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { flexGrow: 0 },
  option: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  optionLabel: { flex: 1 },
});
