import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** The list of safety tip pages. */
export const SafetyTipScreen = placeholderScreen<LoggedInScreenProps<"SafetyTip">>();
