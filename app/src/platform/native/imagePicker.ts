import * as ExpoImagePicker from "expo-image-picker";

import { describeError } from "@/core/log";
import type { ImagePicker, ImagePickerResult } from "@/platform/ports/imagePicker";

/** The name the library gives no name for: a photo from a cloud album, or one iOS renamed. */
function fileNameOf(asset: ExpoImagePicker.ImagePickerAsset, type: string): string {
  if (asset.fileName) return asset.fileName;
  // The last segment of the path: a query or fragment after it names no file.
  const fromUri = asset.uri.split(/[?#]/)[0]?.split("/").filter(Boolean).pop();
  if (fromUri && /\.[a-z0-9]+$/i.test(fromUri)) return fromUri;
  return `photo.${type.split("/")[1] ?? "jpg"}`;
}

/**
 * The photo library through expo-image-picker: the system's photo picker on Android 13 and later
 * and on iOS, which needs no library permission. The library compresses by `quality`; it has no
 * largest-size setting, so the 300 by 300 the app asks for is not enforced here and the photo keeps
 * the size the user picked it at.
 */
export const nativeImagePicker = {
  async pick(options): Promise<ImagePickerResult> {
    try {
      const result = await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ["images"],
        quality: options.quality,
        allowsMultipleSelection: false,
        exif: false,
      });
      if (result.canceled) return { kind: "cancelled" };
      const asset = result.assets[0];
      if (!asset) return { kind: "cancelled" };
      const type = asset.mimeType ?? "image/jpeg";
      return {
        kind: "picked",
        image: {
          uri: asset.uri,
          type,
          name: fileNameOf(asset, type),
          width: asset.width,
          height: asset.height,
          ...(asset.file ? { file: asset.file } : {}),
        },
      };
    } catch (error) {
      return { kind: "error", message: describeError(error) };
    }
  },
} satisfies ImagePicker;
