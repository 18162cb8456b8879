/*
 * Offers the description form during sign-up and reaches the PIN step by one of two ways. A form
 * left wholly blank goes there at once; otherwise the values are dispatched as a profile update
 * and the outcome comes back through the user status, where success navigates and a failure is
 * shown with the form still in place.
 */
import { useForm } from "react-hook-form";
import { StyleSheet } from "react-native";
import { useDispatch } from "react-redux";

import { updateProfileActions, updateProfileTypes } from "@/account/userState";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, spacing } from "@/ui/kit";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

import {
  DESCRIPTION_FIELDS,
  EMPTY_DESCRIPTION,
  ProfileDescriptionFields,
  type ProfileDescription,
} from "./ProfileDescriptionFields";
import { showFailure } from "./profilePhoto";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";

/** The second profile step of sign-up: how responders can recognise the user, and medical needs. */
export function CreateProfileScreen({ navigation }: LoggedOutScreenProps<"CreateProfile">) {
  const dispatch = useDispatch();
  const { loading, data, error } = useUserStatus();
  const { control, handleSubmit } = useForm<ProfileDescription>({ defaultValues: EMPTY_DESCRIPTION });

  useResetUserStatusOnFocus();

  useOnSuccess(data, updateProfileTypes.SUCCESS, () => {
    show({
      messageTx: "notification.create_field_success",
      messageTxOptions: { field: translate("notification.profile") },
    });
    // Replacing takes this step off the stack, so going back from the PIN screen does not return
    // to it.
    navigation.replace("CreatePinCode");
  });
  useOnError(error, showFailure);

  const onNext = handleSubmit((values) => {
    // Each field is compared with its own default. Picking just an eye colour makes one comparison
    // fail, so the whole set is sent, the six untouched fields included.
    if (DESCRIPTION_FIELDS.every((field) => values[field] === EMPTY_DESCRIPTION[field])) {
      navigation.replace("CreatePinCode");
      return;
    }
    dispatch(updateProfileActions.REQUEST(values));
  });

  return (
    <Screen preset="scroll" style={styles.content} testID="CreateProfileScreen">
      <ProfileDescriptionFields control={control} disabled={loading} />
      <Button
        tx="common.next"
        onPress={onNext}
        loading={loading}
        disabled={loading}
        testID="createProfileNextButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing[6], padding: spacing[5] },
});
