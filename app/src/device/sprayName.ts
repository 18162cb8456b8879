import type { TxKeyPath } from "@/ui/i18n";
import { translate } from "@/ui/i18n/translate";

/** The most characters a spray's name may hold, counted as the user sees them typed. */
export const SPRAY_NAME_MAX_LENGTH = 30;

/** How many characters of the spray's address tell two sprays apart in their default names. */
const ADDRESS_SUFFIX_LENGTH = 4;

// C0 and C1 controls and DEL: a name with them would break the line it is drawn on, or hide part of
// itself in the notification shade.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The end of the spray's address as the user reads it: Android's "C4:7F:51:0A:11:22" gives "1122",
 * iOS's identifier "…-0C247A3E6E5F" gives "6E5F". Separators are skipped, letters upper-cased.
 */
export function sprayAddressSuffix(id: string): string {
  const characters = id.replace(/[^0-9a-z]/gi, "").toUpperCase();
  return characters.slice(-ADDRESS_SUFFIX_LENGTH);
}

export type SprayNameCheck = { ok: true; name: string } | { ok: false; errorTx: TxKeyPath };

/**
 * A name the user typed for a spray: trimmed, 1 to 30 characters, no control characters. Counted in
 * code points, so an emoji is one character as the user sees it, not two.
 */
export function checkSprayName(typed: unknown): SprayNameCheck {
  if (typeof typed !== "string") return { ok: false, errorTx: "device_extras.name_required" };
  const name = typed.trim();
  if (name === "") return { ok: false, errorTx: "device_extras.name_required" };
  if (CONTROL_CHARACTER.test(name)) return { ok: false, errorTx: "device_extras.name_control_characters" };
  if ([...name].length > SPRAY_NAME_MAX_LENGTH) return { ok: false, errorTx: "device_extras.name_too_long" };
  return { ok: true, name };
}

/** A stored name is used only as the rename form would have saved it. */
export const isSprayName = (value: unknown): value is string =>
  typeof value === "string" && checkSprayName(value).ok && value === value.trim();

/** The names the user gave sprays, by the spray's id. */
export type SprayNames = Readonly<Record<string, string>>;

export const isSprayNames = (value: unknown): value is SprayNames =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.entries(value).every(([id, name]) => id !== "" && isSprayName(name));

/** What the screens call the spray: the user's name for it, else "HALVO spray" and its address's end. */
export function sprayDisplayName(id: string, names: SprayNames): string {
  const own = Object.hasOwn(names, id) ? names[id] : undefined;
  return own ?? translate("device_extras.default_name", { suffix: sprayAddressSuffix(id) });
}
