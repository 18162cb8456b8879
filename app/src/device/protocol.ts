import { HexAlertMessage } from "@/core/constants";

/** The spray's Bluetooth protocol: what it advertises, where it notifies, what it says. */
export const SPRAY_LOCAL_NAME = "ZodudeRovur";
export const SPRAY_SERVICE_UUID = "0000fff0-0000-1000-8000-00805f9b34fb";
export const SPRAY_NOTIFY_CHARACTERISTIC_UUID = "0000fff4-0000-1000-8000-00805f9b34fb";

/** A battery report carries at most 8 ASCII bytes after its 5-byte prefix; the rest is ignored. */
const BATTERY_TEXT_MAX_HEX = 16;

export type SprayNotification = { kind: "trigger" } | { kind: "battery"; level: number } | { kind: "other" };

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((char, index) => [char, index]));

/**
 * Standard Base64 (padding optional) to bytes; undefined for anything else. Written out rather than
 * taken from `atob` or `Buffer`, which the phone's JavaScript engine and the web differ on, and which
 * throw or silently skip characters where the app needs a plain "not a value".
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (body.length % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of body) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, length);
}

/** Lower-case hexadecimal, two digits per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** A notification value as the stack hands it over (Base64) to lower-case hex; undefined when it is not Base64. */
export function notificationToHex(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const bytes = decodeBase64(value);
  return bytes ? bytesToHex(bytes) : undefined;
}

const isAsciiSpace = (code: number) => code === 0x20 || (code >= 0x09 && code <= 0x0d);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * Base-10 integer the lenient way: leading white space skipped, an optional sign, then the longest
 * run of digits; anything after is ignored. No digits there: not-a-number.
 */
export function parseLenientInteger(codes: ArrayLike<number>): number {
  let i = 0;
  while (i < codes.length && isAsciiSpace(codes[i])) i += 1;
  let sign = 1;
  if (i < codes.length && (codes[i] === 0x2b || codes[i] === 0x2d)) {
    sign = codes[i] === 0x2d ? -1 : 1;
    i += 1;
  }
  let value = Number.NaN;
  while (i < codes.length && isDigit(codes[i])) {
    value = (Number.isNaN(value) ? 0 : value * 10) + (codes[i] - 0x30);
    i += 1;
  }
  return sign * value;
}

/** The level of a battery report: the ASCII text after the prefix, at most 8 bytes of it. */
export function batteryLevelFromHex(hex: string): number {
  const text = hex.slice(
    HexAlertMessage.BatteryLow.length,
    HexAlertMessage.BatteryLow.length + BATTERY_TEXT_MAX_HEX,
  );
  const codes: number[] = [];
  // An odd trailing digit cannot come from the stack, which hands over whole bytes; it is ignored.
  for (let i = 0; i + 1 < text.length; i += 2) codes.push(Number.parseInt(text.slice(i, i + 2), 16));
  return parseLenientInteger(codes);
}

/** What a notification means, from its bytes as lower-case hex. */
export function decodeHexNotification(hex: string): SprayNotification {
  if (hex === HexAlertMessage.Alert) return { kind: "trigger" };
  if (hex.startsWith(HexAlertMessage.BatteryLow)) return { kind: "battery", level: batteryLevelFromHex(hex) };
  return { kind: "other" };
}

/** What one notification of the spray means. Never throws: anything unrecognised is "other". */
export function decodeNotification(value: unknown): SprayNotification {
  const hex = notificationToHex(value);
  return hex === undefined ? { kind: "other" } : decodeHexNotification(hex);
}
