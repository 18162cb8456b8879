/*
 * Checks the lab's address book by playing both sides: the app's port asks for a contact, and the
 * tester's buttons in the rendered panel answer. Both ends belong to the same simulated phone, so
 * a press in the panel settles the promise the app's call returned.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { LabPanel } from "@/lab/LabPanel";
import { createSimulatedPhone } from "@/platform/sim";

function renderLab() {
  const phone = createSimulatedPhone();
  render(<LabPanel lab={phone.lab} appState={phone.platform.appState} />);
  return phone;
}

describe("the lab's address book", () => {
  // The last row expects "cancelled" as well: picking a contact without a number gives the app the
  // same outcome as closing the book.
  it.each([
    ["Cancel: close the address book without a contact", { kind: "cancelled" }],
    ["Fail: the address book cannot be read", { kind: "error" }],
    ["No numbers: pick a contact without a phone number", { kind: "cancelled" }],
  ])("shows the app's request and answers it with %s", async (button, outcome) => {
    const phone = renderLab();
    expect(screen.getByText("No address book open.")).toBeTruthy();

    let picked!: ReturnType<typeof phone.platform.contactPicker.pickPhone>;
    act(() => {
      picked = phone.platform.contactPicker.pickPhone();
    });
    expect(screen.getByText("The app asks for a contact.")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: button }));
    await act(async () => {
      await expect(picked).resolves.toMatchObject(outcome);
    });
    expect(screen.getByText("No address book open.")).toBeTruthy();
  });

  it("offers a contact with two numbers, and the phone asks which one", async () => {
    const phone = renderLab();
    act(() => {
      void phone.platform.contactPicker.pickPhone();
    });
    fireEvent.press(screen.getByRole("button", { name: "Pick a contact: a sample with two phone numbers" }));
    // Lets pending promise callbacks run, since the choice of number appears only after the press
    // has been processed.
    await act(async () => {
      await Promise.resolve();
    });
    expect(phone.lab.dialogs.current()).toMatchObject({ title: "Select Phone" });
  });
});
