/*
 * Draws the simulated phone's contact chooser and lets a person answer it in the app's place. Each
 * render asks the picker whether it is open and shows either the four answers or a muted line.
 * Every answer runs through one wrapper, which turns a thrown error into text under the section.
 */
import { useState } from "react";

import { describeError } from "@/core/log";
import type { PhoneLab } from "@/platform/sim";

import { Entry, LabButton, LabError, LabText, Row, Section } from "./labControls";

/** The phone's address book: the chooser the app opened, and the user's answer to it. */
export function ContactPickerSection({ lab }: { lab: PhoneLab }) {
  // Held outside the open/closed branch, so the message stays visible after the chooser has gone.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The section keeps no copy of the picker's state and subscribes to nothing itself; a change
  // shows at the next render.
  const picker = lab.contactPicker;
  // The app can close its chooser between drawing and pressing (its screen left): then say so.
  const answer = (action: () => void) => {
    try {
      action();
      // Reached only when the action did not throw, so the next answer that works clears an older
      // message.
      setProblem(undefined);
    } catch (error) {
      setProblem(describeError(error));
    }
  };
  return (
    <Section title="Address book" testID="labContactPicker">
      {picker.isOpen() ? (
        <Entry testID="labContactPickerOpen">
          <LabText>The app asks for a contact.</LabText>
          <Row>
            <LabButton
              label="Pick a contact"
              accessibilityLabel="Pick a contact: a sample with two phone numbers"
              onPress={() => answer(() => picker.offerContact())}
              testID="labContactPickerChoose"
            />
            <LabButton
              label="No numbers"
              accessibilityLabel="No numbers: pick a contact without a phone number"
              isSelected={false}
              onPress={() => answer(() => picker.offerContactWithoutNumbers())}
              testID="labContactPickerNoNumbers"
            />
            <LabButton
              label="Cancel"
              accessibilityLabel="Cancel: close the address book without a contact"
              isSelected={false}
              onPress={() => answer(() => picker.cancel())}
              testID="labContactPickerCancel"
            />
            <LabButton
              label="Fail"
              accessibilityLabel="Fail: the address book cannot be read"
              isSelected={false}
              onPress={() => answer(() => picker.fail())}
              testID="labContactPickerFail"
            />
          </Row>
        </Entry>
      ) : (
        <LabText kind="muted">No address book open.</LabText>
      )}
      {problem ? <LabError testID="labContactPickerProblem">{problem}</LabError> : null}
    </Section>
  );
}
