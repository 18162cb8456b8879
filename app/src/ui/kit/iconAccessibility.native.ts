import type { AccessibilityProps } from "react-native";

/**
 * How an icon meets screen readers on the phone: a labelled icon is an image element of its own;
 * any other is hidden from VoiceOver and TalkBack alike. The drawing's root is the vector library's
 * own native view rather than React Native's View, which is what maps the ARIA forms, so the
 * platform props are set directly.
 */
export function iconAccessibility(labelled: boolean): AccessibilityProps {
  return labelled
    ? { accessible: true, accessibilityRole: "image" }
    : {
        accessible: false,
        accessibilityElementsHidden: true,
        importantForAccessibility: "no-hide-descendants",
      };
}
