import { describeError } from "@/core/log";
import {
  CONTACT_PICKER_BUSY,
  type AddressBookContact,
  type AddressBookPhone,
  type ChooseContact,
  type ContactPicker,
  type ContactPickerResult,
} from "@/platform/ports/contactPicker";
import type { Dialogs } from "@/platform/ports/dialogs";

// The picker's own texts, as the phone's system shows them beside its address book.
export const NO_PHONE_NUMBERS_TITLE = "No Phone Numbers";
export const NO_PHONE_NUMBERS_MESSAGE = "We could not find any phone numbers for ";
export const SELECT_PHONE_TITLE = "Select Phone";
export const SELECT_PHONE_CANCEL = "Cancel";

/** A number as the "Select Phone" chooser lists it: the number, then its type where known. */
export function phoneChoiceLabel(phone: AddressBookPhone): string {
  return phone.type ? `${phone.number} - ${phone.type}` : phone.number;
}

function fullName(contact: AddressBookContact): string {
  return [contact.givenName, contact.familyName].filter(Boolean).join(" ");
}

/** Asks which of several numbers to use; backing out of the chooser yields none. */
function choosePhone(dialogs: Dialogs, numbers: readonly AddressBookPhone[]) {
  return new Promise<AddressBookPhone | undefined>((resolve) => {
    dialogs.show(
      SELECT_PHONE_TITLE,
      undefined,
      [
        ...numbers.map((phone) => ({ text: phoneChoiceLabel(phone), onPress: () => resolve(phone) })),
        { text: SELECT_PHONE_CANCEL, style: "cancel" as const, onPress: () => resolve(undefined) },
      ],
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });
}

/**
 * The contact picker over a system chooser and the phone's dialogs: the same rules on every phone.
 * The guard covers the whole pick, the number chooser included, so a second press while either is
 * open never stacks another on top.
 */
export function createContactPicker(chooseContact: ChooseContact, dialogs: Dialogs): ContactPicker {
  let isOpen = false;

  const pick = async (): Promise<ContactPickerResult> => {
    let contact: AddressBookContact | undefined;
    try {
      contact = await chooseContact();
    } catch (error) {
      return { kind: "error", message: describeError(error) };
    }
    if (!contact) return { kind: "cancelled" };
    const numbers = contact.phoneNumbers.filter((phone) => phone.number.trim() !== "");
    if (numbers.length === 0) {
      dialogs.show(NO_PHONE_NUMBERS_TITLE, `${NO_PHONE_NUMBERS_MESSAGE}${fullName(contact)}`);
      return { kind: "cancelled" };
    }
    const [only] = numbers;
    const selectedPhone = numbers.length === 1 && only ? only : await choosePhone(dialogs, numbers);
    if (!selectedPhone) return { kind: "cancelled" };
    return {
      kind: "picked",
      picked: { contact: { givenName: contact.givenName, familyName: contact.familyName }, selectedPhone },
    };
  };

  return {
    async pickPhone() {
      if (isOpen) return { kind: "busy", message: CONTACT_PICKER_BUSY };
      isOpen = true;
      try {
        return await pick();
      } finally {
        isOpen = false;
      }
    },
  };
}
