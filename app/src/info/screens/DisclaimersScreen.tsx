import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** The product's disclaimers. */
export const DisclaimersScreen = placeholderScreen<LoggedInScreenProps<"Disclaimers">>();
