import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

/** The alert tab's button that raises an alert from the phone. */
export const AlertScreen = placeholderScreen<AlertStackScreenProps<"Alert">>({ tx: "bottom_tabs.alert" });
