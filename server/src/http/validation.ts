// Request bodies are checked field by field; every failure names its property and the rules it broke,
// which is the list the app reads the first message from.
import { idPattern } from "../security/secrets.js";
import { type ConstraintFailure, ValidationFailure } from "./errors.js";

type Parsed<T> = { ok: true; value: T } | { ok: false; constraints: Record<string, string> };

export interface Field<T> {
  readonly optional: boolean;
  parse(value: unknown, property: string): Parsed<T>;
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = (rule: string, message: string): Parsed<never> => ({
  ok: false,
  constraints: { [rule]: message },
});

function field<T>(parse: Field<T>["parse"]): Field<T> & { optional: false } {
  return { optional: false, parse };
}

export function optional<T>(inner: Field<T>): Field<T | undefined> {
  return {
    optional: true,
    parse: (value, property) => (value === undefined ? ok(undefined) : inner.parse(value, property)),
  };
}

export function nullable<T>(inner: Field<T>): Field<T | null> {
  return {
    optional: inner.optional,
    parse: (value, property) => (value === null ? ok(null) : inner.parse(value, property)),
  };
}

/**
 * Characters no typed name holds: control characters (line breaks included, so a name cannot start a
 * line of its own in a text message), line and paragraph separators, and the marks, embeddings,
 * overrides and isolates that turn the direction of the text around them.
 */
export const hiddenCharacters = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

interface TextOptions {
  /** At least this many characters once trimmed; 1 means a value must be given. */
  min?: number;
  max?: number;
  pattern?: RegExp;
  patternMessage?: (property: string) => string;
  oneOf?: readonly string[];
  trim?: boolean;
  /** Refuses control and text-direction characters, as a person's name never holds them. */
  plain?: boolean;
}

export function text(options: TextOptions = {}): Field<string> & { optional: false } {
  const { min = 0, max = 1000, pattern, patternMessage, oneOf, trim = false, plain = false } = options;
  return field((raw, property) => {
    if (typeof raw !== "string") return fail("isString", `${property} must be a string`);
    const value = trim ? raw.trim() : raw;
    if (plain && value.search(hiddenCharacters) !== -1)
      return fail("matches", `${property} must not contain control or text direction characters`);
    if (min > 0 && value.length === 0) return fail("isNotEmpty", `${property} should not be empty`);
    if (value.length < min) return fail("minLength", `${property} must be at least ${min} characters`);
    if (value.length > max) return fail("maxLength", `${property} must be at most ${max} characters`);
    if (oneOf && !oneOf.includes(value))
      return fail("isIn", `${property} must be one of: ${oneOf.join(", ")}`);
    if (pattern && !pattern.test(value)) {
      return fail("matches", patternMessage ? patternMessage(property) : `${property} is not valid`);
    }
    return ok(value);
  });
}

export function bool(): Field<boolean> & { optional: false } {
  return field((value, property) =>
    typeof value === "boolean" ? ok(value) : fail("isBoolean", `${property} must be true or false`),
  );
}

export function num(min: number, max: number): Field<number> & { optional: false } {
  return field((value, property) => {
    if (typeof value !== "number" || !Number.isFinite(value))
      return fail("isNumber", `${property} must be a number`);
    if (value < min || value > max) return fail("isInRange", `${property} must be between ${min} and ${max}`);
    return ok(value);
  });
}

export function id(): Field<string> & { optional: false } {
  return field((value, property) =>
    typeof value === "string" && idPattern.test(value)
      ? ok(value)
      : fail("isId", `${property} must be a valid id`),
  );
}

export const phoneField = () =>
  text({
    pattern: /^\+1[2-9]\d{2}[2-9]\d{6}$/,
    patternMessage: () => "Phone Number must be US number",
  });

/** A person's first or last name, as typed or picked from the address book. */
export const nameField = () => text({ min: 1, max: 100, trim: true, plain: true });

export const pinField = () =>
  text({ pattern: /^\d{4}$/, patternMessage: (property) => `${property} must be exactly 4 digits` });

export const passwordField = () => text({ min: 6, max: 128 });

export const verificationMethodField = () => text({ oneOf: ["sms", "call"] });

type Shape = Record<string, Field<unknown>>;
type Output<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface ObjectOptions<S extends Shape> {
  /** Members the server itself sends in its records; the app may send them back and they are ignored. */
  ignored?: readonly string[];
  /** Members outside the shape that are kept (a position's extra readings); `parse` checks them. */
  extras?: (extra: Record<string, unknown>) => ConstraintFailure[];
  refine?: (value: Output<S>) => ConstraintFailure[];
}

export interface ObjectSchema<S extends Shape> {
  shape: S;
  parse(body: unknown): Output<S> & { extras: Record<string, unknown> };
}

export function object<S extends Shape>(shape: S, options: ObjectOptions<S> = {}): ObjectSchema<S> {
  return {
    shape,
    parse(body) {
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new ValidationFailure([
          { property: "body", constraints: { isObject: "The request body must be a JSON object" } },
        ]);
      }
      const input = body as Record<string, unknown>;
      const failures: ConstraintFailure[] = [];
      const output: Record<string, unknown> = {};
      for (const [property, rule] of Object.entries(shape)) {
        const present =
          Object.prototype.hasOwnProperty.call(input, property) && input[property] !== undefined;
        if (!present && !rule.optional) {
          failures.push({ property, constraints: { isDefined: `${property} should not be empty` } });
          continue;
        }
        const parsed = rule.parse(present ? input[property] : undefined, property);
        if (parsed.ok) output[property] = parsed.value;
        else failures.push({ property, constraints: parsed.constraints });
      }
      const extra: Record<string, unknown> = {};
      for (const key of Object.keys(input)) {
        // Own members only: "toString" or "constructor" are not in any shape, whatever `in` says.
        if (Object.hasOwn(shape, key) || options.ignored?.includes(key)) continue;
        if (options.extras) extra[key] = input[key];
        else
          failures.push({
            property: key,
            constraints: { whitelistValidation: `property ${key} should not exist` },
          });
      }
      if (options.extras) failures.push(...options.extras(extra));
      if (failures.length === 0 && options.refine) failures.push(...options.refine(output as Output<S>));
      if (failures.length > 0) throw new ValidationFailure(failures);
      return Object.assign(output as Output<S>, { extras: extra });
    },
  };
}

/** Checks that two members hold the same text, as a confirmation must. */
export function sameAs(property: string, a: unknown, b: unknown, message: string): ConstraintFailure[] {
  return a === b ? [] : [{ property, constraints: { matches: message } }];
}

const extraKeyPattern = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
const maxExtraKeys = 20;
const maxExtraBytes = 2048;
// A reading named like a member every object has would shadow it wherever the position is read.
const objectMembers = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * The location service hands the app its records whole, with readings of its own beside latitude,
 * longitude and accuracy (altitude, speed, heading, a timestamp, ...). They are kept with the position,
 * within bounds: plain names, at most 20 of them, 2 KB in all.
 */
export function checkLocationExtras(extra: Record<string, unknown>): ConstraintFailure[] {
  const failures: ConstraintFailure[] = [];
  const keys = Object.keys(extra);
  if (keys.length > maxExtraKeys) {
    failures.push({
      property: "location",
      constraints: { maxProperties: `a position may carry at most ${maxExtraKeys} further readings` },
    });
  }
  for (const key of keys) {
    if (!extraKeyPattern.test(key) || objectMembers.has(key)) {
      failures.push({
        property: key,
        constraints: { whitelistValidation: `property ${key} should not exist` },
      });
    }
  }
  if (Buffer.byteLength(JSON.stringify(extra)) > maxExtraBytes) {
    failures.push({
      property: "location",
      constraints: { maxSize: `a position's further readings may take at most ${maxExtraBytes} bytes` },
    });
  }
  return failures;
}

export function validateParams(params: unknown, names: readonly string[]): Record<string, string> {
  const values = (params ?? {}) as Record<string, unknown>;
  const failures: ConstraintFailure[] = [];
  for (const name of names) {
    const parsed = id().parse(values[name], name);
    if (!parsed.ok) failures.push({ property: name, constraints: parsed.constraints });
  }
  if (failures.length > 0) throw new ValidationFailure(failures);
  return values as Record<string, string>;
}
