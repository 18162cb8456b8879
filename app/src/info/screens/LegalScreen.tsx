/*
 * Supplies a fixed table of legal links to the shared link list, which draws the rows and opens
 * each one in the page viewer.
 */
import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { LinkList, type LinkEntry } from "./LinkList";

/**
 * Rows show in this order. Each path starts with a slash because the list strips trailing slashes
 * from the host before joining.
 */
export const LEGAL_LINKS: readonly LinkEntry[] = [
  {
    label: "legal_screen.warning",
    host: "documents",
    path: "/content/Documents/HALVO_APP_Warnings.pdf",
    type: "pdf",
  },
  {
    label: "legal_screen.disclaimer",
    host: "documents",
    path: "/content/Documents/SMART_PEPPER_SPRAY_DISCLAIMER.pdf",
    type: "pdf",
  },
  { label: "legal_screen.terms_of_service", host: "webSite", path: "/terms-conditions/", type: "url" },
  { label: "legal_screen.privacy_policy", host: "webSite", path: "/halvo-privacy-policy", type: "url" },
];

/** The warnings, the disclaimer, the terms and the privacy policy. */
export function LegalScreen(_props: LoggedInScreenProps<"Legal">) {
  return <LinkList entries={LEGAL_LINKS} testID="LegalScreen" />;
}
