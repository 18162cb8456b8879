import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** The description for emergency responders, asked for a new account. */
export const CreateProfileScreen = placeholderScreen<LoggedOutScreenProps<"CreateProfile">>();
