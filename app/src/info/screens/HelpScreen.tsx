import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { LinkList, type LinkEntry } from "./LinkList";

export const HELP_LINKS: readonly LinkEntry[] = [
  { label: "help_screen.how_to_use", host: "webSite", path: "/safety-tips-results-page", type: "url" },
  {
    label: "help_screen.product_manual",
    host: "documents",
    path: "/content/Documents/SMART_APP_Manual.pdf",
    type: "pdf",
  },
  {
    label: "help_screen.faqs",
    host: "webSite",
    path: "/personal-safety-tool-frequently-asked-questions",
    type: "url",
  },
];

/** How to use the spray and the app, its manual and the common questions. */
export function HelpScreen(_props: LoggedInScreenProps<"Help">) {
  return <LinkList entries={HELP_LINKS} testID="HelpScreen" />;
}
