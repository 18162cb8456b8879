import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

/** Who the user is, with the selected contacts and the paired spray. */
export const ProfileScreen = placeholderScreen<ProfileStackScreenProps<"Profile">>();
