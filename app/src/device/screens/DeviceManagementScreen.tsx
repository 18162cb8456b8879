import { PlaceholderPanel } from "@/ui/PlaceholderPanel";

/** The paired spray: pairing, the link, the battery. Shown as the profile screen's second tab. */
export function DeviceManagementScreen() {
  return <PlaceholderPanel titleTx="profile_screen.tab_device" testID="DeviceManagementScreen" />;
}
