import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

/** Adds a selected contact by name and phone number. */
export const AddTrustedContactScreen = placeholderScreen<ProfileStackScreenProps<"AddTrustedContact">>();
