import { StyleSheet } from "react-native";

import { translate, type TxKeyPath } from "@/ui/i18n";
import { Button, Text, typography, useAppTheme } from "@/ui/kit";

export interface LinkButtonProps {
  /** The quiet lead-in: "Don't have an account? ". */
  leadTx: TxKeyPath;
  /** The word that says where the press goes: "Sign up". */
  actionTx: TxKeyPath;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A text button of a lead-in and an action word, read out as one phrase. */
export function LinkButton({ leadTx, actionTx, onPress, disabled, testID }: LinkButtonProps) {
  const colors = useAppTheme();
  return (
    <Button
      mode="text"
      tx={leadTx}
      uppercase={false}
      labelStyle={[typography.body, { color: colors.text }]}
      contentStyle={styles.row}
      accessibilityLabel={`${translate(leadTx)}${translate(actionTx)}`}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      <Text tx={actionTx} style={[styles.action, { color: colors.secondaryLabel }]} />
    </Button>
  );
}

const styles = StyleSheet.create({
  // The lead-in's own trailing space separates the two; a large font wraps the action word.
  row: { gap: 0, flexWrap: "wrap", alignItems: "baseline" },
  action: { ...typography.body, fontWeight: "700" },
});
