import { lazy, Suspense, type ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import type { ApplicationState } from "@/platform/ports/appState";
import type { PhoneLab } from "@/platform/sim";

import { labColors } from "./labControls";
import { BEZEL, PhoneFrame } from "./PhoneFrame";
import { PHONE_SCREEN } from "./phoneScreen";
import { usePageWidth } from "./usePageWidth";

// The lab is the page's, not the phone's: it loads after the app, so the first screen never waits
// for it. The simulated phone it drives is ready before either.
const LabPanel = lazy(() => import("./LabPanel").then((module) => ({ default: module.LabPanel })));

const PAGE_PADDING = 16;
const PHONE_COLUMN = PHONE_SCREEN.width + 2 * BEZEL;
/** Below this page width the lab moves under the phone. */
export const SIDE_BY_SIDE_WIDTH = 900;
/** From this width on the lab lays its sections out in two columns. */
const TWO_COLUMN_LAB_WIDTH = 760;
/** Narrow pages keep the lab readable rather than stretched. */
const NARROW_LAB_MAX_WIDTH = 820;

export interface WebShellProps {
  lab: PhoneLab;
  appState: ApplicationState;
  /** The server's outbox console, when the page came from the server. */
  consoleUrl?: string;
  /** The app. */
  children?: ReactNode;
}

/**
 * The web page: the phone app in a phone-sized frame with the Device Lab beside it. On a wide page
 * the phone stays in view while the lab scrolls; on a narrow one the lab follows under the phone.
 */
export function WebShell({ lab, appState, consoleUrl, children }: WebShellProps) {
  const pageWidth = usePageWidth();
  const isSideBySide = pageWidth >= SIDE_BY_SIDE_WIDTH;
  const labWidth = isSideBySide
    ? pageWidth - PHONE_COLUMN - 3 * PAGE_PADDING
    : Math.min(pageWidth - 2 * PAGE_PADDING, NARROW_LAB_MAX_WIDTH);
  const panel = (
    <Suspense fallback={null}>
      <LabPanel
        lab={lab}
        appState={appState}
        consoleUrl={consoleUrl}
        columns={labWidth >= TWO_COLUMN_LAB_WIDTH ? 2 : 1}
      />
    </Suspense>
  );
  const phone = <PhoneFrame>{children}</PhoneFrame>;

  if (isSideBySide) {
    return (
      <View style={styles.sideBySide} testID="webShell">
        <ScrollView style={styles.phoneColumn} contentContainerStyle={styles.phoneColumnContent}>
          {phone}
        </ScrollView>
        <ScrollView style={styles.labColumn} contentContainerStyle={styles.labColumnContent}>
          {panel}
        </ScrollView>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.stackedContent} testID="webShell">
      {/* A page narrower than the phone scrolls sideways rather than squeezing the phone's screen. */}
      <ScrollView horizontal style={styles.phoneScroller} contentContainerStyle={styles.phoneRow}>
        {phone}
      </ScrollView>
      <View style={[styles.stackedLab, { width: labWidth }]}>{panel}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sideBySide: { flex: 1, flexDirection: "row", backgroundColor: labColors.page },
  phoneColumn: { flexGrow: 0, flexShrink: 0, width: PHONE_COLUMN + 2 * PAGE_PADDING },
  phoneColumnContent: { padding: PAGE_PADDING },
  labColumn: { flex: 1 },
  labColumnContent: { paddingVertical: PAGE_PADDING, paddingRight: PAGE_PADDING },
  page: { flex: 1, backgroundColor: labColors.page },
  stackedContent: { paddingVertical: PAGE_PADDING, gap: PAGE_PADDING, alignItems: "center" },
  phoneScroller: { alignSelf: "stretch" },
  phoneRow: { flexGrow: 1, justifyContent: "center", paddingHorizontal: PAGE_PADDING },
  stackedLab: { alignSelf: "center" },
});
