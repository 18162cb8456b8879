import { useRef, useState } from "react";
import { Keyboard } from "react-native";
import { useDispatch } from "react-redux";

import {
  createPinCodeActions,
  createPinCodeTypes,
  updateDuressPinActions,
  updateDuressPinTypes,
  updatePinCodeActions,
  updatePinCodeTypes,
} from "@/account/userState";
import { PIN_CODE_LENGTH } from "@/core/constants";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import {
  PinCode,
  Screen,
  show,
  showApiError,
  Text,
  useAppTheme,
  type PinCodeHandle,
  type ShowableError,
} from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedInScreenProps, SharedScreenProps } from "@/ui/navigation/types";

import { asAccountStack } from "./accountNavigation";
import { pinPadProps, pinScreenStyles, useDuressTitle } from "./pinPad";
import { useResetUserStatusOnFocus, useUserOutcomeAsItHappens, useUserStatus } from "./userStatus";

const pinCodeField = () => ({ field: translate("notification.pin_code") });
const duressPinField = () => ({ field: translate("duress_pin.field") });

/** Asks for the new PIN a second time and, when both entries agree, stores it on the server. */
export function ConfirmPinCodeScreen({
  navigation,
  route,
}: SharedScreenProps<"ConfirmPinCode"> | LoggedInScreenProps<"ConfirmChangePinCode">) {
  const dispatch = useDispatch();
  const { loading, data, error, currentUser, isUserLoggedIn } = useUserStatus();
  const colors = useAppTheme();
  const pad = useRef<PinCodeHandle>(null);
  const [entry, setEntry] = useState("");
  const newPinCode = route.params?.newPinCode ?? "";
  const isDuress = isUserLoggedIn && route.params?.duress === true;
  useDuressTitle(navigation, isDuress);
  useResetUserStatusOnFocus();

  const stack = asAccountStack(navigation);
  // Read inside the dispatch that stored the PIN: the account workflow clears the status and logs
  // the user in right after it, and the navigator may take this screen away in the same moment.
  useUserOutcomeAsItHappens(createPinCodeTypes.SUCCESS, (_created, state) => {
    show({ messageTx: "notification.create_field_success", messageTxOptions: pinCodeField() });
    // In the sign-up flow the login that follows brings the main screens by itself.
    if (state.authState.isUserLoggedIn)
      stack.reset({ index: 0, routes: [{ name: Routes.LoggedInNavigator }] });
  });
  useOnSuccess(data, updatePinCodeTypes.SUCCESS, () => {
    show({ messageTx: "notification.update_field_success", messageTxOptions: pinCodeField() });
    stack.popToTop();
  });
  useOnSuccess(data, updateDuressPinTypes.SUCCESS, () => {
    show({ messageTx: "notification.update_field_success", messageTxOptions: duressPinField() });
    stack.popToTop();
  });
  useOnError(error as ShowableError | undefined, (failure) => {
    // The pad is editable again: a full entry after this resubmits.
    setEntry("");
    showApiError(failure);
  });

  const onChange = (digits: string) => {
    setEntry(digits);
    if (digits.length < PIN_CODE_LENGTH) return;
    if (digits !== newPinCode) {
      Keyboard.dismiss();
      pad.current?.blur();
      setEntry("");
      show({ messageTx: "fields.field_rule_confirm_pin_code" });
      return;
    }
    const pins = { newPinCode, confirmPinCode: digits };
    if (isDuress) {
      dispatch(updateDuressPinActions.REQUEST(pins));
      return;
    }
    dispatch(
      isUserLoggedIn && currentUser?.pinCodeSetup === true
        ? updatePinCodeActions.REQUEST(pins)
        : createPinCodeActions.REQUEST(pins),
    );
  };

  return (
    <Screen preset="scroll" style={pinScreenStyles.content} testID={`${route.name}Screen`}>
      <Text
        tx={
          isDuress
            ? "duress_pin.confirm_instruction"
            : isUserLoggedIn
              ? "confirm_change_pin_code_screen.instruction"
              : "confirm_pin_code_screen.instruction"
        }
        align="center"
      />
      <PinCode
        ref={pad}
        {...pinPadProps(colors.secondary)}
        value={entry}
        onChangeText={onChange}
        editable={!loading}
      />
    </Screen>
  );
}
