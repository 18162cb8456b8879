import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** Whom an alert reaches: the selected contacts and the dispatch service. */
export const AlertSettingsScreen = placeholderScreen<LoggedInScreenProps<"AlertSettings">>();
