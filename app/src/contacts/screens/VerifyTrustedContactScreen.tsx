import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

/** Waits for a new selected contact to confirm the link the server sent. */
export const VerifyTrustedContactScreen =
  placeholderScreen<ProfileStackScreenProps<"VerifyTrustedContact">>();
