/*
 * Checks how the image picker adapter turns the library's result into the app's own answer: picked
 * with an image, cancelled, or error. A test sets what the mocked launchImageLibraryAsync gives
 * back, calls pick with the shared options, and looks at the options passed on or at the value
 * pick resolves to. A failing library must also end in a resolved value.
 */
import * as ExpoImagePicker from "expo-image-picker";

import { nativeImagePicker } from "@/platform/native/imagePicker";

jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));

const launch = jest.mocked(ExpoImagePicker.launchImageLibraryAsync);

const OPTIONS = {
  title: "Select Profile Picture",
  mediaType: "photo",
  quality: 0.8,
  maxWidth: 300,
  maxHeight: 300,
} as const;

/**
 * Lays the case's fields over a complete asset. A file name or type that the case leaves out stays
 * absent, so the adapter has to work it out.
 */
function picked(asset: Partial<ExpoImagePicker.ImagePickerAsset>): ExpoImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: "file:///photo", width: 640, height: 480, ...asset }] };
}

beforeEach(() => jest.clearAllMocks());

describe("the photo library over expo-image-picker", () => {
  it("asks for one photo at the app's quality, without its location data", async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await nativeImagePicker.pick(OPTIONS);
    // The whole options object is compared, so the title and the maximum width and height must not
    // be passed on to the library.
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      quality: 0.8,
      allowsMultipleSelection: false,
      exif: false,
    });
  });

  it.each([
    [
      "the library's name and type",
      { uri: "file:///a/IMG_1.HEIC", fileName: "IMG_1.heic", mimeType: "image/heic" },
      "IMG_1.heic",
      "image/heic",
    ],
    [
      "the name at the end of its address",
      { uri: "file:///cache/ImagePicker/5F2A.jpeg?x=1", mimeType: "image/jpeg" },
      "5F2A.jpeg",
      "image/jpeg",
    ],
    [
      "a name made from its type when the address has none",
      { uri: "content://media/external/images/42", mimeType: "image/png" },
      "photo.png",
      "image/png",
    ],
    [
      "a JPEG when the library names no type",
      { uri: "content://media/external/images/42" },
      "photo.jpeg",
      "image/jpeg",
    ],
  ])("uploads a picked photo under %s", async (_case, asset, name, type) => {
    // The address ending in 5F2A.jpeg?x=1 gives 5F2A.jpeg, without its query. The one ending in 42
    // has no file name to offer, so the type supplies the extension: image/png gives photo.png,
    // and no type at all falls back to image/jpeg and photo.jpeg.
    launch.mockResolvedValue(picked(asset));
    await expect(nativeImagePicker.pick(OPTIONS)).resolves.toEqual({
      kind: "picked",
      image: { uri: asset.uri, type, name, width: 640, height: 480 },
    });
  });

  it.each([
    ["the user backs out", { canceled: true, assets: null }],
    ["the library answers with no photo", { canceled: false, assets: [] }],
  ] as [string, ExpoImagePicker.ImagePickerResult][])("yields nothing when %s", async (_case, result) => {
    // An answer that is not cancelled but holds an empty list must end the same way, so the
    // adapter cannot rely on canceled alone before reading the first asset.
    launch.mockResolvedValue(result);
    await expect(nativeImagePicker.pick(OPTIONS)).resolves.toEqual({ kind: "cancelled" });
  });

  it("reports a library that cannot open, without rejecting", async () => {
    launch.mockRejectedValue(new Error("Missing photo library permission"));
    await expect(nativeImagePicker.pick(OPTIONS)).resolves.toEqual({
      kind: "error",
      message: expect.stringContaining("Missing photo library permission"),
    });
  });
});
