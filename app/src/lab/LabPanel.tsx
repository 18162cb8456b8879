import { useEffect, useReducer } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { ApplicationState } from "@/platform/ports/appState";
import type { PhoneLab } from "@/platform/sim";

import { PermissionSection, PositionSection, SpraySection } from "./HardwareSections";
import { ContactPickerSection } from "./ContactPickerSection";
import { ImagePickerSection } from "./ImagePickerSection";
import { LabLink, labColors } from "./labControls";
import { PhoneSection, PushSection, ShownSection, StorageSection } from "./PhoneSections";

/** How often the panel redraws what has no change events of its own (storage, shade, position). */
export const LAB_REDRAW_MS = 500;

/** Redraws the panel when the phone tells of a change, and every `LAB_REDRAW_MS` for the rest. */
function useLabUpdates(lab: PhoneLab, appState: ApplicationState) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribes = [
      lab.bluetooth.subscribe(redraw),
      lab.dialogs.subscribe(redraw),
      lab.push.subscribe(redraw),
      lab.imagePicker.subscribe(redraw),
      lab.contactPicker.subscribe(redraw),
      appState.subscribe(redraw),
    ];
    const timer = setInterval(redraw, LAB_REDRAW_MS);
    return () => {
      clearInterval(timer);
      unsubscribes.forEach((unsubscribe) => unsubscribe());
    };
  }, [lab, appState]);
}

export interface LabPanelProps {
  /** The simulated phone's controls. */
  lab: PhoneLab;
  /** The phone's record of where the app is (on screen or not). */
  appState: ApplicationState;
  /** The server's outbox console, when the page came from the server. */
  consoleUrl?: string;
  /** Side by side sections on a wide page, one under the other on a narrow one. */
  columns?: 1 | 2;
}

/** The Device Lab: the simulated phone's hardware, and what the phone showed beside the app. */
export function LabPanel({ lab, appState, consoleUrl, columns = 1 }: LabPanelProps) {
  useLabUpdates(lab, appState);

  // On two columns the hardware and what the phone showed keep a column each; on one, the sprays
  // and the app's state come first, being what a tester reaches for most.
  const hardware = [
    <SpraySection key="sprays" lab={lab} />,
    <PositionSection key="position" lab={lab} />,
    <PermissionSection key="permissions" lab={lab} />,
  ];
  const phone = [
    <PhoneSection key="phone" lab={lab} appState={appState} />,
    <ShownSection key="shown" lab={lab} />,
    <ImagePickerSection key="imagePicker" lab={lab} />,
    <ContactPickerSection key="contactPicker" lab={lab} />,
    <PushSection key="pushes" lab={lab} />,
    <StorageSection key="storage" lab={lab} />,
  ];

  return (
    <View style={styles.panel} testID="deviceLab" role="region" aria-label="Device Lab">
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Device Lab
        </Text>
        {consoleUrl ? (
          <LabLink label="Server outbox console" href={consoleUrl} testID="labConsoleLink" />
        ) : null}
      </View>
      {columns === 2 ? (
        <View style={styles.columns}>
          <View style={styles.column}>{hardware}</View>
          <View style={styles.column}>{phone}</View>
        </View>
      ) : (
        <View style={styles.column}>
          {hardware[0]}
          {phone.slice(0, 2)}
          {hardware.slice(1)}
          {phone.slice(2)}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12 },
  heading: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: 16 },
  title: { fontSize: 20, lineHeight: 28, fontWeight: "700", color: labColors.ink },
  columns: { flexDirection: "row", gap: 12, alignItems: "flex-start" },
  column: { flex: 1, flexBasis: 0, minWidth: 0, gap: 12 },
});
