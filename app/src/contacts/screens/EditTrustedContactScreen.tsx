import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

/** Edits or removes a selected contact. */
export const EditTrustedContactScreen = placeholderScreen<ProfileStackScreenProps<"EditTrustedContact">>();
