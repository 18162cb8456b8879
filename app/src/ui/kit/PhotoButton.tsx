import { Pressable, StyleSheet, View, type ImageSourcePropType } from "react-native";

import type { TxKeyPath } from "../i18n/translate";
import { focusRingProps } from "./focusRing";
import { Icon } from "./Icon";
import { ProgressiveImage } from "./ProgressiveImage";
import { spacing } from "./spacing";
import { Text } from "./Text";
import { useActiveTheme } from "./themePreference";

export interface PhotoButtonProps {
  /** The photo to show, a local file or a web address; without it the upload picture shows. */
  photo?: string | null;
  /** Shown while the photo loads, and where it fails to. */
  placeholderSource: ImageSourcePropType;
  /** Diameter of the round photo. */
  size?: number;
  /** Translation key of the line under the upload picture, when there is no photo. */
  instructionTx?: TxKeyPath;
  /** What the press does, for a screen reader: "Select Profile Picture". */
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A round photo to press for choosing another; before any photo, the kit's upload picture with an
 * instruction under it. Dims while disabled and shades while pressed.
 */
export function PhotoButton({
  photo,
  placeholderSource,
  size = 135,
  instructionTx,
  accessibilityLabel,
  onPress,
  disabled = false,
  testID,
}: PhotoButtonProps) {
  const theme = useActiveTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      {...focusRingProps(theme.dark)}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      {photo ? (
        <ProgressiveImage
          thumbnailSource={placeholderSource}
          source={{ uri: photo }}
          size={size}
          testID={testID ? `${testID}-photo` : undefined}
        />
      ) : (
        <View style={styles.empty}>
          <Icon name="upload" width={size} height={size} />
          {instructionTx ? <Text tx={instructionTx} preset="hint" align="center" /> : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: "center", alignItems: "center", minWidth: 44, minHeight: 44, padding: spacing[1] },
  empty: { alignItems: "center", gap: spacing[2] },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
});
