import type { AccessibilityProps } from "react-native";

/**
 * How an icon meets screen readers on the web. react-native-web hands the drawing's props to the
 * DOM nearly as they are, so only the ARIA forms are used: a labelled icon is an image, any other
 * is hidden.
 */
export function iconAccessibility(labelled: boolean): AccessibilityProps {
  return labelled ? { role: "img" } : { "aria-hidden": true };
}
