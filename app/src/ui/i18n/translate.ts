import en from "./en.json";

type Table = typeof en;

/** Every key of the English table, `group.key`; a misspelt key fails the type check. */
export type TxKeyPath = {
  [G in keyof Table & string]: `${G}.${keyof Table[G] & string}`;
}[keyof Table & string];

/** Values for the placeholders of a text, by name: "{{url}}" takes `url`. */
export type TxOptions = Record<string, unknown>;

const table: Record<string, Record<string, string> | undefined> = en;

/**
 * The English text of a key with its placeholders filled in, values inserted as they are. A key
 * without a text comes back as the key itself, so a missing text shows on screen and in tests.
 */
export function translate(key: TxKeyPath, options?: TxOptions): string {
  const dot = key.indexOf(".");
  const text = table[key.slice(0, dot)]?.[key.slice(dot + 1)];
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (placeholder, name: string) =>
    options && name in options ? String(options[name]) : placeholder,
  );
}
