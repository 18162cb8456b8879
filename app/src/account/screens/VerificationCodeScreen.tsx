import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Takes the one-time code sent to the phone. */
export const VerificationCodeScreen = placeholderScreen<SharedScreenProps<"VerificationCode">>();
