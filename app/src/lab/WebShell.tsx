import type { ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { LabPanel } from "./LabPanel";

/** The phone app in a phone-sized frame, with the Device Lab beside it. */
export function WebShell({ children }: { children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.page} horizontal={false}>
      <View style={styles.row}>
        <View style={styles.phone} testID="phoneFrame">
          {children}
        </View>
        <LabPanel />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: "#E9ECEE", padding: 24 },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 24, alignItems: "flex-start" },
  phone: {
    width: 390,
    height: 844,
    borderRadius: 36,
    borderWidth: 10,
    borderColor: "#111111",
    overflow: "hidden",
    backgroundColor: "#FFFFFF",
  },
});
