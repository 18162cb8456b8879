/*
 * Tests the native contact picker with the Expo contacts library mocked and simulated dialogs in
 * place of the system's. A helper sets the platform and the permission answer and builds the
 * picker; each test then decides what the system chooser returns, presses through any dialog and
 * checks the result. The cases follow a pick from the permission check through the chooser to the
 * choice of a number, including its empty, cancelled and failing ends.
 */
import * as Contacts from "expo-contacts/legacy";
import { Platform } from "react-native";

import { ADDRESS_BOOK_NOT_ALLOWED, createNativeContactPicker } from "@/platform/native/contactPicker";
import { createSimulatedDialogs } from "@/platform/sim/dialogs";

jest.mock("expo-contacts/legacy", () => ({
  presentContactPickerAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
}));

const presentContactPickerAsync = jest.mocked(Contacts.presentContactPickerAsync);
const getPermissionsAsync = jest.mocked(Contacts.getPermissionsAsync);

/**
 * A zero timeout runs after the pending promise steps, which gives the picker time to get from the
 * chooser's answer to its dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Supplies only the required fields, with an empty name, so that each test states just the ones it
 * is about.
 */
function contact(fields: Partial<Contacts.ExistingContact>): Contacts.ExistingContact {
  return { id: "42", contactType: "person", name: "", ...fields } as Contacts.ExistingContact;
}

function pickerOnThePhone(os: "ios" | "android", permission = true) {
  // The platform is set before the picker is built and anew for each test, so no case relies on
  // the platform of the one before.
  jest.replaceProperty(Platform, "OS", os);
  getPermissionsAsync.mockResolvedValue({ granted: permission } as Contacts.ContactsPermissionResponse);
  const { dialogs, control } = createSimulatedDialogs();
  return { picker: createNativeContactPicker(dialogs), dialogs: control };
}

// Clears the recorded calls but not the mocked answers, so call counts start from zero while each
// test that reaches the chooser sets its own result.
beforeEach(() => jest.clearAllMocks());

describe("the contact picker over the phone's address book", () => {
  // The rows fix how library fields map to the port. A label of "unknown" or "" yields no type,
  // digits stand in for a missing number, and the full name becomes the given name when first and
  // last names are absent. A missing family name comes out as "", not undefined.
  it.each([
    [
      "its names and its typed number",
      { firstName: "Ann", lastName: "Lee", phoneNumbers: [{ number: "+1 (202) 555-0143", label: "mobile" }] },
      { givenName: "Ann", familyName: "Lee" },
      { number: "+1 (202) 555-0143", type: "mobile" },
    ],
    [
      "a number Android could not type as such",
      { firstName: "Ann", lastName: "Lee", phoneNumbers: [{ number: "202 555 0143", label: "unknown" }] },
      { givenName: "Ann", familyName: "Lee" },
      { number: "202 555 0143" },
    ],
    [
      "the bare digits of a number saved without its written form",
      { firstName: "Ann", phoneNumbers: [{ digits: "2025550143", label: "" }] },
      { givenName: "Ann", familyName: "" },
      { number: "2025550143" },
    ],
    [
      "the full name of a contact saved under one name only",
      { name: "Corner Pharmacy", phoneNumbers: [{ number: "202-555-0100", label: "work" }] },
      { givenName: "Corner Pharmacy", familyName: "" },
      { number: "202-555-0100", type: "work" },
    ],
  ])("yields %s", async (_case, chosen, names, selectedPhone) => {
    const { picker } = pickerOnThePhone("ios");
    presentContactPickerAsync.mockResolvedValue(contact(chosen as Partial<Contacts.ExistingContact>));

    await expect(picker.pickPhone()).resolves.toEqual({
      kind: "picked",
      picked: { contact: names, selectedPhone },
    });
  });

  it("asks which number of several, each shown with its known type", async () => {
    const { picker, dialogs } = pickerOnThePhone("ios");
    presentContactPickerAsync.mockResolvedValue(
      contact({
        firstName: "Maria",
        lastName: "Lopez",
        phoneNumbers: [
          { number: "+1 (202) 555-0143", label: "mobile" },
          { number: "(202) 555-0178", label: "unknown" },
        ],
      }),
    );
    // Not awaited yet: the pick stays pending until a number is pressed in the dialog.
    const picking = picker.pickPhone();
    await settle();

    expect(dialogs.current()?.title).toBe("Select Phone");
    // A label is the number plus " - " and its type, or the bare number without one, so the
    // "unknown" label must not show up in the second button.
    expect(dialogs.current()?.buttons.map((button) => button.text)).toEqual([
      "+1 (202) 555-0143 - mobile",
      "(202) 555-0178",
      "Cancel",
    ]);
    // Pressing the button resolves the pending choice with that button's phone, so the pick can
    // finish.
    dialogs.press("(202) 555-0178");
    await expect(picking).resolves.toMatchObject({
      kind: "picked",
      picked: { selectedPhone: { number: "(202) 555-0178" } },
    });
  });

  it("tells the user when the chosen contact has no number", async () => {
    const { picker, dialogs } = pickerOnThePhone("ios");
    // The contact has no phoneNumbers field at all, which must be treated like an empty list
    // rather than throw.
    presentContactPickerAsync.mockResolvedValue(contact({ firstName: "Tom", lastName: "Baker" }));

    await expect(picker.pickPhone()).resolves.toEqual({ kind: "cancelled" });
    expect(dialogs.shown().map(({ title, message }) => ({ title, message }))).toEqual([
      { title: "No Phone Numbers", message: "We could not find any phone numbers for Tom Baker" },
    ]);
  });

  it("yields nothing when the user backs out of the chooser", async () => {
    const { picker } = pickerOnThePhone("android");
    // The library answers null when nobody was chosen; that is a cancelled pick and not an error.
    presentContactPickerAsync.mockResolvedValue(null);
    await expect(picker.pickPhone()).resolves.toEqual({ kind: "cancelled" });
  });

  it("reports a chooser the library could not open", async () => {
    const { picker } = pickerOnThePhone("ios");
    presentContactPickerAsync.mockRejectedValue(new Error("Different contact picking in progress"));
    // A rejected chooser becomes an error result, so callers of pickPhone needn't catch it.
    await expect(picker.pickPhone()).resolves.toEqual({
      kind: "error",
      message: expect.stringContaining("Different contact picking in progress"),
    });
  });

  describe("the contacts permission", () => {
    it("keeps the chooser shut on Android while the app may not read the address book", async () => {
      const { picker } = pickerOnThePhone("android", false);
      await expect(picker.pickPhone()).resolves.toEqual({
        kind: "error",
        message: expect.stringContaining(ADDRESS_BOOK_NOT_ALLOWED),
      });
      // The refusal has to come before the chooser opens, not after the user has already picked
      // someone.
      expect(presentContactPickerAsync).not.toHaveBeenCalled();
    });

    it.each([
      ["Android, once granted", "android", true],
      ["iOS, which needs none for the system's chooser", "ios", false],
    ] as const)("opens the chooser on %s", async (_case, os, permission) => {
      const { picker } = pickerOnThePhone(os, permission);
      // A null answer ends the pick straight away; these cases only ask whether the chooser was
      // opened.
      presentContactPickerAsync.mockResolvedValue(null);
      await picker.pickPhone();
      expect(presentContactPickerAsync).toHaveBeenCalledTimes(1);
    });
  });
});
