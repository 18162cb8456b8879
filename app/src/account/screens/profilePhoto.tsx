import { useCallback, useEffect, useRef, useState } from "react";
import { Modal, StyleSheet, View } from "react-native";
import { ProgressBar } from "react-native-paper";

import type { PickedImage } from "@/platform/ports/imagePicker";
import { useApplication } from "@/ui/appContext";
import { translate } from "@/ui/i18n";
import { showApiError, spacing, Text, useAppTheme, type ShowableError } from "@/ui/kit";

/** The picture shown for a user without a photo, and while a photo loads. */
export const DEFAULT_AVATAR = require("../../../assets/images/avatar.png");

/** The photo responders will see: small enough to send over a weak uplink, sharp enough to know a face. */
export const PROFILE_PHOTO_QUALITY = 0.8;
export const PROFILE_PHOTO_SIZE = 300;

/**
 * Shows a failure on the message bar. A raised error carries its text in a member the bar cannot
 * see (`message` of an `Error` is not enumerable), so it is handed over as a plain record.
 */
export function showFailure(error: ShowableError | Error | null | undefined): void {
  showApiError(error instanceof Error ? { message: error.message } : error);
}

/**
 * The photo the user chose from the phone's library, until it is forgotten. A cancelled pick or a
 * library that cannot be read leaves the earlier choice as it was.
 */
export function useChosenPhoto() {
  const { platform } = useApplication();
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const choose = useCallback(async () => {
    const result = await platform.imagePicker.pick({
      title: translate("common.select_profile_picture"),
      mediaType: "photo",
      quality: PROFILE_PHOTO_QUALITY,
      maxWidth: PROFILE_PHOTO_SIZE,
      maxHeight: PROFILE_PHOTO_SIZE,
    });
    if (result.kind === "picked") setPhoto(result.image);
  }, [platform]);
  const forget = useCallback(() => setPhoto(null), []);
  return { photo, choose, forget };
}

/** What an upload came to: the photo's public address, or the failure to show. */
export type PhotoUploadOutcome = { url: string } | { failure: ShowableError | Error };

/**
 * Sends a photo to the object store through the upload service, keeping the progress the overlay
 * draws. A failure, returned or raised, comes back as an outcome: it never escapes as a rejection.
 * Progress reported after the screen has gone is dropped.
 */
export function usePhotoUpload() {
  const { services } = useApplication();
  const [isUploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const upload = useCallback(
    async (photo: PickedImage): Promise<PhotoUploadOutcome> => {
      setProgress(0);
      setUploading(true);
      try {
        const result = await services.fileUploadService.uploadFile(photo, (fraction) => {
          if (isMounted.current) setProgress(fraction);
        });
        return result.kind === "ok" ? { url: result.url } : { failure: result };
      } catch (error) {
        return { failure: error instanceof Error ? error : { message: String(error) } };
      }
    },
    [services],
  );
  /** Takes the overlay down and the bar back to empty. */
  const finish = useCallback(() => {
    if (!isMounted.current) return;
    setUploading(false);
    setProgress(0);
  }, []);
  return { isUploading, progress, upload, finish };
}

export interface UploadOverlayProps {
  visible: boolean;
  /** The part sent so far, from 0 to 1. */
  progress: number;
}

/** The panel over the screen while a photo is sent: it cannot be closed, only the upload ends it. */
export function UploadOverlay({ visible, progress }: UploadOverlayProps) {
  const colors = useAppTheme();
  const label = translate("common.uploading_process");
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      // Back on Android asks the panel to close: it stays, the upload decides.
      onRequestClose={() => undefined}
      aria-label={label}
    >
      <View style={[styles.backdrop, { backgroundColor: colors.backdrop }]}>
        <View accessibilityViewIsModal style={[styles.panel, { backgroundColor: colors.background }]}>
          <Text tx="common.uploading_process" preset="tagline-medium" align="center" />
          <ProgressBar
            progress={Math.min(1, Math.max(0, progress))}
            color={colors.secondary}
            accessibilityLabel={label}
            style={[styles.bar, { backgroundColor: colors.borderLight }]}
            testID="uploadProgress"
          />
          <Text text={`${Math.round(progress * 100)}%`} align="center" />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: "center", padding: spacing[5] },
  panel: { gap: spacing[4], padding: spacing[5], borderRadius: 8 },
  bar: { height: 8, borderRadius: 4 },
});
