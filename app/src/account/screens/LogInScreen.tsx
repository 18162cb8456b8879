import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** Login with phone number and password. */
export const LogInScreen = placeholderScreen<LoggedOutScreenProps<"LogIn">>();
