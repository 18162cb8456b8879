import * as Contacts from "expo-contacts/legacy";
import { Platform } from "react-native";

import { createContactPicker } from "@/platform/contactPicker";
import type { AddressBookContact, AddressBookPhone, ChooseContact } from "@/platform/ports/contactPicker";
import type { Dialogs } from "@/platform/ports/dialogs";

/** What Android calls a number whose type the address book does not know. */
const UNKNOWN_LABEL = "unknown";

export const ADDRESS_BOOK_NOT_ALLOWED = "The app may not read this phone's address book";

function phoneOf(entry: Contacts.PhoneNumber): AddressBookPhone {
  const label = entry.label?.trim();
  const type = label && label !== UNKNOWN_LABEL ? label : undefined;
  return { number: entry.number ?? entry.digits ?? "", ...(type ? { type } : {}) };
}

/**
 * The chosen contact in the app's shape. A contact saved under one name only (a company, a
 * nickname) has neither part; its full name stands in as the given name, so that the form and
 * the "No Phone Numbers" message still name it.
 */
export function toAddressBookContact(contact: Contacts.ExistingContact): AddressBookContact {
  const hasNameParts = Boolean(contact.firstName || contact.lastName);
  return {
    givenName: contact.firstName ?? (hasNameParts ? "" : (contact.name ?? "")),
    familyName: contact.lastName ?? "",
    phoneNumbers: (contact.phoneNumbers ?? []).map(phoneOf),
  };
}

/**
 * The system's contact chooser through expo-contacts. iOS hands the chosen contact to the app
 * without any permission. Android hands over only its id, and the library then reads its names
 * and numbers from the address book, which takes the contacts permission: without it the read
 * would fail only after the user had chosen, so the chooser does not open. The add screen asks
 * for the permission; the picker only checks it.
 */
export const chooseFromAddressBook: ChooseContact = async () => {
  if (Platform.OS === "android") {
    const { granted } = await Contacts.getPermissionsAsync();
    if (!granted) throw new Error(ADDRESS_BOOK_NOT_ALLOWED);
  }
  const contact = await Contacts.presentContactPickerAsync();
  return contact ? toAddressBookContact(contact) : undefined;
};

/** The phone's address book, with the app's rules for no number, several numbers and one chooser. */
export function createNativeContactPicker(dialogs: Dialogs) {
  return createContactPicker(chooseFromAddressBook, dialogs);
}
