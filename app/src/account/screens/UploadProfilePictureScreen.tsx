/*
 * Saves the photo in two stages: the picked image is uploaded, then the URL that comes back is
 * sent as the profile's avatar. `isUploading` spans both, since `finish` is called only once the
 * upload has failed or the profile request has ended, and it drives the overlay, the disabled
 * controls and the error filter. Success and skipping both replace this screen with the
 * description step, while a failure at either stage stays here.
 */
import { StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";

import { updateProfilePhotoActions, updateProfilePhotoTypes } from "@/account/userState";
import { translate } from "@/ui/i18n";
import { Button, Screen, show, spacing, Text } from "@/ui/kit";
import { PhotoButton } from "@/ui/kit/PhotoButton";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

import { useResetUserStatusOnFocus, useUserStatus } from "./userStatus";
import { DEFAULT_AVATAR, showFailure, UploadOverlay, useChosenPhoto, usePhotoUpload } from "./profilePhoto";

/** The first profile step of sign-up: a photo responders can recognise the user by, or none. */
export function UploadProfilePictureScreen({ navigation }: LoggedOutScreenProps<"UploadProfilePicture">) {
  const dispatch = useDispatch();
  const { loading, data, error } = useUserStatus();
  const { photo, choose, forget } = useChosenPhoto();
  const { isUploading, progress, upload, finish } = usePhotoUpload();

  useResetUserStatusOnFocus();

  useOnSuccess(data, updateProfilePhotoTypes.SUCCESS, () => {
    finish();
    show({
      messageTx: "notification.update_field_success",
      messageTxOptions: { field: translate("notification.profile_picture") },
    });
    forget();
    navigation.replace("CreateProfile");
  });

  // Only while this screen's own upload is under way: a failure left from another request is
  // cleared by the reset on focus and is not this screen's to report.
  useOnError(error, (failure) => {
    if (!isUploading) return;
    // The chosen photo is not forgotten here, unlike on success, so pressing Next again uploads
    // the same one without a new pick.
    finish();
    showFailure(failure);
  });

  const onNext = async () => {
    // The photo is optional: without one no request is made, no notification appears, and the step
    // is simply passed.
    if (!photo) {
      navigation.replace("CreateProfile");
      return;
    }
    const outcome = await upload(photo);
    // An outcome carries either `url` or `failure`. The `in` test narrows the type, which is what
    // lets `failure` be read after the early return.
    if ("url" in outcome) {
      // The overlay stays up until the profile request ends.
      dispatch(updateProfilePhotoActions.REQUEST({ avatar: outcome.url }));
      return;
    }
    // No profile request was dispatched on this path, so neither handler above will end the
    // upload. Without this call the overlay would stay up and Next would remain disabled.
    finish();
    showFailure(outcome.failure);
  };

  return (
    <Screen preset="scroll" style={styles.content} testID="UploadProfilePictureScreen">
      <View style={styles.texts}>
        <Text tx="upload_profile_picture_screen.headline" preset="headline" align="center" />
        <Text tx="upload_profile_picture_screen.heading" align="center" />
        <Text tx="upload_profile_picture_screen.sub_heading" preset="hint" align="center" />
      </View>
      <PhotoButton
        photo={photo?.uri}
        placeholderSource={DEFAULT_AVATAR}
        size={180}
        instructionTx="upload_profile_picture_screen.instruction"
        accessibilityLabel={translate("common.select_profile_picture")}
        onPress={choose}
        disabled={loading || isUploading}
        testID="profilePictureButton"
      />
      <Button tx="common.next" onPress={onNext} disabled={isUploading} testID="uploadPictureNextButton" />
      <UploadOverlay visible={isUploading} progress={progress} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: "space-between", gap: spacing[6], padding: spacing[5] },
  texts: { gap: spacing[3] },
});
