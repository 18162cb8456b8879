import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useRef, useState } from "react";

import { PIN_CODE_LENGTH } from "@/core/constants";
import { PinCode, Screen, Text, useAppTheme, type PinCodeHandle } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedInScreenProps, SharedScreenProps } from "@/ui/navigation/types";

import { asAccountStack } from "./accountNavigation";
import { pinPadProps, pinScreenStyles, useDuressTitle } from "./pinPad";
import { useUserStatus } from "./userStatus";

/**
 * Takes a new four-digit PIN, for a new account or a change of PIN. The digits go on to the
 * confirmation as a route parameter; nothing is stored or sent from here.
 */
export function CreatePinCodeScreen({
  navigation,
  route,
}: SharedScreenProps<"CreatePinCode"> | LoggedInScreenProps<"ChangePinCode">) {
  const { isUserLoggedIn } = useUserStatus();
  const colors = useAppTheme();
  const pad = useRef<PinCodeHandle>(null);
  const [entry, setEntry] = useState("");
  const isChange = isUserLoggedIn && route.params?.pinCodeSetup === true;
  // The same two steps set the duress PIN, from the drawer after the password check.
  const isDuress = isChange && route.params?.duress === true;
  useDuressTitle(navigation, isDuress);

  // Coming back from the confirmation starts over: a half-typed or refused PIN never lingers.
  useFocusEffect(
    useCallback(() => {
      setEntry("");
      pad.current?.focus();
    }, []),
  );

  const onChange = (digits: string) => {
    setEntry(digits);
    if (digits.length < PIN_CODE_LENGTH) return;
    asAccountStack(navigation).navigate(isChange ? Routes.ConfirmChangePinCode : Routes.ConfirmPinCode, {
      newPinCode: digits,
      ...(isDuress ? { duress: true } : {}),
    });
  };

  return (
    <Screen preset="scroll" style={pinScreenStyles.content} testID={`${route.name}Screen`}>
      <Text
        tx={
          isDuress
            ? "duress_pin.instruction"
            : isUserLoggedIn
              ? "change_pin_code_screen.instruction"
              : "create_pin_code_screen.instruction"
        }
        align="center"
      />
      <PinCode ref={pad} {...pinPadProps(colors.secondary)} value={entry} onChangeText={onChange} />
    </Screen>
  );
}
