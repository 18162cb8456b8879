import { useImperativeHandle, useRef, useState, type Ref } from "react";
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputKeyPressEventData,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { PIN_CODE_LENGTH } from "@/core/constants";
import { translate, type TxKeyPath, type TxOptions } from "@/ui/i18n/translate";

import { focusRingProps } from "./focusRing";
import { useActiveTheme } from "./themePreference";
import { fontSize } from "./typography";

/** What the screen holding a pad can do to it. */
export interface PinCodeHandle {
  /** Gives the pad the keyboard. */
  focus(): void;
  /** Takes the keyboard away. */
  blur(): void;
  /** Shakes the pad for 650 ms, as a refusal of what was typed. */
  shake(): void;
}

export interface PinCodeProps extends Omit<
  TextInputProps,
  "value" | "onChangeText" | "placeholder" | "editable" | "autoFocus" | "style" | "maxLength"
> {
  /** The digits typed so far; the screen holds them. */
  value?: string;
  /** Called with the whole new value after each accepted change. */
  onChangeText?: (value: string) => void;
  /** Called when the delete key is pressed while `value` is empty. */
  onBackspace?: () => void;
  /** Number of cells, and the most digits accepted. */
  codeLength?: number;
  /** Width and height of one cell's slot. */
  cellSize?: number;
  /** Space between two neighbouring cells. */
  cellSpacing?: number;
  /** Text shown in an empty cell. */
  placeholder?: string;
  /** When true a filled cell shows `mask`, never its digit, and screen readers hear no digit. */
  password?: boolean;
  /** Text shown in a filled cell while `password` is true. */
  mask?: string;
  /** Takes the keyboard as soon as the pad is shown. */
  autoFocus?: boolean;
  /** Accepts typing. */
  editable?: boolean;
  /** Style of the whole pad. */
  containerStyle?: StyleProp<ViewStyle>;
  /** Style of every cell. */
  cellStyle?: StyleProp<ViewStyle>;
  /** Added to the cell where the next digit goes, while the pad has focus. */
  cellStyleFocused?: StyleProp<ViewStyle>;
  /** Added to every cell that holds a digit. */
  cellStyleFilled?: StyleProp<ViewStyle>;
  /** Style of the text in a cell. */
  textStyle?: StyleProp<TextStyle>;
  /** Added to the text of the focused cell. */
  textStyleFocused?: StyleProp<TextStyle>;
  /** Key of what screen readers call the pad; "Your PIN code" unless given. */
  labelTx?: TxKeyPath;
  labelTxOptions?: TxOptions;
  /** Literal twin of `labelTx`. */
  label?: string;
  /** Handle for `focus`, `blur` and `shake`. */
  ref?: Ref<PinCodeHandle>;
}

const SHAKE_MS = 650;
const SHAKE_OFFSETS = [12, -12, 9, -9, 5, -5, 0];
// The cell digits are large already (44 points); past this the glyphs would spill far over the
// neighbouring cells, which keep their size, so the pad stays readable rather than growing.
const CELL_TEXT_MAX_SCALE = 1.5;

/** Accepts digits alone, never more than the pad has cells. */
function acceptedDigits(text: string, codeLength: number): string {
  return text.replace(/\D/g, "").slice(0, codeLength);
}

/**
 * The PIN pad: one cell per digit, driven by a single invisible text input laid over the row, so
 * the phone's own digit keyboard and screen readers work on it as on any field.
 */
export function PinCode({
  value = "",
  onChangeText,
  onBackspace,
  codeLength = PIN_CODE_LENGTH,
  cellSize = 48,
  cellSpacing = 0,
  placeholder = "",
  password = false,
  mask = "",
  autoFocus = false,
  editable = true,
  containerStyle,
  cellStyle,
  cellStyleFocused,
  cellStyleFilled,
  textStyle,
  textStyleFocused,
  labelTx,
  labelTxOptions,
  label,
  ref,
  onFocus,
  onBlur,
  onKeyPress,
  ...inputProps
}: PinCodeProps) {
  const theme = useActiveTheme();
  const colors = theme.kit;
  const inputRef = useRef<TextInput>(null);
  const [isFocused, setIsFocused] = useState(false);
  const [shakeX] = useState(() => new Animated.Value(0));

  useImperativeHandle(
    ref,
    () => ({
      focus: () => inputRef.current?.focus(),
      blur: () => inputRef.current?.blur(),
      shake: () => {
        shakeX.setValue(0);
        Animated.sequence(
          SHAKE_OFFSETS.map((toValue) =>
            Animated.timing(shakeX, {
              toValue,
              duration: SHAKE_MS / SHAKE_OFFSETS.length,
              useNativeDriver: Platform.OS !== "web",
            }),
          ),
        ).start();
      },
    }),
    [shakeX],
  );

  const digits = value.slice(0, codeLength);
  const accessibleName = labelTx
    ? translate(labelTx, labelTxOptions)
    : (label ?? translate("notification.pin_code"));

  const handleChangeText = (text: string) => {
    const next = acceptedDigits(text, codeLength);
    if (next !== digits) onChangeText?.(next);
  };

  const handleKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    onKeyPress?.(event);
    if (event.nativeEvent.key === "Backspace" && digits === "") onBackspace?.();
  };

  const defaultCell: ViewStyle = {
    width: 31,
    height: 31,
    borderRadius: 31 / 2,
    borderWidth: 1,
    borderColor: colors.borderLight,
  };

  return (
    <Animated.View
      style={[
        styles.row,
        {
          height: cellSize,
          width: cellSize * codeLength + cellSpacing * (codeLength - 1),
          transform: [{ translateX: shakeX }],
        },
        containerStyle,
      ]}
    >
      <View
        style={styles.cells}
        // The input below is what screen readers reach; the cells only draw it.
        aria-hidden
      >
        {Array.from({ length: codeLength }, (_, index) => {
          const isFilled = index < digits.length;
          const isCellFocused = isFocused && index === digits.length;
          const character = isFilled ? (password ? mask : digits[index]) : placeholder;
          return (
            <View
              key={index}
              style={[styles.slot, { width: cellSize, height: cellSize, marginHorizontal: cellSpacing / 2 }]}
            >
              <View
                testID={`pinCell-${index}`}
                style={[
                  defaultCell,
                  styles.cell,
                  cellStyle,
                  isCellFocused && [{ borderColor: colors.primaryLabel }, cellStyleFocused],
                  isFilled && [{ borderColor: "transparent" }, cellStyleFilled],
                ]}
              >
                <Text
                  testID={`pinCellText-${index}`}
                  maxFontSizeMultiplier={CELL_TEXT_MAX_SCALE}
                  style={[
                    styles.cellText,
                    { color: colors.primaryLabel },
                    textStyle,
                    isCellFocused && [{ color: theme.colors.onSurface }, textStyleFocused],
                  ]}
                >
                  {character}
                </Text>
              </View>
            </View>
          );
        })}
      </View>
      <TextInput
        ref={inputRef}
        value={digits}
        onChangeText={handleChangeText}
        onKeyPress={handleKeyPress}
        onFocus={(event) => {
          setIsFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setIsFocused(false);
          onBlur?.(event);
        }}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType="done"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        multiline={false}
        maxLength={codeLength}
        selection={{ start: digits.length, end: digits.length }}
        // A PIN must not be read aloud or kept by the keyboard's suggestions.
        secureTextEntry={password}
        caretHidden
        contextMenuHidden
        selectionColor="transparent"
        underlineColorAndroid="transparent"
        editable={editable}
        autoFocus={autoFocus}
        // The field covers the row, so on the web its focus ring is the ring around the pad.
        {...focusRingProps(theme.dark)}
        accessibilityLabel={accessibleName}
        accessibilityState={{ disabled: !editable }}
        {...inputProps}
        style={styles.input}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignSelf: "center" },
  cells: { flexDirection: "row" },
  slot: { alignItems: "center", justifyContent: "center" },
  cell: { alignItems: "center", justifyContent: "center", overflow: "visible" },
  cellText: { fontSize: fontSize.h1, textAlign: "center", includeFontPadding: false },
  // Drawn over the whole row and fully transparent rather than hidden: a hidden or zero-opacity
  // field cannot be tapped on iOS, and the tap must bring up the keyboard.
  input: {
    ...StyleSheet.absoluteFill,
    color: "transparent",
    backgroundColor: "transparent",
    borderWidth: 0,
    fontSize: 1,
    textAlign: "center",
  },
});
