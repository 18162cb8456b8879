/*
 * Pins which address queries count as asking for the gallery, including near misses such as
 * `galleryx` and `view=gallery`, where the word is only a value.
 */
import { isGalleryRequested } from "@/ui/gallery/galleryRequest";

describe("isGalleryRequested", () => {
  it.each([
    ["?gallery", true],
    ["?gallery=1", true],
    ["?lang=en&gallery", true],
    ["gallery", true],
    ["", false],
    ["?galleryx", false],
    ["?no-gallery", false],
    ["?view=gallery", false],
  ])("for the address query %p is %p", (search, expected) => {
    expect(isGalleryRequested(search)).toBe(expected);
  });
});
