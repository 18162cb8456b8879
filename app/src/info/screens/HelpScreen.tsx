import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** Help pages and the ways to reach the maker. */
export const HelpScreen = placeholderScreen<LoggedInScreenProps<"Help">>();
