import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Sets a new password once the code has been verified. */
export const PasswordResetScreen = placeholderScreen<SharedScreenProps<"PasswordReset">>();
