import { yupResolver } from "@hookform/resolvers/yup";
import { useEffect, useMemo } from "react";
import { useForm } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";
import * as yup from "yup";

import { updateProfileActions, updateProfileTypes } from "@/account/userState";
import type { ProfileData, UserRecord } from "@/backend/types";
import { FormField } from "@/ui/forms/FormField";
import { requiredText } from "@/ui/forms/fieldRules";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, spacing } from "@/ui/kit";
import { PhotoButton } from "@/ui/kit/PhotoButton";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

import {
  DESCRIPTION_FIELDS,
  ProfileDescriptionFields,
  type ProfileDescription,
} from "./ProfileDescriptionFields";
import { DEFAULT_AVATAR, showFailure, UploadOverlay, useChosenPhoto, usePhotoUpload } from "./profilePhoto";
import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";

interface EditProfileForm extends ProfileDescription {
  firstName: string;
  lastName: string;
  /** Shown, never sent: the address and the number change through their own flows. */
  email: string;
  phone: string;
}

// The rules beside the form: names must be there; the read-only e-mail and phone too, so a user
// record that lacks them cannot be saved as if it were whole.
const editProfileSchema = yup.object({
  firstName: requiredText("fields.field_first_name"),
  lastName: requiredText("fields.field_last_name"),
  email: requiredText("fields.field_email"),
  phone: requiredText("fields.field_phone_number"),
});

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The form as the stored user record fills it: the phone without "+1", in the field's mask. */
function formFromUser(user: UserRecord | undefined): EditProfileForm {
  const digits = text(user?.phone).replace(/^\+1/, "").replace(/\D/g, "");
  const phone =
    digits.length === 10 ? `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}` : digits;
  const description = Object.fromEntries(
    DESCRIPTION_FIELDS.map((field) => [field, text(user?.[field])]),
  ) as unknown as ProfileDescription;
  return {
    firstName: text(user?.firstName),
    lastName: text(user?.lastName),
    email: text(user?.email),
    phone,
    ...description,
  };
}

/** Changes the names, the photo and the description at once, from the profile screen. */
export function EditProfileScreen({ navigation }: ProfileStackScreenProps<"EditProfile">) {
  const dispatch = useDispatch();
  const { loading, data, error, currentUser } = useUserStatus();
  const defaultValues = useMemo(() => formFromUser(currentUser), [currentUser]);
  const { control, handleSubmit, trigger, formState } = useForm<EditProfileForm>({
    defaultValues,
    mode: "onChange",
    resolver: yupResolver(editProfileSchema) as never,
  });
  const { photo, choose, forget } = useChosenPhoto();
  const { isUploading, progress, upload, finish } = usePhotoUpload();

  useResetUserStatusOnFocus();
  // Save starts disabled when the stored record already breaks a rule.
  useEffect(() => {
    void trigger();
  }, [trigger]);

  useOnSuccess(data, updateProfileTypes.SUCCESS, () => {
    show({
      messageTx: "notification.update_field_success",
      messageTxOptions: { field: translate("notification.profile") },
    });
    forget();
    navigation.goBack();
  });
  useOnError(error, showFailure);

  const onSave = handleSubmit(async ({ email: _email, phone: _phone, ...values }) => {
    let avatar: string | undefined;
    if (photo) {
      const outcome = await upload(photo);
      finish();
      // A failed photo does not hold back the rest: the profile is saved, the old photo stays.
      if ("url" in outcome) avatar = outcome.url;
      else showFailure(outcome.failure);
    }
    const body: ProfileData = avatar ? { ...values, avatar } : values;
    dispatch(updateProfileActions.REQUEST(body));
  });

  const busy = loading || isUploading;
  return (
    <Screen preset="scroll" style={styles.content} testID="EditProfileScreen">
      <PhotoButton
        photo={photo?.uri ?? (text(currentUser?.avatar) || null)}
        placeholderSource={DEFAULT_AVATAR}
        size={135}
        accessibilityLabel={translate("common.select_profile_picture")}
        onPress={choose}
        disabled={busy}
        testID="editProfilePhotoButton"
      />
      <View style={styles.fields}>
        <FormField control={control} name="firstName" labelTx="fields.field_first_name" editable={!loading} />
        <FormField control={control} name="lastName" labelTx="fields.field_last_name" editable={!loading} />
        <FormField control={control} name="email" labelTx="fields.field_email" editable={false} />
        <FormField
          control={control}
          name="phone"
          kind="phone"
          labelTx="fields.field_phone_number"
          editable={false}
        />
      </View>
      <ProfileDescriptionFields control={control} disabled={loading} />
      <Button
        tx="common.save"
        onPress={onSave}
        loading={loading}
        disabled={busy || !formState.isValid}
        testID="editProfileSaveButton"
      />
      <UploadOverlay visible={isUploading} progress={progress} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing[5], padding: spacing[5] },
  fields: { gap: spacing[3] },
});
