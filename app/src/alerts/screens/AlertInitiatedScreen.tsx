import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

/** Shown while an alert is active: who was told, and the ways to end it. */
export const AlertInitiatedScreen = placeholderScreen<AlertStackScreenProps<"AlertInitiated">>({
  tx: "alert_initiated_screen.screen_title",
});
