import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** Asks for the password before the PIN may be changed. */
export const VerifyPasswordScreen = placeholderScreen<LoggedInScreenProps<"VerifyPassword">>();
