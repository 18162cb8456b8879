/*
 * Checks the list of preferred languages that the lab sets and the app reads. A valid list
 * replaces the old one in the given order, an invalid one is refused whole, and neither side can
 * alter the stored list through its own array.
 */
import { createSimulatedPhone } from "@/platform/sim";

describe("the simulated phone's languages", () => {
  it("starts in American English and reports the languages the lab sets, most preferred first", () => {
    const { platform, lab } = createSimulatedPhone();
    expect(platform.locale.preferredLanguages()).toEqual(["en-US"]);
    lab.setPreferredLanguages(["fr-CA", "es-419", "zh-Hant-TW"]);
    expect(platform.locale.preferredLanguages()).toEqual(["fr-CA", "es-419", "zh-Hant-TW"]);
  });

  it.each([
    ["no language at all", []],
    ["an empty tag", ["fr-FR", ""]],
    ["a tag with spaces", ["en US"]],
    ["something that is not text", [42 as unknown as string]],
  ])("refuses %s and keeps the languages it had", (_case, tags) => {
    const { platform, lab } = createSimulatedPhone();
    lab.setPreferredLanguages(["de-DE"]);
    // One bad tag spoils the list: with "fr-FR" and an empty tag, not even the good one is taken.
    expect(() => lab.setPreferredLanguages(tags)).toThrow(/language/);
    expect(platform.locale.preferredLanguages()).toEqual(["de-DE"]);
  });

  it("is not changed by a caller that edits the list it set or read", () => {
    const { platform, lab } = createSimulatedPhone();
    const tags = ["it-IT"];
    lab.setPreferredLanguages(tags);
    // Changes the caller's own array after setting it; the phone must have kept a copy.
    tags.push("en-US");
    // The cast gets round the read-only type, and the push still throws, so the list is protected
    // at run time too.
    expect(() => (platform.locale.preferredLanguages() as string[]).push("x")).toThrow();
    expect(platform.locale.preferredLanguages()).toEqual(["it-IT"]);
  });
});
