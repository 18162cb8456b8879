/*
 * Draws the panel with which a user raises a test alert, follows its progress and ends it with the
 * PIN. The drill itself lives in the Redux store: the panel dispatches start, end and reset and
 * redraws from the selected state, while its local state holds just the typed digits. The drill's
 * state is turned into a list of steps, drawn as rows. Its status also picks the control below
 * them: the PIN entry while a drill is running or ending, the button otherwise.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";

import {
  endDrill,
  resetDrill,
  selectDrillState,
  startDrill,
  type DrillEnding,
  type DrillState,
} from "@/alerts/drillState";
import { PIN_CODE_LENGTH } from "@/core/constants";
import { useOnError } from "@/ui/hooks/useOnSuccess";
import { clockTime, type TxKeyPath } from "@/ui/i18n";
import {
  Button,
  Glyph,
  PinCode,
  scale,
  showApiError,
  spacing,
  Text,
  useAppTheme,
  type PinCodeHandle,
} from "@/ui/kit";

/**
 * Typed as a full Record, so a new DrillEnding does not compile until it has a text here.
 */
const endingTx: Record<DrillEnding, TxKeyPath> = {
  time: "drill.step_ended_time",
  pin: "drill.step_ended_pin",
  real_alert: "drill.step_ended_real",
  server: "drill.step_ended_server",
};

interface Step {
  /**
   * React key and testID suffix of the row, so it must be unique within one list. A step keeps its
   * key when its text changes ("sent" serves both sending and sent), which updates the row in
   * place.
   */
  key: string;
  tx: TxKeyPath;
  txOptions?: Record<string, unknown>;
  done: boolean;
}

/** The chain of a test alert as it happens, from the press to its end. */
function stepsOf(drill: DrillState): Step[] {
  if (drill.status === "SENDING") return [{ key: "sent", tx: "drill.step_sending", done: false }];
  if (drill.status === "IDLE" || drill.status === "FAILED") return [];
  // A missing count is read as zero: the row then says that nobody was texted and stays undone.
  // With 2 contacts texted, an empty seenBy and endsAt set, a RUNNING drill gives four rows:
  // "sent" and "texted" done, "seen" and "ended" waiting.
  const texted = drill.contactsTexted ?? 0;
  const steps: Step[] = [
    { key: "sent", tx: "drill.step_sent", done: true },
    {
      key: "texted",
      tx:
        texted === 0
          ? "drill.step_texted_none"
          : texted === 1
            ? "drill.step_texted_one"
            : "drill.step_texted",
      txOptions: { count: texted },
      done: texted > 0,
    },
  ];
  if (texted > 0) {
    steps.push(
      drill.seenBy.length > 0
        ? { key: "seen", tx: "drill.step_seen", txOptions: { names: drill.seenBy.join(", ") }, done: true }
        : { key: "seen", tx: "drill.step_seen_waiting", done: false },
    );
  }
  if (drill.status === "ENDED") {
    // An end that carries no reason is worded as the time running out.
    steps.push({ key: "ended", tx: endingTx[drill.endedBy ?? "time"], done: true });
  } else if (drill.endsAt !== undefined) {
    steps.push({
      key: "ended",
      tx: "drill.step_ends_at",
      txOptions: { time: clockTime(drill.endsAt) },
      done: false,
    });
  }
  return steps;
}

/**
 * "Test my alert": raises a test alert and shows each step of the chain as it happens. The PIN ends
 * the test early. A test never changes the alert screens, so the spray's trigger and the alert
 * button raise a real alert meanwhile, which ends the test.
 */
export function DrillPanel() {
  const dispatch = useDispatch();
  const drill = useSelector(selectDrillState);
  const colors = useAppTheme();
  const [pinCode, setPinCode] = useState("");
  const pad = useRef<PinCodeHandle>(null);
  // ENDING counts as running so that the PIN entry stays in place, locked, while the PIN is being
  // checked.
  const isRunning = drill.status === "RUNNING" || drill.status === "ENDING";
  const isBusy = drill.status === "SENDING" || isRunning;

  // A drill that ended or failed before the screen opened is not shown as today's news; one under
  // way is shown as it stands.
  useEffect(() => {
    dispatch(resetDrill());
  }, [dispatch]);

  useOnError(drill.status === "FAILED" ? drill.error : undefined, (failure) => showApiError(failure));
  // A refused PIN leaves the drill's status alone here; emptying the entry lets the user type a
  // full code again.
  useOnError(drill.pinError, (failure) => {
    showApiError(failure);
    setPinCode("");
    pad.current?.shake();
  });

  const handlePin = (value: string) => {
    setPinCode(value);
    // There is no confirm button: the digit that completes the code sends it.
    if (value.length === PIN_CODE_LENGTH) dispatch(endDrill({ pinCode: value }));
  };

  return (
    <View style={[styles.panel, { borderColor: colors.borderLight }]} testID="drillPanel">
      <Text preset="tagline" tx="drill.heading" accessibilityRole="header" />
      <Text tx="drill.explanation" />
      <View accessibilityRole="summary" accessibilityLiveRegion="polite" style={styles.steps}>
        {stepsOf(drill).map((step) => (
          <View key={step.key} style={styles.step} testID={`drillStep-${step.key}`}>
            <Glyph
              name={step.done ? "check-circle" : "progress-clock"}
              size={20}
              color={step.done ? colors.primary : colors.placeholderColor}
              importantForAccessibility="no"
              aria-hidden
            />
            <Text tx={step.tx} txOptions={step.txOptions} style={styles.stepText} />
          </View>
        ))}
      </View>
      {drill.status === "FAILED" ? <Text tx="drill.not_sent" style={{ color: colors.error }} /> : null}
      {isRunning ? (
        <View style={styles.pin}>
          <Text tx="drill.pin_label" importantForAccessibility="no" aria-hidden />
          <PinCode
            ref={pad}
            value={pinCode}
            onChangeText={handlePin}
            codeLength={PIN_CODE_LENGTH}
            password
            editable={drill.status === "RUNNING"}
            labelTx="drill.pin_label"
            cellSpacing={scale(2)}
            testID="drillPinCode"
          />
        </View>
      ) : (
        <Button
          tx="drill.test_button"
          onPress={() => {
            // The panel stays mounted between drills, so digits left from the last one would
            // otherwise reappear in the next PIN entry.
            setPinCode("");
            dispatch(startDrill());
          }}
          disabled={isBusy}
          loading={drill.status === "SENDING"}
          testID="drillButton"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing[3], paddingTop: spacing[5], borderTopWidth: StyleSheet.hairlineWidth },
  steps: { gap: spacing[2] },
  step: { flexDirection: "row", alignItems: "center", gap: spacing[2], minHeight: 24 },
  stepText: { flex: 1 },
  pin: { gap: spacing[2] },
});
