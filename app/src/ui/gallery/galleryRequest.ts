/** The query word that opens the kit gallery in the web phone instead of the app. */
export const GALLERY_QUERY = "gallery";

/**
 * True when the page address asks for the kit gallery: `?gallery`, with or without a value and
 * beside other query words. A word that merely starts with it, or a fragment, does not count.
 */
export function isGalleryRequested(search: string): boolean {
  return new URLSearchParams(search).has(GALLERY_QUERY);
}
