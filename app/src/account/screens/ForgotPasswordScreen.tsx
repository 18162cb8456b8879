import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Asks for the phone number whose password is to be reset. */
export const ForgotPasswordScreen = placeholderScreen<SharedScreenProps<"ForgotPassword">>();
