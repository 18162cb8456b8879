/*
 * Draws the simulated phone's photo library in the lab and lets a tester answer the request the
 * app has open. The request is not copied into state: each draw reads the open picker and its past
 * answers from the lab, and LabPanel's subscription to the picker brings the redraw. Every button
 * goes through one wrapper, so a refused press ends as text under the controls instead of an
 * uncaught error.
 */
import { useState } from "react";
import { Image, StyleSheet } from "react-native";

import { describeError } from "@/core/log";
import { SAMPLE_PICTURE, type PhoneLab } from "@/platform/sim";

import { Entry, LabButton, LabError, LabText, Row, Section } from "./labControls";

const ANSWERS = { picked: "picked the sample photo", cancelled: "cancelled", error: "failed" } as const;

/** How many earlier answers stay listed under the picker. */
const EARLIER_ANSWERS = 3;

/**
 * Built once as a data URI, so the thumbnail needs no file or network and keeps the same source
 * object on every draw.
 */
const sampleSource = { uri: `data:${SAMPLE_PICTURE.type};base64,${SAMPLE_PICTURE.base64}` };

/** The phone's photo library: the picker the app opened, and the user's answer to it. */
export function ImagePickerSection({ lab }: { lab: PhoneLab }) {
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const open = lab.imagePicker.current();
  // After answers a, b, c, d this lists d, c, b. The slice makes a copy, so the in-place reverse
  // leaves the picker's own record in order.
  const earlier = lab.imagePicker.answers().slice(-EARLIER_ANSWERS).reverse();
  // The app can close its picker between drawing and pressing (its screen left): then say so.
  const answer = (action: () => void) => {
    try {
      action();
      // Reached only when the action did not throw, so a successful answer clears the problem left
      // by an earlier press.
      setProblem(undefined);
    } catch (error) {
      setProblem(describeError(error));
    }
  };
  return (
    <Section title="Photo library" testID="labImagePicker">
      {open ? (
        <Entry testID="labImagePickerOpen">
          <LabText>{open.options.title}</LabText>
          <LabText kind="muted">
            {open.options.mediaType}, quality {open.options.quality}, at most {open.options.maxWidth} by{" "}
            {open.options.maxHeight}
          </LabText>
          <Row>
            <Image source={sampleSource} style={styles.sample} accessibilityIgnoresInvertColors alt="" />
            <LabButton
              label="Pick the sample photo"
              onPress={() => answer(() => lab.imagePicker.choosePicture())}
              testID="labImagePickerChoose"
            />
            <LabButton
              label="Cancel"
              accessibilityLabel="Cancel: close the photo library without a photo"
              isSelected={false}
              onPress={() => answer(() => lab.imagePicker.cancel())}
              testID="labImagePickerCancel"
            />
            <LabButton
              label="Fail"
              accessibilityLabel="Fail: the photo library cannot be read"
              isSelected={false}
              onPress={() => answer(() => lab.imagePicker.fail())}
              testID="labImagePickerFail"
            />
          </Row>
        </Entry>
      ) : (
        <LabText kind="muted">No photo library open.</LabText>
      )}
      {problem ? <LabError testID="labImagePickerProblem">{problem}</LabError> : null}
      {earlier.map((kind, index) => (
        <LabText key={`${index}-${kind}`} kind="value">
          answered: {ANSWERS[kind]}
        </LabText>
      ))}
    </Section>
  );
}

const styles = StyleSheet.create({
  sample: { width: 44, height: 44, borderRadius: 22 },
});
