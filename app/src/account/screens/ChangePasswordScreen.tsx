import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** Changes the password of a logged-in user. */
export const ChangePasswordScreen = placeholderScreen<LoggedInScreenProps<"ChangePassword">>();
