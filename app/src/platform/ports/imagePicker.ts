/** What the app asks of the phone's photo library. */
export interface ImagePickerOptions {
  /** The picker's title, where the platform shows one; arrives translated. */
  title: string;
  /** Only photos are offered. */
  mediaType: "photo";
  /** JPEG compression, from 0 (smallest) to 1 (best). */
  quality: number;
  /** The picked photo is scaled down, keeping its proportions, to fit this width ... */
  maxWidth: number;
  /** ... and this height. */
  maxHeight: number;
}

/** A photo the user picked, as a local file the upload can read. */
export interface PickedImage {
  /** The file's local address (file:, content:, blob: or data:). */
  uri: string;
  /** Its MIME type, such as "image/jpeg". */
  type: string;
  /** A file name to upload it under. */
  name: string;
  width: number;
  height: number;
  /** The bytes, where the address alone cannot be read back (the browser). */
  file?: Blob;
}

/** How the picker closed: one photo picked, the user backed out, or the phone could not pick. */
export type ImagePickerResult =
  { kind: "picked"; image: PickedImage } | { kind: "cancelled" } | { kind: "error"; message: string };

/**
 * The phone's photo library. `pick` never rejects: a refusal, a missing library or a failed read
 * all come back as `{ kind: "error" }`, so a screen has exactly three outcomes to handle.
 */
export interface ImagePicker {
  pick(options: ImagePickerOptions): Promise<ImagePickerResult>;
}
