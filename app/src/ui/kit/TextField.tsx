import { useState, type ComponentProps, type ReactElement, type Ref } from "react";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  Pressable,
  Text as RNText,
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as RNTextInput,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { TextInput as PaperTextInput } from "react-native-paper";

import { translate, type TxKeyPath, type TxOptions } from "../i18n/translate";
import { focusRingProps } from "./focusRing";
import { useRevealFocusedInput } from "./keyboardAware";
import { verticalScale } from "./metrics";
import { useActiveTheme } from "./themePreference";
import { fontFamily, fontSize, typography } from "./typography";

type PaperInputProps = ComponentProps<typeof PaperTextInput>;

export interface TextFieldProps extends Omit<
  PaperInputProps,
  "label" | "placeholder" | "error" | "style" | "right" | "left" | "theme" | "mode"
> {
  /** Translation key of the floating label; wins over `label`. */
  labelTx?: TxKeyPath;
  /** Literal floating label; without a label the placeholder text labels the field. */
  label?: string;
  /** Values for the placeholders of the `labelTx` text. */
  labelTxOptions?: TxOptions;
  /** Translation key of the placeholder; wins over `placeholder`. */
  placeholderTx?: TxKeyPath;
  /** Literal placeholder. */
  placeholder?: string;
  /** Values for the placeholders of the `placeholderTx` text. */
  placeholderTxOptions?: TxOptions;
  /** Error text; any non-empty value marks the field and shows the text below it. */
  error?: string | false | null;
  /** Style of the field's container. */
  style?: StyleProp<ViewStyle>;
  /** Style of the input itself, added to the kit's defaults. */
  inputStyle?: StyleProp<TextStyle>;
  /** Handle to the input, so a screen can move the focus into it. */
  forwardedRef?: Ref<RNTextInput>;
  /** An element drawn inside the field at its right end. */
  accessory?: ReactElement;
}

// Not in the string table: the words a screen reader says for the password toggle.
const showSecretLabel = "Show password";
const hideSecretLabel = "Hide password";

/**
 * An outlined text input with a floating label and an error line. A secret field gets a toggle
 * that shows or hides what was typed.
 */
export function TextField({
  labelTx,
  label,
  labelTxOptions,
  placeholderTx,
  placeholder,
  placeholderTxOptions,
  error,
  style,
  inputStyle,
  forwardedRef,
  accessory,
  secureTextEntry,
  accessibilityLabel,
  contentStyle,
  onFocus,
  ...rest
}: TextFieldProps) {
  const theme = useActiveTheme();
  const revealFocusedInput = useRevealFocusedInput();
  const colors = theme.kit;
  const [isSecretShown, setSecretShown] = useState(false);

  const placeholderText = placeholderTx ? translate(placeholderTx, placeholderTxOptions) : placeholder;
  const ownLabel = labelTx ? translate(labelTx, labelTxOptions) : label;
  const labelText = ownLabel ?? placeholderText;
  const errorText = typeof error === "string" && error !== "" ? error : undefined;

  const toggle = secureTextEntry ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isSecretShown ? hideSecretLabel : showSecretLabel}
      onPress={() => setSecretShown((shown) => !shown)}
      hitSlop={4}
      {...focusRingProps(theme.dark)}
      style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons
        name={isSecretShown ? "eye-off-outline" : "eye-outline"}
        size={24}
        color={colors.primaryLabel}
      />
    </Pressable>
  ) : undefined;
  const rightElement = accessory ?? toggle;

  return (
    <View style={style}>
      <View>
        <PaperTextInput
          mode="outlined"
          theme={theme}
          textColor={theme.colors.onSurface}
          outlineColor={colors.borderLight}
          activeOutlineColor={colors.primaryLabel}
          placeholderTextColor={colors.placeholderColor}
          selectionColor={colors.primaryLabel}
          maxFontSizeMultiplier={null}
          accessibilityLabel={accessibilityLabel ?? labelText}
          {...rest}
          ref={forwardedRef}
          onFocus={(event) => {
            onFocus?.(event);
            // Moving between fields with the keyboard already open fires no keyboard event.
            revealFocusedInput();
          }}
          label={labelText}
          // A placeholder that is already the label would only repeat it inside the field.
          placeholder={ownLabel === undefined ? undefined : placeholderText}
          error={errorText !== undefined}
          secureTextEntry={secureTextEntry === true && !isSecretShown}
          style={[styles.input, { backgroundColor: colors.inputBackground }, inputStyle]}
          contentStyle={[styles.content, rightElement && styles.contentBesideAccessory, contentStyle]}
        />
        {rightElement && (
          <View style={styles.accessory} pointerEvents="box-none">
            {rightElement}
          </View>
        )}
      </View>
      {errorText !== undefined && (
        <RNText
          allowFontScaling
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[typography.hint, styles.error, { color: colors.error }]}
        >
          {errorText}
        </RNText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    fontFamily: fontFamily.primary,
    minHeight: verticalScale(40),
    fontSize: fontSize.h5,
  },
  content: { textAlignVertical: "top" },
  contentBesideAccessory: { paddingRight: 52 },
  accessory: {
    position: "absolute",
    top: 6,
    right: 4,
    bottom: 0,
    justifyContent: "center",
  },
  toggle: {
    minWidth: 44,
    minHeight: 44,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { opacity: 0.5 },
  error: { marginTop: 4, marginHorizontal: 4 },
});
