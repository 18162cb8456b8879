import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

/** Edits the profile for emergency responders. */
export const EditProfileScreen = placeholderScreen<ProfileStackScreenProps<"EditProfile">>();
