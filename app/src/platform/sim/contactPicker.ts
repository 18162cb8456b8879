import { createContactPicker } from "@/platform/contactPicker";
import type { AddressBookContact, ContactPicker } from "@/platform/ports/contactPicker";
import type { Dialogs } from "@/platform/ports/dialogs";

/** Contacts the lab offers when the test or the person at the lab names none. */
export const SAMPLE_CONTACTS = {
  withNumbers: {
    givenName: "Maria",
    familyName: "Lopez",
    phoneNumbers: [
      { number: "+1 (202) 555-0143", type: "mobile" },
      { number: "(202) 555-0178", type: "work" },
    ],
  },
  withoutNumbers: { givenName: "Tom", familyName: "Baker", phoneNumbers: [] },
} satisfies Record<string, AddressBookContact>;

export interface SimulatedContactPickerControl {
  /** True while the app has the address book's chooser open. */
  isOpen(): boolean;
  /** How many times the app opened the chooser. */
  openedCount(): number;
  /** The user picks this contact (a sample with two numbers unless given); throws when none is open. */
  offerContact(contact?: AddressBookContact): void;
  /** The user picks a contact that has no phone number; throws when none is open. */
  offerContactWithoutNumbers(): void;
  /** The user backs out of the chooser; throws when none is open. */
  cancel(): void;
  /** The address book cannot be read; throws when none is open. */
  fail(message?: string): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The phone's address book: opening it leaves its chooser open until the lab answers for the user.
 * The rules around it (no numbers, several numbers, one chooser at a time) are the picker's own,
 * shown through the phone's dialogs.
 */
export function createSimulatedContactPicker(dialogs: Dialogs): {
  contactPicker: ContactPicker;
  control: SimulatedContactPickerControl;
} {
  let open:
    | { resolve: (contact: AddressBookContact | undefined) => void; reject: (error: Error) => void }
    | undefined;
  let opened = 0;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  const close = () => {
    if (!open) throw new Error("The app has no contact chooser open");
    const answering = open;
    open = undefined;
    changed();
    return answering;
  };

  const contactPicker = createContactPicker(
    () =>
      new Promise<AddressBookContact | undefined>((resolve, reject) => {
        opened += 1;
        open = { resolve, reject };
        changed();
      }),
    dialogs,
  );

  return {
    contactPicker,
    control: {
      isOpen: () => open !== undefined,
      openedCount: () => opened,
      offerContact: (contact = SAMPLE_CONTACTS.withNumbers) =>
        close().resolve({ ...contact, phoneNumbers: [...contact.phoneNumbers] }),
      offerContactWithoutNumbers: () => close().resolve(SAMPLE_CONTACTS.withoutNumbers),
      cancel: () => close().resolve(undefined),
      fail: (message = "The address book could not be read") => close().reject(new Error(message)),
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}
