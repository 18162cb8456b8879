import type { ComponentProps, ReactElement, ReactNode } from "react";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  ActivityIndicator,
  Pressable,
  Text as RNText,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { translate, type TxKeyPath, type TxOptions } from "../i18n/translate";
import { focusRingProps } from "./focusRing";
import { useActiveTheme } from "./themePreference";
import { typography } from "./typography";

export type ButtonMode = "contained" | "outlined" | "text";

export interface ButtonProps extends Omit<PressableProps, "style" | "children"> {
  /** "contained" (filled, the default), "outlined" or "text". */
  mode?: ButtonMode;
  /** The button colour: the fill of a contained button, the frame and label of an outlined one. */
  colorType?: "primary" | "secondary";
  /** A colour that overrides the one `colorType` picks. */
  color?: string;
  /** Translation key of the label; wins over `text`. */
  tx?: TxKeyPath;
  /** Values for the placeholders of the `tx` label. */
  txOptions?: TxOptions;
  /** Literal label, shown when no `tx` is given. */
  text?: string;
  /** Drawn after the label inside the button. */
  children?: ReactNode;
  /** Added to the mode's style of the button. */
  style?: StyleProp<ViewStyle>;
  /** Added to the mode's style of the label. */
  labelStyle?: StyleProp<TextStyle>;
  /** Added to the mode's style of the row holding the icon, label and children. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Corner radius of this button; the theme's roundness when not given. */
  roundness?: number;
  /** A glyph name (MaterialCommunityIcons) or an element, drawn before the label. */
  icon?: ComponentProps<typeof MaterialCommunityIcons>["name"] | ReactElement;
  /** Shows a busy indicator in place of the icon; the button stays pressable unless disabled. */
  loading?: boolean;
  /** Upper-cases the label; the label style is already upper case. */
  uppercase?: boolean;
}

const contentHeight: Record<ButtonMode, number> = { contained: 54, outlined: 50, text: 50 };

/** The kit's button: a key over a literal label, three modes, pressed, busy and disabled states. */
export function Button({
  mode = "contained",
  colorType = "primary",
  color,
  tx,
  txOptions,
  text,
  children,
  style,
  labelStyle,
  contentStyle,
  roundness,
  icon,
  loading = false,
  uppercase,
  disabled,
  accessibilityLabel,
  accessibilityState,
  ...rest
}: ButtonProps) {
  const theme = useActiveTheme();
  const colors = theme.kit;
  const label = tx ? translate(tx, txOptions) : (text ?? "");
  const isDisabled = disabled === true;

  const fill = color ?? (colorType === "secondary" ? colors.secondary : colors.primary);
  const labelColor =
    mode === "contained"
      ? colorType === "secondary" && color === undefined
        ? colors.onSecondary
        : colors.onPrimary
      : (color ??
        (colorType === "secondary"
          ? colors.secondaryLabel
          : mode === "outlined"
            ? colors.primaryLabel
            : colors.mutedLabel));

  const modeStyle: ViewStyle =
    mode === "contained"
      ? { backgroundColor: fill }
      : mode === "outlined"
        ? { borderWidth: 1, borderColor: color ?? labelColor }
        : {};

  const glyph =
    typeof icon === "string" ? (
      <MaterialCommunityIcons name={icon} size={typography.taglineMedium.fontSize} color={labelColor} />
    ) : (
      icon
    );

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (label || undefined)}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy: loading }}
      // The browser takes the busy state from its ARIA twin only.
      aria-busy={loading}
      disabled={isDisabled}
      {...focusRingProps(theme.dark)}
      {...rest}
      style={({ pressed }) => [
        styles.button,
        { borderRadius: roundness ?? theme.roundness },
        modeStyle,
        pressed && (mode === "contained" ? styles.pressedFill : { backgroundColor: colors.accent }),
        isDisabled && styles.disabled,
        style,
      ]}
    >
      <View style={[styles.content, { minHeight: contentHeight[mode] }, contentStyle]}>
        {/* The button itself says it is busy; the spinner inside is no control of its own. */}
        {loading ? <ActivityIndicator color={labelColor} size="small" aria-hidden /> : glyph}
        {label !== "" && (
          <RNText
            allowFontScaling
            style={[
              typography.taglineMedium,
              styles.label,
              { color: labelColor },
              uppercase === false && styles.keepCase,
              labelStyle,
            ]}
          >
            {label}
          </RNText>
        )}
        {children}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, justifyContent: "center", overflow: "hidden" },
  content: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  label: { textAlign: "center", flexShrink: 1 },
  keepCase: { textTransform: "none" },
  pressedFill: { opacity: 0.8 },
  disabled: { opacity: 0.2 },
});
