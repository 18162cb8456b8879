import { useEffect, useReducer, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { PhoneLab, SimulatedSpray } from "@/platform/sim";

/** The spray a person picks up first in the lab; its id is what the stack reports for it. */
const FIRST_SPRAY_ID = "C4:7F:51:0A:11:22";

/** A short walk north-east from the phone's position, one step per second. */
function walkFrom(start: { latitude: number; longitude: number }) {
  return Array.from({ length: 30 }, (_, step) => ({
    latitude: start.latitude + step * 0.0001,
    longitude: start.longitude + step * 0.0001,
    accuracy: 8,
  }));
}

function useLab(): PhoneLab | undefined {
  return typeof window === "undefined" ? undefined : window.halvoLab;
}

/**
 * Redraws the panel when the Bluetooth stack or the dialogs change, and twice a second for what
 * has no events of its own (storage, notifications, position).
 */
function useLabUpdates(lab: PhoneLab | undefined) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!lab) return undefined;
    const unsubscribes = [lab.bluetooth.subscribe(redraw), lab.dialogs.subscribe(redraw)];
    const timer = setInterval(redraw, 500);
    return () => {
      clearInterval(timer);
      unsubscribes.forEach((unsubscribe) => unsubscribe());
    };
  }, [lab]);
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

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.sectionBox}>
      <Text style={styles.section} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

function SprayControls({ spray }: { spray: SimulatedSpray }) {
  const [level, setLevel] = useState("57");
  const state = spray.isListened()
    ? "linked, app listening"
    : spray.isConnected()
      ? "linked"
      : spray.isInRange()
        ? "in range"
        : "out of range";
  return (
    <View style={styles.entry} testID={`labSpray-${spray.id}`}>
      <Text style={styles.entryKey}>
        {spray.id} · {state}
      </Text>
      <View style={styles.row}>
        <LabButton label="Fire" onPress={() => spray.fire()} testID="labSprayFire" />
        <LabButton
          label={spray.isInRange() ? "Walk away" : "Come back"}
          onPress={() => spray.setInRange(!spray.isInRange())}
          testID="labSprayRange"
        />
      </View>
      <View style={styles.row}>
        <TextInput
          value={level}
          onChangeText={setLevel}
          style={styles.input}
          accessibilityLabel="Battery level"
          testID="labSprayBatteryLevel"
        />
        <LabButton
          label="Report battery"
          onPress={() => spray.reportBattery(level)}
          testID="labSprayReportBattery"
        />
      </View>
    </View>
  );
}

function DialogControls({ lab }: { lab: PhoneLab }) {
  const dialog = lab.dialogs.current();
  if (!dialog) return <Text style={styles.muted}>No dialog open.</Text>;
  return (
    <View style={styles.entry} testID="labDialog">
      <Text style={styles.entryKey}>{dialog.title}</Text>
      {dialog.message ? <Text style={styles.entryValue}>{dialog.message}</Text> : null}
      <View style={styles.row}>
        {dialog.buttons.map((button) => (
          <LabButton
            key={button.text}
            label={button.text}
            onPress={() => lab.dialogs.press(button.text)}
            testID={`labDialogButton-${button.text}`}
          />
        ))}
      </View>
    </View>
  );
}

/** The Device Lab: the simulated phone's hardware and screens beside the app. */
export function LabPanel() {
  const lab = useLab();
  useLabUpdates(lab);
  const [storageFailing, setStorageFailing] = useState(false);
  if (!lab) return null;

  const sprays = lab.bluetooth.sprays();
  const adapter = lab.bluetooth.adapterState();
  const position = lab.location.position();
  const notifications = lab.notifications.delivered();
  const entries = Object.entries(lab.storage.entries()).sort(([a], [b]) => a.localeCompare(b));

  const toggleStorageFaults = () => {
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

      <Section title="Sprays">
        {sprays.map((spray) => (
          <SprayControls key={spray.id} spray={spray} />
        ))}
        {sprays.length === 0 ? (
          <LabButton
            label="Pick up a spray"
            onPress={() => lab.addSpray({ id: FIRST_SPRAY_ID })}
            testID="labAddSpray"
          />
        ) : null}
        <Text style={styles.muted}>Bluetooth: {adapter}</Text>
        <LabButton
          label={adapter === "PoweredOn" ? "Turn Bluetooth off" : "Turn Bluetooth on"}
          onPress={() => lab.setAdapterState(adapter === "PoweredOn" ? "PoweredOff" : "PoweredOn")}
          testID="labToggleBluetooth"
        />
      </Section>

      <Section title="Position">
        <Text style={styles.entryValue} testID="labPosition">
          {position ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` : "No position"}
        </Text>
        {position ? (
          <LabButton label="Walk" onPress={() => lab.playRoute(walkFrom(position), 1000)} testID="labWalk" />
        ) : null}
      </Section>

      <Section title="Phone">
        <View style={styles.row}>
          <LabButton
            label="Leave the app"
            onPress={() => lab.setAppState("background")}
            testID="labBackground"
          />
          <LabButton label="Open the app" onPress={() => lab.setAppState("active")} testID="labForeground" />
        </View>
        <DialogControls lab={lab} />
        {notifications.map((notification) => (
          <View key={notification.id} style={styles.entry} testID={`labNotification-${notification.id}`}>
            <Text style={styles.entryKey}>{notification.title}</Text>
            <Text style={styles.entryValue}>{notification.message}</Text>
          </View>
        ))}
      </Section>

      <Section title="Phone storage">
        {entries.length === 0 ? <Text style={styles.muted}>Nothing stored yet.</Text> : null}
        {entries.map(([key, value]) => (
          <View key={key} style={styles.entry} testID={`storedEntry-${key}`}>
            <Text style={styles.entryKey}>{key}</Text>
            <Text style={styles.entryValue} numberOfLines={3}>
              {value}
            </Text>
          </View>
        ))}
        <LabButton
          label={storageFailing ? "Let storage work again" : "Make storage fail"}
          onPress={toggleStorageFaults}
          testID="labToggleStorageFaults"
        />
      </Section>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { width: 380, padding: 16, borderRadius: 12, backgroundColor: "#FFFFFF", gap: 8 },
  title: { fontSize: 20, fontWeight: "700", color: "#3A4B55" },
  sectionBox: { gap: 6, marginTop: 8 },
  section: { fontSize: 14, fontWeight: "700", color: "#3A4B55" },
  muted: { color: "#5d6970" },
  row: { flexDirection: "row", gap: 8, alignItems: "center" },
  entry: { paddingVertical: 4, borderBottomWidth: 1, borderBottomColor: "#EEEEEE", gap: 4 },
  entryKey: { fontFamily: "monospace", fontSize: 12, color: "#3A4B55" },
  entryValue: { fontFamily: "monospace", fontSize: 11, color: "#5d6970" },
  input: {
    width: 64,
    borderWidth: 1,
    borderColor: "#CCCCCC",
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  button: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: "#3A4B55",
    alignItems: "center",
  },
  buttonText: { color: "#FFFFFF", fontWeight: "600" },
});
