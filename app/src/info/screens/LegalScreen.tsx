import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** The legal documents. */
export const LegalScreen = placeholderScreen<LoggedInScreenProps<"Legal">>();
