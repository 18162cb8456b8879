/*
 * Checks the notification decoder with fixed payloads, with malformed input and with random input
 * from fast-check. Base64 text goes in and one of three kinds comes out: the trigger for one exact
 * six-byte payload, a battery level for a five-byte prefix followed by ASCII text, and "other" for
 * the rest. Bad input must show up as "other" or as a NaN level, not as an exception. For random
 * payloads the expected level comes from a second, simpler reading written here.
 */
import * as fc from "fast-check";

import { decodeBase64, decodeNotification, notificationToHex } from "@/device/protocol";

const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Parts from the trigger at the fourth byte, 0x00 against 0x01. The level text starts at index 5.
 */
const BATTERY = [0xaa, 0x01, 0x00, 0x00, 0x03];

/** How the level is meant to be read, written the obvious way over text. */
function expectedLevel(bytes: number[]): number {
  // Indexes 5 to 12 give at most eight characters, so "123456789012" is read as 12345678. Bytes
  // from 0x80 up become 0x7f, which is no digit, sign or space and so stops the number.
  const text = String.fromCharCode(...bytes.slice(5, 13).map((byte) => (byte < 0x80 ? byte : 0x7f)));
  // The spaces are spelled out because \s would also take a non-breaking space. There is no end
  // anchor, so "4 2" gives 4; a lone "-" has no digit and gives NaN.
  const match = /^[\t\n\v\f\r ]*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

describe("notification decoder", () => {
  it.each([
    ["the trigger", [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01], { kind: "trigger" }],
    ["the trigger with a seventh byte", [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01, 0x00], { kind: "other" }],
    ["the trigger less its last byte", [0xaa, 0x01, 0x00, 0x01, 0x01], { kind: "other" }],
    ["battery 85", [...BATTERY, ...ascii("85")], { kind: "battery", level: 85 }],
    ["battery 100 and a NUL", [...BATTERY, ...ascii("100"), 0x00], { kind: "battery", level: 100 }],
    ["battery 57", [...BATTERY, ...ascii("57")], { kind: "battery", level: 57 }],
    ["battery of one digit", [...BATTERY, ...ascii("7")], { kind: "battery", level: 7 }],
    [
      "battery of twelve digits, read to eight",
      [...BATTERY, ...ascii("123456789012")],
      { kind: "battery", level: 12345678 },
    ],
    ["battery with no digits", BATTERY, { kind: "battery", level: Number.NaN }],
    ["battery with a plus sign", [...BATTERY, ...ascii("+42")], { kind: "battery", level: 42 }],
    ["battery with a minus sign", [...BATTERY, ...ascii("-5")], { kind: "battery", level: -5 }],
    ["battery after spaces and a tab", [...BATTERY, ...ascii(" \t 9")], { kind: "battery", level: 9 }],
    ["battery with a space inside", [...BATTERY, ...ascii("4 2")], { kind: "battery", level: 4 }],
    ["battery with a sign alone", [...BATTERY, ...ascii("-")], { kind: "battery", level: Number.NaN }],
    ["battery after a NUL", [...BATTERY, 0x00, ...ascii("50")], { kind: "battery", level: Number.NaN }],
    [
      "battery after eight spaces",
      [...BATTERY, ...ascii("        12")],
      { kind: "battery", level: Number.NaN },
    ],
    [
      "battery after a non-ASCII space",
      [...BATTERY, 0xa0, ...ascii("3")],
      { kind: "battery", level: Number.NaN },
    ],
    ["no bytes", [], { kind: "other" }],
    ["the trigger with one bit changed", [0xaa, 0x01, 0x00, 0x01, 0x01, 0x11], { kind: "other" }],
  ])("reads %s", (_case, bytes, expected) => {
    // toEqual holds NaN equal to NaN, so rows without a readable number can name it.
    expect(decodeNotification(base64(bytes))).toEqual(expected);
  });

  it.each([
    ["text that is not Base64", "not base64!"],
    ["a lone Base64 digit", "q"],
    ["misplaced padding", "qg=A"],
    ["too much padding", "qgE==="],
    ["null", null],
    ["a number", 42],
    ["an object", { value: "qgEAAQEB" }],
  ])("ignores %s", (_case, value) => {
    // The object wraps a valid trigger text, yet it is not unwrapped: a bare string is needed.
    expect(decodeNotification(value)).toEqual({ kind: "other" });
  });

  it("writes the bytes as lower-case hexadecimal, two digits per byte", () => {
    // 0x01 and 0x0f pin the leading zero.
    expect(notificationToHex(base64([0xaa, 0x01, 0x0f, 0xff]))).toBe("aa010fff");
    expect(notificationToHex("qgEAAQEB")).toBe("aa0100010101");
    expect(notificationToHex("")).toBe("");
  });

  it("decodes any Base64 as the platform does, with or without padding", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Lengths up to 64 cover endings with no, one and two padding signs. The byte 0xaa, for
        // instance, is "qg==" padded and "qg" stripped.
        const padded = Buffer.from(bytes).toString("base64");
        expect(decodeBase64(padded)).toEqual(new Uint8Array(bytes));
        expect(decodeBase64(padded.replace(/=+$/, ""))).toEqual(new Uint8Array(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it("never throws, and reads every payload of random bytes as intended", () => {
    // Purely random bytes would hardly ever start with the battery prefix, so two of the sources
    // prepend it. The last draws on characters that form numbers, with tails up to 14 long to run
    // past the eight that are read.
    const payload = fc.oneof(
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 32 }),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }).map((tail) => [...BATTERY, ...tail]),
      fc
        .array(fc.constantFrom(...ascii(" \t+-0123456789"), 0x00), { maxLength: 14 })
        .map((tail) => [...BATTERY, ...tail]),
    );
    fc.assert(
      fc.property(payload, (bytes) => {
        const hex = Buffer.from(bytes).toString("hex");
        const decoded = decodeNotification(base64(bytes));
        // The trigger needs the whole payload to match, the battery just its first five bytes,
        // which are ten hex digits.
        if (hex === "aa0100010101") expect(decoded).toEqual({ kind: "trigger" });
        else if (hex.startsWith("aa01000003"))
          expect(decoded).toEqual({ kind: "battery", level: expectedLevel(bytes) });
        else expect(decoded).toEqual({ kind: "other" });
      }),
      { numRuns: 3000 },
    );
  });

  it("never throws on any text or value handed over as a notification", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.anything()), (value) => {
        expect(["trigger", "battery", "other"]).toContain(decodeNotification(value).kind);
      }),
      { numRuns: 3000 },
    );
  });
});
