import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/** Asks for the permission to post notifications. */
export const NotificationPermissionScreen = placeholderScreen<LoggedInScreenProps<"NotificationPermission">>({
  tx: "notification_permission.get_notifited",
});
