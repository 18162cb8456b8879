import type en from "./en.json";
import { translateText } from "./i18n";

type Table = typeof en;

/** Every key of the English table, `group.key`; a misspelt key fails the type check. */
export type TxKeyPath = {
  [G in keyof Table & string]: `${G}.${keyof Table[G] & string}`;
}[keyof Table & string];

/** Values for the placeholders of a text, by name: "{{url}}" takes `url`. */
export type TxOptions = Record<string, unknown>;

/**
 * The text of a key in the language in use, with its placeholders filled in, values inserted as
 * they are; a placeholder without a value stays as written. A key without a text comes back as
 * the key itself, so a missing text shows on screen and in tests.
 */
export function translate(key: TxKeyPath, options?: TxOptions): string {
  return translateText(key, options);
}
