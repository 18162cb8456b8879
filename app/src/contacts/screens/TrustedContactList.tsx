import { PlaceholderPanel } from "@/ui/PlaceholderPanel";

/** The selected contacts who are told of an alert. Shown as the profile screen's first tab. */
export function TrustedContactList() {
  return <PlaceholderPanel titleTx="profile_screen.tab_selected_contacts" testID="TrustedContactList" />;
}
