import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** The profile photo step of a new account. */
export const UploadProfilePictureScreen = placeholderScreen<LoggedOutScreenProps<"UploadProfilePicture">>();
