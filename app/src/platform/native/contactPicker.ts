import { createContactPicker } from "@/platform/contactPicker";
import type { Dialogs } from "@/platform/ports/dialogs";

/**
 * React Native has no address-book API of its own and this build ships no contacts library, so the
 * chooser reports that it cannot open; the add screen then shows that message and the user types
 * the number. Adding expo-contacts means replacing only the chooser below with its
 * `presentContactPickerAsync`.
 */
export function createNativeContactPicker(dialogs: Dialogs) {
  return createContactPicker(
    () => Promise.reject(new Error("This phone's address book is not available to the app")),
    dialogs,
  );
}
