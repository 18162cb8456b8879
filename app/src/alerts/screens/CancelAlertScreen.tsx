import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

/** Ends the alert as safe or as a false alarm once the PIN is typed. */
export const CancelAlertScreen = placeholderScreen<AlertStackScreenProps<"CancelAlert">>({
  tx: "cancel_alert_screen.enter_pin_code",
});
