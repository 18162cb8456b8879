/*
 * Checks the lab's photo library from request to answer: the app's port opens the picker, the
 * panel shows the options it was given, and a button settles the promise. Each case also looks for
 * the line the answer leaves in the list of earlier ones.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { LabPanel } from "@/lab/LabPanel";
import { createSimulatedPhone } from "@/platform/sim";

const options = {
  title: "Select Profile Picture",
  mediaType: "photo",
  quality: 0.8,
  maxWidth: 300,
  maxHeight: 300,
} as const;

function renderLab() {
  const phone = createSimulatedPhone();
  render(<LabPanel lab={phone.lab} appState={phone.platform.appState} />);
  return phone;
}

describe("the lab's photo library", () => {
  it.each([
    ["Pick the sample photo", "picked", "answered: picked the sample photo"],
    ["Cancel: close the photo library without a photo", "cancelled", "answered: cancelled"],
    ["Fail: the photo library cannot be read", "error", "answered: failed"],
  ])("shows the app's request and answers it with %s", async (button, kind, record) => {
    const phone = renderLab();
    expect(screen.getByText("No photo library open.")).toBeTruthy();

    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let picked!: ReturnType<typeof phone.platform.imagePicker.pick>;
    act(() => {
      picked = phone.platform.imagePicker.pick(options);
    });
    expect(screen.getByText("Select Profile Picture")).toBeTruthy();
    expect(screen.getByText("photo, quality 0.8, at most 300 by 300")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: button }));
    // Awaiting inside act lets the updates caused by the answer finish before the screen is read
    // again.
    await act(async () => {
      await expect(picked).resolves.toMatchObject({ kind });
    });
    expect(screen.getByText("No photo library open.")).toBeTruthy();
    expect(screen.getByText(record)).toBeTruthy();
  });
});
