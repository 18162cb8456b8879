/*
 * Checks the flow that turns a contact chosen in the address book into one phone number. The app's
 * request stays open while the lab plays the user: it offers a contact, backs out or fails, and
 * then presses a button if a number dialog appears. The outcome is always a value with a kind,
 * such as picked, cancelled, busy or error, which the tests read from the pending promise.
 */
import { createSimulatedPhone, SAMPLE_CONTACTS } from "@/platform/sim";

/** Lets the picker's awaited steps run after a lab answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function phoneWithPicker() {
  const { platform, lab } = createSimulatedPhone();
  return { picker: platform.contactPicker, control: lab.contactPicker, dialogs: lab.dialogs };
}

describe("the simulated address book's contact picker", () => {
  it("yields a contact's only number at once, without asking which", async () => {
    const { picker, control, dialogs } = phoneWithPicker();
    // Left pending on purpose: the promise settles only after the lab has answered, so awaiting it
    // here would hang.
    const picking = picker.pickPhone();
    control.offerContact({ givenName: "Ann", familyName: "Lee", phoneNumbers: [{ number: "202 555 0143" }] });

    await expect(picking).resolves.toEqual({
      kind: "picked",
      picked: { contact: { givenName: "Ann", familyName: "Lee" }, selectedPhone: { number: "202 555 0143" } },
    });
    // Looks at all dialogs shown so far, not only an open one, so a chooser that came and went
    // would be noticed too.
    expect(dialogs.shown()).toEqual([]);
  });

  it("asks which number through 'Select Phone', each shown with its type where known", async () => {
    const { picker, control, dialogs } = phoneWithPicker();
    const picking = picker.pickPhone();
    control.offerContact({
      ...SAMPLE_CONTACTS.withNumbers,
      phoneNumbers: [{ number: "+1 (202) 555-0143", type: "mobile" }, { number: "202-555-0178" }],
    });
    // The number dialog opens some promise steps after the contact was offered, so it cannot be
    // read straight away.
    await settle();

    const chooser = dialogs.current();
    expect(chooser?.title).toBe("Select Phone");
    // Numbers keep the contact's order and wording. The one without a type gets no " - " suffix,
    // and Cancel comes last.
    expect(chooser?.buttons.map((button) => button.text)).toEqual([
      "+1 (202) 555-0143 - mobile",
      "202-555-0178",
      "Cancel",
    ]);
    dialogs.press("202-555-0178");
    await expect(picking).resolves.toMatchObject({
      kind: "picked",
      picked: { selectedPhone: { number: "202-555-0178" } },
    });
  });

  it.each([
    [
      "backs out of the address book",
      (control: ReturnType<typeof phoneWithPicker>["control"]) => control.cancel(),
    ],
    [
      "backs out of the number chooser",
      (control: ReturnType<typeof phoneWithPicker>["control"]) => control.offerContact(),
    ],
  ])("yields nothing when the user %s", async (_case, answer) => {
    const { picker, control, dialogs } = phoneWithPicker();
    const picking = picker.pickPhone();
    answer(control);
    await settle();
    // Only the second case gets as far as a dialog. After a cancel in the address book none is
    // open, and pressing would throw.
    if (dialogs.current()) dialogs.press("Cancel");

    await expect(picking).resolves.toEqual({ kind: "cancelled" });
  });

  it("tells that a contact has no numbers and yields nothing", async () => {
    const { picker, control, dialogs } = phoneWithPicker();
    const picking = picker.pickPhone();
    control.offerContactWithoutNumbers();

    // The result arrives while the notice is still on screen, so the caller does not wait for the
    // user to close it.
    await expect(picking).resolves.toEqual({ kind: "cancelled" });
    expect(dialogs.current()).toMatchObject({
      title: "No Phone Numbers",
      message: "We could not find any phone numbers for Tom Baker",
    });
  });

  it("opens one chooser at a time, the number chooser included, and again once it has closed", async () => {
    const { picker, control, dialogs } = phoneWithPicker();
    const first = picker.pickPhone();
    // A second request resolves with a busy answer rather than rejecting, and leaves the first one
    // open.
    await expect(picker.pickPhone()).resolves.toEqual({
      kind: "busy",
      message: "Cannot open the contact selector twice",
    });
    control.offerContact();
    await settle();
    // The address book has been answered, but the number dialog is still up, so the picker stays
    // busy until that closes as well.
    await expect(picker.pickPhone()).resolves.toMatchObject({ kind: "busy" });
    dialogs.press("Cancel");
    await first;

    const second = picker.pickPhone();
    // Counts the first and the latest request; the two busy ones never opened an address book.
    expect(control.openedCount()).toBe(2);
    control.fail("Address book locked");
    await expect(second).resolves.toEqual({ kind: "error", message: "Address book locked" });
  });

  it("refuses a lab answer when no chooser is open", () => {
    const { control } = phoneWithPicker();
    expect(() => control.offerContact()).toThrow("The app has no contact chooser open");
  });
});
