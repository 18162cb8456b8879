/*
 * Checks how stored phone numbers are displayed and which ones the number rule and the form field
 * accept. The first test compares the committed metadata with what the script extracts from the
 * installed library, so a package update that changes that data fails here.
 */
import fullMetadata from "libphonenumber-js/metadata.min.json";

import { phoneRule } from "@/ui/forms/fieldRules";
import committed from "@/ui/phoneMetadata.json";
import { formatPhoneForDisplay, isUsPlanNumber } from "@/ui/phoneNumber";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { northAmericanMetadata } = require("../../../scripts/phoneMetadata.js");

describe("the North American plan the app carries", () => {
  it("is the installed package's own metadata for calling code 1 (else run node scripts/phoneMetadata.js)", () => {
    expect(committed).toEqual(northAmericanMetadata(fullMetadata));
  });
});

describe("formatPhoneForDisplay", () => {
  // Only US numbers get the national format; other input comes back unchanged, even a Canadian
  // number that shares calling code 1.
  it.each([
    ["a Washington number", "+12025550143", "(202) 555-0143"],
    ["a toll-free number", "+18005550143", "(800) 555-0143"],
    ["ten digits without the calling code", "2125550100", "(212) 555-0100"],
    // Area code 200 is not assigned: shown as stored, not dressed up as a real number.
    ["an unassigned area code", "+12005550143", "+12005550143"],
    ["a Canadian number", "+14165550100", "+14165550100"],
    ["an Anguillan number of the same plan", "+12644972442", "+12644972442"],
    ["a number of another plan", "+442079460958", "+442079460958"],
    ["a number of a plan without a country", "+80012345678", "+80012345678"],
    ["text that is no number", "call me", "call me"],
    ["nothing", "", ""],
  ])("shows %s (%s) as %j", (_case, stored, shown) => {
    expect(formatPhoneForDisplay(stored)).toBe(shown);
  });

  it.each([null, undefined])("shows %s as nothing", (stored) => {
    expect(formatPhoneForDisplay(stored)).toBe("");
  });
});

describe("the US number rule", () => {
  // This rule is wider than the display: +14165550100 passes here yet is shown unformatted above.
  // In +11234567890 the area code would be 123, and none may start with 1.
  it.each([
    ["+12025550143", true],
    ["+14165550100", true],
    ["+12005550143", false],
    ["+11234567890", false],
    ["+442079460958", false],
  ])("takes %s: %s", (phone, taken) => {
    expect(isUsPlanNumber(phone)).toBe(taken);
  });

  // Ten digits are not enough: 202-555-0143 passes without a calling code, while 200 and 123 fail
  // on their area codes.
  it.each([
    ["202-555-0143", true],
    ["200-555-0143", false],
    ["123-456-7890", false],
  ])("the form's phone field takes %s: %s", async (typed, taken) => {
    expect(await phoneRule().isValid(typed)).toBe(taken);
  });
});
