import { useEffect, useReducer, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { Permission, type PermissionAnswer, type PermissionName } from "@/platform/ports/permissions";
import type { PhoneLab, ReceivedPushRecord, SimulatedSpray } from "@/platform/sim";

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
    const unsubscribes = [
      lab.bluetooth.subscribe(redraw),
      lab.dialogs.subscribe(redraw),
      lab.push.subscribe(redraw),
    ];
    const timer = setInterval(redraw, 500);
    return () => {
      clearInterval(timer);
      unsubscribes.forEach((unsubscribe) => unsubscribe());
    };
  }, [lab]);
}

function LabButton({
  label,
  onPress,
  testID,
  accessibilityLabel = label,
  isSelected,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  /** What a screen reader says, when the visible label alone does not tell what the button does. */
  accessibilityLabel?: string;
  /** For a choice among buttons: whether this one is the current choice. */
  isSelected?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={isSelected === undefined ? undefined : { selected: isSelected }}
      onPress={onPress}
      style={[styles.button, isSelected === false && styles.buttonIdle]}
      testID={testID}
    >
      <Text style={[styles.buttonText, isSelected === false && styles.buttonTextIdle]}>{label}</Text>
    </Pressable>
  );
}

/** The permissions a person sets in the lab, as the phone's settings list them. */
const LAB_PERMISSIONS: readonly { name: PermissionName; label: string }[] = [
  { name: Permission.ACCESS_FINE_LOCATION, label: "Precise location" },
  { name: Permission.ACCESS_BACKGROUND_LOCATION, label: "Location all the time" },
  { name: Permission.POST_NOTIFICATIONS, label: "Notifications" },
  { name: Permission.READ_CONTACTS, label: "Contacts" },
  { name: Permission.READ_MEDIA_IMAGES, label: "Camera roll" },
];

const ANSWERS: readonly { answer: PermissionAnswer; label: string }[] = [
  { answer: "granted", label: "Allow" },
  { answer: "denied", label: "Deny" },
  { answer: "never_ask_again", label: "Never" },
];

const PERMISSION_STATES: Record<PermissionAnswer | "not_asked", string> = {
  granted: "allowed",
  denied: "denied",
  never_ask_again: "denied, never ask again",
  not_asked: "not asked yet",
};

function PermissionControls({ lab }: { lab: PhoneLab }) {
  return (
    <>
      {LAB_PERMISSIONS.map(({ name, label }) => {
        const state = lab.permissions.state(name);
        const key = name.replace("android.permission.", "");
        return (
          <View key={name} style={styles.entry} testID={`labPermission-${key}`}>
            <Text style={styles.entryKey}>
              {label} · {PERMISSION_STATES[state]}
            </Text>
            <View style={styles.row}>
              {ANSWERS.map(({ answer, label: answerLabel }) => (
                <LabButton
                  key={answer}
                  label={answerLabel}
                  accessibilityLabel={`${label}: ${answerLabel}`}
                  isSelected={state === answer}
                  onPress={() => lab.setPermission(name, answer)}
                  testID={`labPermission-${key}-${answer}`}
                />
              ))}
            </View>
          </View>
        );
      })}
    </>
  );
}

function pushState(record: ReceivedPushRecord): string {
  if (record.opened) return "opened";
  return record.displayed ? "shown" : "not shown (app on screen)";
}

function PushControls({ lab }: { lab: PhoneLab }) {
  const pushes = lab.push.received().reverse();
  return (
    <>
      <Text style={styles.muted} testID="labPushConnection">
        Push server: {lab.push.isConnected() ? "connected" : "not connected"}
      </Text>
      {pushes.length === 0 ? <Text style={styles.muted}>No push received yet.</Text> : null}
      {pushes.map((record, index) => {
        const { push } = record;
        const id = push.id ?? `unnamed-${index}`;
        const type = push.additionalData?.type;
        return (
          <View key={id} style={styles.entry} testID={`labPush-${id}`}>
            <Text style={styles.entryKey}>
              {push.title ?? "(no title)"} · {typeof type === "string" ? type : "no type"}
            </Text>
            <Text style={styles.entryValue}>{pushState(record)}</Text>
            {record.displayed && !record.opened && push.id ? (
              <LabButton
                label="Open"
                accessibilityLabel={`Open the push ${push.title ?? id}`}
                onPress={() => lab.push.open(id)}
                testID={`labPushOpen-${id}`}
              />
            ) : null}
          </View>
        );
      })}
    </>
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

      <Section title="Permissions">
        <PermissionControls lab={lab} />
      </Section>

      <Section title="Pushes">
        <PushControls lab={lab} />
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
    minHeight: 44,
    borderWidth: 1,
    borderColor: "#CCCCCC",
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  // 44 by 44 at the least: a target a finger can hit.
  button: {
    minWidth: 44,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: "#3A4B55",
    alignItems: "center",
    justifyContent: "center",
  },
  buttonIdle: { backgroundColor: "#FFFFFF", borderWidth: 1, borderColor: "#3A4B55" },
  buttonText: { color: "#FFFFFF", fontWeight: "600" },
  buttonTextIdle: { color: "#3A4B55" },
});
