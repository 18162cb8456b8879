import { StyleSheet, View } from "react-native";

import type { TxKeyPath } from "@/ui/i18n";
import { spacing, Text } from "@/ui/kit";
import { PLACEHOLDER_NOTICE } from "@/ui/navigation/PlaceholderScreen";

/** Holds the place of a view inside a screen (a tab's content) that is not there yet. */
export function PlaceholderPanel({ titleTx, testID }: { titleTx: TxKeyPath; testID: string }) {
  return (
    <View style={styles.content} testID={testID}>
      <Text tx={titleTx} preset="tagline-medium" align="center" />
      <Text text={PLACEHOLDER_NOTICE} align="center" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing[3], padding: spacing[5] },
});
