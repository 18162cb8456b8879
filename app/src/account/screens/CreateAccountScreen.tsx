import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** Sign-up with name, phone number and password. */
export const CreateAccountScreen = placeholderScreen<LoggedOutScreenProps<"CreateAccount">>();
