/*
 * Supplies a fixed table of advice pages to the shared link list, which draws the rows and opens
 * each in the page viewer; the route's own params are never read.
 */
import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { LinkList, type LinkEntry } from "./LinkList";

/**
 * Array order is the order on screen, and the tests compare it. The paths are appended as they
 * stand, so the trailing slash on the last one stays in its address.
 */
export const SAFETY_TIP_LINKS: readonly LinkEntry[] = [
  {
    label: "safety_tip_screen.personal_safety_academy",
    host: "webSite",
    path: "/personal-safety-training",
    type: "url",
  },
  {
    label: "safety_tip_screen.top_10_safety_tips",
    host: "webSite",
    path: "/blog/top-10-safety-habits-everyone-can-benefit",
    type: "url",
  },
  {
    label: "safety_tip_screen.monthly_safety_tips",
    host: "webSite",
    path: "/monthly-safety-tips",
    type: "url",
  },
  {
    label: "safety_tip_screen.running_safety_tips",
    host: "webSite",
    path: "/running-safety-tips",
    type: "url",
  },
  {
    label: "safety_tip_screen.dating_safety_tips",
    host: "webSite",
    path: "/must-read-dating-safety-tips",
    type: "url",
  },
  {
    label: "safety_tip_screen.sexual_assault_awareness",
    host: "webSite",
    path: "/blog/sexual-assault-awareness-and-prevention-month/",
    type: "url",
  },
];

/** The maker's safety advice. The drawer hands this route an address and a title; the list has its own. */
export function SafetyTipScreen(_props: LoggedInScreenProps<"SafetyTip">) {
  return <LinkList entries={SAFETY_TIP_LINKS} testID="SafetyTipScreen" />;
}
