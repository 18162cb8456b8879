import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps, SharedScreenProps } from "@/ui/navigation/types";

/** Asks for the new PIN a second time before it is stored. */
export const ConfirmPinCodeScreen = placeholderScreen<
  SharedScreenProps<"ConfirmPinCode"> | LoggedInScreenProps<"ConfirmChangePinCode">
>();
