import type { ReactNode } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

/**
 * The lab's own look, apart from the app's theme: the lab is the tester's bench, and nothing the
 * app's theme does (dark mode, fonts) should change it.
 */
export const labColors = {
  ink: "#1F2B33",
  muted: "#4F5D66",
  accent: "#2E4756",
  accentPressed: "#162630",
  line: "#D5DCE0",
  card: "#FFFFFF",
  page: "#E6EAED",
  error: "#A3231B",
  focus: "#1A73E8",
  link: "#1558B0",
} as const;

/** React Native Web reports hover and focus along with the press. */
type WebPressState = PressableStateCallbackType & { hovered?: boolean; focused?: boolean };

export interface LabButtonProps {
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * What a screen reader says, when the visible label alone does not tell what the button does. It
   * starts with the visible label, so that a voice command naming the button finds it.
   */
  accessibilityLabel?: string;
  /** For a choice among buttons: whether this one is the current choice. */
  isSelected?: boolean;
  isDisabled?: boolean;
}

/** A lab button: 44 by 44 at the least, with pressed, focused, selected and disabled looks. */
export function LabButton({
  label,
  onPress,
  testID,
  accessibilityLabel = label,
  isSelected,
  isDisabled = false,
}: LabButtonProps) {
  const isIdle = isSelected === false;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{
        disabled: isDisabled,
        ...(isSelected === undefined ? {} : { selected: isSelected }),
      }}
      disabled={isDisabled}
      onPress={onPress}
      style={(state: WebPressState): StyleProp<ViewStyle> => [
        styles.button,
        isIdle && styles.buttonIdle,
        state.hovered && !isDisabled && (isIdle ? styles.buttonIdleHovered : styles.buttonHovered),
        state.pressed && styles.buttonPressed,
        state.focused && styles.buttonFocused,
        isDisabled && styles.buttonDisabled,
      ]}
      testID={testID}
    >
      <Text
        style={[styles.buttonText, isIdle && styles.buttonTextIdle, isDisabled && styles.buttonTextDisabled]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** A titled group of controls: one card of the lab. */
export function Section({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A sub-heading inside a section. */
export function Subheading({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.subheading} accessibilityRole="header" aria-level={3}>
      {children}
    </Text>
  );
}

/** One thing the phone holds or showed: a key line, details, and the controls for it. */
export function Entry({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.entry} testID={testID}>
      {children}
    </View>
  );
}

export function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export function LabText({
  children,
  kind = "body",
  testID,
  numberOfLines,
}: {
  children: ReactNode;
  /** "key" and "value" are monospaced, for identifiers and stored texts. */
  kind?: "body" | "muted" | "key" | "value";
  testID?: string;
  numberOfLines?: number;
}) {
  return (
    <Text style={textStyles[kind]} testID={testID} numberOfLines={numberOfLines}>
      {children}
    </Text>
  );
}

/** A mistake in what was typed, announced as it appears. */
export function LabError({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite" testID={testID}>
      {children}
    </Text>
  );
}

export interface LabFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** Runs when the person presses Enter in the field. */
  onSubmit?: () => void;
  width?: number;
  isInvalid?: boolean;
}

/** A labelled text field, 44 points high. */
export function LabField({
  label,
  value,
  onChangeText,
  testID,
  onSubmit,
  width = 96,
  isInvalid,
}: LabFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        accessibilityLabel={label}
        aria-invalid={isInvalid}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { width }, isInvalid && styles.inputInvalid]}
        testID={testID}
      />
    </View>
  );
}

/** A link that opens in a new browser tab, such as the server's outbox console. */
export function LabLink({ label, href, testID }: { label: string; href: string; testID: string }) {
  return (
    <Text
      accessibilityRole="link"
      // React Native Web draws an anchor for `href`; the app is left running in its own tab.
      {...({ href, hrefAttrs: { target: "_blank", rel: "noopener" } } as object)}
      style={styles.link}
      testID={testID}
    >
      {label}
    </Text>
  );
}

const monospace = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

const textStyles = StyleSheet.create<Record<"body" | "muted" | "key" | "value", TextStyle>>({
  body: { fontSize: 14, lineHeight: 20, color: labColors.ink },
  muted: { fontSize: 13, lineHeight: 18, color: labColors.muted },
  key: { fontFamily: monospace, fontSize: 12, lineHeight: 17, color: labColors.ink },
  value: { fontFamily: monospace, fontSize: 12, lineHeight: 17, color: labColors.muted },
});

const styles = StyleSheet.create({
  section: {
    backgroundColor: labColors.card,
    borderRadius: 10,
    padding: 12,
    gap: 8,
    borderWidth: 1,
    borderColor: labColors.line,
  },
  sectionTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700", color: labColors.ink },
  subheading: { fontSize: 13, lineHeight: 18, fontWeight: "700", color: labColors.muted, marginTop: 4 },
  entry: { paddingTop: 6, borderTopWidth: 1, borderTopColor: labColors.line, gap: 4 },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 6, alignItems: "flex-end" },
  // 44 by 44 at the least: a target a finger can hit.
  button: {
    minWidth: 44,
    minHeight: 44,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: labColors.accent,
    backgroundColor: labColors.accent,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonHovered: { backgroundColor: labColors.accentPressed },
  buttonIdle: { backgroundColor: labColors.card },
  buttonIdleHovered: { backgroundColor: labColors.page },
  buttonPressed: { backgroundColor: labColors.accentPressed, transform: [{ scale: 0.97 }] },
  buttonFocused: { outlineColor: labColors.focus, outlineStyle: "solid", outlineWidth: 2, outlineOffset: 2 },
  buttonDisabled: { backgroundColor: labColors.page, borderColor: labColors.line },
  buttonText: { color: "#FFFFFF", fontSize: 14, lineHeight: 18, fontWeight: "600", textAlign: "center" },
  buttonTextIdle: { color: labColors.accent },
  buttonTextDisabled: { color: labColors.muted },
  field: { gap: 2 },
  fieldLabel: { fontSize: 12, lineHeight: 16, color: labColors.muted },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: labColors.muted,
    borderRadius: 6,
    paddingHorizontal: 8,
    fontSize: 14,
    color: labColors.ink,
    backgroundColor: labColors.card,
  },
  inputInvalid: { borderColor: labColors.error, borderWidth: 2 },
  error: { fontSize: 13, lineHeight: 18, color: labColors.error },
  link: {
    fontSize: 14,
    lineHeight: 20,
    color: labColors.link,
    textDecorationLine: "underline",
    minHeight: 44,
    paddingVertical: 12,
    alignSelf: "flex-start",
  },
});
