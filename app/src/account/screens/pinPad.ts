import { useLayoutEffect } from "react";
import { StyleSheet } from "react-native";

import { PIN_CODE_LENGTH } from "@/core/constants";
import { translate } from "@/ui/i18n";
import { scale, spacing, type PinCodeProps } from "@/ui/kit";

/**
 * How the PIN screens draw the pad: masked cells that turn into solid dots, so no digit is ever
 * on screen for someone looking over the user's shoulder.
 */
export function pinPadProps(secondary: string): PinCodeProps {
  return {
    codeLength: PIN_CODE_LENGTH,
    password: true,
    autoFocus: true,
    cellSpacing: scale(2),
    cellStyleFilled: { backgroundColor: secondary },
    cellStyleFocused: { borderColor: secondary },
  };
}

/**
 * The password check and the PIN screens also set the duress PIN; while they do, their header
 * names it rather than the PIN.
 */
export function useDuressTitle(
  navigation: { setOptions(options: { title: string }): void },
  isDuress: boolean,
): void {
  useLayoutEffect(() => {
    if (isDuress) navigation.setOptions({ title: translate("duress_pin.screen_title") });
  }, [navigation, isDuress]);
}

export const pinScreenStyles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[6] },
});
