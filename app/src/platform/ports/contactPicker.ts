/** One phone number of an address-book contact. */
export interface AddressBookPhone {
  /** As the address book holds it: "+1 (202) 555-0143", "202.555.0143", ... */
  number: string;
  /** "mobile", "home", "work", ... where the address book names it. */
  type?: string;
}

/** A contact as the address book holds it. */
export interface AddressBookContact {
  givenName: string;
  familyName: string;
  phoneNumbers: readonly AddressBookPhone[];
}

/** What the user chose: the contact, and the one number of it the app is to use. */
export interface PickedContactPhone {
  contact: { givenName: string; familyName: string };
  selectedPhone: AddressBookPhone;
}

/**
 * How picking ended: a number chosen; nothing (the user backed out, or the contact had no number,
 * which the picker has already told the user); a chooser already open; or a phone that could not
 * open its address book.
 */
export type ContactPickerResult =
  | { kind: "picked"; picked: PickedContactPhone }
  | { kind: "cancelled" }
  | { kind: "busy"; message: string }
  | { kind: "error"; message: string };

/** The message of a request made while a chooser is open. */
export const CONTACT_PICKER_BUSY = "Cannot open the contact selector twice";

/**
 * Picks one phone number from the phone's address book. `pickPhone` never rejects. It opens the
 * system's contact chooser; for a contact without numbers it tells the user so and yields
 * nothing; for one with several it asks which number; only one chooser is open at a time.
 */
export interface ContactPicker {
  pickPhone(): Promise<ContactPickerResult>;
}

/**
 * The system's contact chooser alone: the chosen contact, undefined when the user backed out.
 * Rejects when the address book cannot be opened.
 */
export type ChooseContact = () => Promise<AddressBookContact | undefined>;
