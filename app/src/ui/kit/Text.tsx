import { useState } from "react";
import { Text as RNText, StyleSheet, type TextProps as RNTextProps, type TextStyle } from "react-native";

import { translate, type TxKeyPath, type TxOptions } from "../i18n/translate";
import { textPresets, type TextPreset } from "./typography";
import { useAppTheme } from "./themePreference";

export interface TextProps extends RNTextProps {
  /** Translation key of the text; wins over `text` and children. */
  tx?: TxKeyPath;
  /** Values for the placeholders of the `tx` text. */
  txOptions?: TxOptions;
  /** Literal text, shown when no `tx` is given. */
  text?: string;
  /** The text style; "default" (body) when not given. */
  preset?: TextPreset;
  /** Horizontal alignment of the text. */
  align?: TextStyle["textAlign"];
  /** Text colour; the active theme's text colour when not given. */
  color?: string;
}

/**
 * The kit's text: a key over a literal over children, drawn in a preset style in the active
 * theme's text colour, scaling with the phone's font size.
 */
export function Text({
  tx,
  txOptions,
  text,
  children,
  preset = "default",
  align,
  color,
  style,
  onPress,
  onPressIn,
  onPressOut,
  accessibilityRole,
  ...rest
}: TextProps) {
  const colors = useAppTheme();
  const [isPressed, setPressed] = useState(false);
  const content = tx ? translate(tx, txOptions) : (text ?? children);
  const isPressable = onPress !== undefined;
  return (
    <RNText
      allowFontScaling
      {...rest}
      accessibilityRole={accessibilityRole ?? (isPressable ? "link" : undefined)}
      onPress={onPress}
      onPressIn={
        isPressable
          ? (event) => {
              setPressed(true);
              onPressIn?.(event);
            }
          : onPressIn
      }
      onPressOut={
        isPressable
          ? (event) => {
              setPressed(false);
              onPressOut?.(event);
            }
          : onPressOut
      }
      style={[
        textPresets[preset] ?? textPresets.default,
        { color: colors.text },
        color !== undefined && { color },
        align !== undefined && { textAlign: align },
        isPressable && styles.pressable,
        isPressed && styles.pressed,
        style,
      ]}
    >
      {content}
    </RNText>
  );
}

const styles = StyleSheet.create({
  // A standalone pressable text keeps a thumb-sized target; inside another text these layout
  // settings do nothing, and the surrounding text carries the size.
  pressable: { minHeight: 44, minWidth: 44 },
  pressed: { opacity: 0.5 },
});
