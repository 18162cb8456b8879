import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps, SharedScreenProps } from "@/ui/navigation/types";

/** Takes a new four-digit PIN, for a new account or a change of PIN. */
export const CreatePinCodeScreen = placeholderScreen<
  SharedScreenProps<"CreatePinCode"> | LoggedInScreenProps<"ChangePinCode">
>();
