import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { PhoneLab } from "@/platform/sim";

function useLab(): PhoneLab | undefined {
  return typeof window === "undefined" ? undefined : window.halvoLab;
}

/** Polls what the simulated phone has stored, so a person can watch the app persist its state. */
function useStoredEntries(lab: PhoneLab | undefined) {
  const [entries, setEntries] = useState<Record<string, string>>({});
  useEffect(() => {
    if (!lab) return undefined;
    const read = () => setEntries(lab.storage.entries());
    read();
    const timer = setInterval(read, 1000);
    return () => clearInterval(timer);
  }, [lab]);
  return entries;
}

function LabButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
      testID={testID}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** The Device Lab: the controls of the simulated phone beside the app. */
export function LabPanel() {
  const lab = useLab();
  const entries = useStoredEntries(lab);
  const [storageFailing, setStorageFailing] = useState(false);

  const toggleStorageFaults = () => {
    if (!lab) return;
    if (storageFailing) lab.storage.heal();
    else {
      lab.storage.failReads();
      lab.storage.failWrites();
    }
    setStorageFailing(!storageFailing);
  };

  return (
    <View style={styles.panel} testID="deviceLab">
      <Text style={styles.title} accessibilityRole="header">
        Device Lab
      </Text>
      <Text style={styles.section}>Phone storage</Text>
      {Object.keys(entries).length === 0 ? (
        <Text style={styles.muted}>Nothing stored yet.</Text>
      ) : (
        Object.entries(entries)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([key, value]) => (
            <View key={key} style={styles.entry} testID={`storedEntry-${key}`}>
              <Text style={styles.entryKey}>{key}</Text>
              <Text style={styles.entryValue} numberOfLines={3}>
                {value}
              </Text>
            </View>
          ))
      )}
      <LabButton
        label={storageFailing ? "Let storage work again" : "Make storage fail"}
        onPress={toggleStorageFaults}
        testID="labToggleStorageFaults"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { width: 360, padding: 16, borderRadius: 12, backgroundColor: "#FFFFFF", gap: 8 },
  title: { fontSize: 20, fontWeight: "700", color: "#3A4B55" },
  section: { marginTop: 8, fontSize: 14, fontWeight: "700", color: "#3A4B55" },
  muted: { color: "#5d6970" },
  entry: { paddingVertical: 4, borderBottomWidth: 1, borderBottomColor: "#EEEEEE" },
  entryKey: { fontFamily: "monospace", fontSize: 12, color: "#3A4B55" },
  entryValue: { fontFamily: "monospace", fontSize: 11, color: "#5d6970" },
  button: { marginTop: 8, padding: 10, borderRadius: 8, backgroundColor: "#3A4B55", alignItems: "center" },
  buttonText: { color: "#FFFFFF", fontWeight: "600" },
});
