import {
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { translate, type TxKeyPath, type TxOptions } from "../i18n/translate";
import { palette } from "./colors";
import { focusRingProps } from "./focusRing";
import { useActiveTheme } from "./themePreference";

export interface SwitchProps extends Omit<
  PressableProps,
  "style" | "children" | "onPress" | "accessibilityRole" | "accessibilityState"
> {
  /** Whether the switch is on. */
  value: boolean;
  /** Called with the new position when the user flips it. */
  onValueChange?: (value: boolean) => void;
  /** When true the switch is drawn faded and a press does nothing. */
  disabled?: boolean;
  /** Translation key of what the switch turns on, as screen readers say it; wins over `label`. */
  labelTx?: TxKeyPath;
  /** Values for the placeholders of the `labelTx` text. */
  labelTxOptions?: TxOptions;
  /** Literal twin of `labelTx`. */
  label?: string;
  /** Added to the style of the touch area. */
  style?: StyleProp<ViewStyle>;
}

const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const THUMB_SIZE = 26;
const THUMB_INSET = (TRACK_HEIGHT - THUMB_SIZE) / 2;

/**
 * An on/off switch: a track with a sliding thumb inside a touch area of at least 44 by 44. It is
 * a switch to screen readers, named by its label and telling whether it is on.
 */
export function Switch({
  value,
  onValueChange,
  disabled = false,
  labelTx,
  labelTxOptions,
  label,
  style,
  accessibilityLabel,
  ...rest
}: SwitchProps) {
  const theme = useActiveTheme();
  const colors = theme.kit;
  const name = labelTx ? translate(labelTx, labelTxOptions) : label;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel ?? name}
      accessibilityState={{ checked: value, disabled }}
      // The browser takes the state of a switch from its ARIA twin only.
      aria-checked={value}
      disabled={disabled}
      onPress={() => onValueChange?.(!value)}
      {...focusRingProps(theme.dark)}
      {...rest}
      style={[styles.touchArea, disabled && styles.disabled, style]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.track,
            { backgroundColor: value ? colors.secondary : colors.borderLight },
            // Off, the light track needs an edge to stand out from a light background.
            !value && { borderColor: colors.disabled, borderWidth: 1 },
            pressed && styles.pressed,
          ]}
        >
          <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touchArea: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    justifyContent: "center",
  },
  thumb: {
    position: "absolute",
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.black02,
  },
  thumbOn: { right: THUMB_INSET - 1 },
  thumbOff: { left: THUMB_INSET - 1 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.2 },
});
