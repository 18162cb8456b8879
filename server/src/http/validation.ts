// Request bodies, route parameters and socket messages are described as JSON Schema (written with
// TypeBox, so handlers get their types) and checked by one Ajv instance. A failure answers the list
// the app reads its message from: each failed property once, with the one rule it broke, in the order
// of the schema's members, then unknown members in the order sent, then a position's own readings,
// and the rules across members (a confirmation) only when everything else holds.
import { Ajv, type AnySchemaObject, type ErrorObject } from "ajv";
import type { FastifySchemaCompiler } from "fastify";
import Type, { type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from "typebox";

import { idPattern } from "../security/secrets.js";
import { type ConstraintFailure, ValidationFailure } from "./errors.js";

/**
 * Characters no typed name holds: control characters (line breaks included, so a name cannot start a
 * line of its own in a text message), line and paragraph separators, and the marks, embeddings,
 * overrides and isolates that turn the direction of the text around them.
 */
export const hiddenCharacters = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Characters no text the server takes may hold, whatever the member: the control characters but for
 * the line break and the tab, which a description typed on several lines has. PostgreSQL cannot
 * store a NUL at all, and the rest only ever come from a client that is not a person typing.
 */
const controlCharacters = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;

/**
 * The first text inside a value (its members' names included) that holds a control character: for
 * each member of an object the one failure of that member, for anything else one failure of
 * `property`. Every body, route parameter, query string and socket message meets this rule, on
 * both engines alike, in `compile` below.
 */
function controlFailures(data: unknown): ConstraintFailure[] {
  const holds = (value: unknown): boolean => {
    if (typeof value === "string") return controlCharacters.test(value);
    if (Array.isArray(value)) return value.some(holds);
    if (value !== null && typeof value === "object")
      return Object.entries(value).some(([key, member]) => controlCharacters.test(key) || holds(member));
    return false;
  };
  const failure = (property: string): ConstraintFailure => ({
    property,
    constraints: { matches: `${property} must not contain control characters` },
  });
  if (data === null || typeof data !== "object" || Array.isArray(data))
    return holds(data) ? [failure("body")] : [];
  return Object.entries(data)
    .filter(([key, member]) => controlCharacters.test(key) || holds(member))
    .map(([key]) => failure(key));
}

/** Texts of a pattern a value must match, named as the format that checks it. */
const formats = {
  "us-phone": { pattern: /^\+1[2-9]\d{2}[2-9]\d{6}$/, text: () => "Phone Number must be US number" },
  pin: { pattern: /^\d{4}$/, text: (property: string) => `${property} must be exactly 4 digits` },
  "email-address": {
    pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    text: (property: string) => `${property} must be an email`,
  },
  "picture-url": {
    pattern: /^(https?:\/\/[^\s]+)?$/,
    text: (property: string) => `${property} must be the address of an uploaded picture`,
  },
} as const;
type FormatName = keyof typeof formats;
const plainText = "plain-text";

const readingKeyPattern = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
const maxReadings = 20;
const maxReadingBytes = 2048;
// A reading named like a member every object has would shadow it wherever the position is read.
const objectMembers = new Set(Object.getOwnPropertyNames(Object.prototype));

// Own members only: "toString" or "constructor" are named by no schema, whatever `in` says.
const outside = (properties: object, value: object): Record<string, unknown> =>
  Object.fromEntries(Object.entries(value).filter(([key]) => !Object.hasOwn(properties, key)));

/** The members of an object schema's value that the schema does not name. */
export const extrasOf = (schema: TObject, value: object) => outside(schema.properties, value);

/**
 * The location service hands the app its records whole, with readings of its own beside latitude,
 * longitude and accuracy (altitude, speed, heading, a timestamp, ...). They are kept with the position,
 * within bounds: plain names, at most 20 of them, 2 KB in all.
 */
function readingFailures(extra: Record<string, unknown>): ConstraintFailure[] {
  const failures: ConstraintFailure[] = [];
  const keys = Object.keys(extra);
  if (keys.length > maxReadings) {
    failures.push({
      property: "location",
      constraints: { maxProperties: `a position may carry at most ${maxReadings} further readings` },
    });
  }
  for (const key of keys) {
    if (!readingKeyPattern.test(key) || objectMembers.has(key)) failures.push(unknownMember(key));
  }
  if (Buffer.byteLength(JSON.stringify(extra)) > maxReadingBytes) {
    failures.push({
      property: "location",
      constraints: { maxSize: `a position's further readings may take at most ${maxReadingBytes} bytes` },
    });
  }
  return failures;
}

const unknownMember = (key: string): ConstraintFailure => ({
  property: key,
  constraints: { whitelistValidation: `property ${key} should not exist` },
});

interface SameAs {
  property: string;
  message: string;
}
interface Together {
  properties: string[];
  message: string;
}

const quietAjv = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith("DEPRECATED: option unicode")) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

function createAjv(): Ajv {
  const ajv = new Ajv({
    allErrors: true,
    // The failure texts read the value and the limits beside the failed keyword.
    verbose: true,
    allowUnionTypes: true,
    // A JSON number too large for a double parses as Infinity, which is no position or reading.
    strictNumbers: true,
    // Lengths in UTF-16 units, as the app's text fields count them (an emoji is two). Ajv calls the
    // option deprecated but keeps it; its notice is the one line `quietAjv` leaves out.
    unicode: false,
    logger: quietAjv,
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
  });
  for (const [name, { pattern }] of Object.entries(formats)) ajv.addFormat(name, pattern);
  ajv.addFormat(plainText, (value: string) => value.search(hiddenCharacters) === -1);
  // Names and addresses are stored as typed but for the blanks around them; every rule after this
  // one sees the trimmed text.
  ajv.addKeyword({
    keyword: "trim",
    type: "string",
    modifying: true,
    before: "maxLength",
    schemaType: "boolean",
    validate: (
      trim: boolean,
      data: string,
      _schema?: unknown,
      place?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
    ) => {
      if (trim && place) place.parentData[place.parentDataProperty] = data.trim();
      return true;
    },
  });
  // Any value that is not an id fails as an id, a number as much as a malformed text.
  ajv.addKeyword({
    keyword: "isId",
    schemaType: "boolean",
    validate: (_schema: boolean, data: unknown) => typeof data === "string" && idPattern.test(data),
  });
  ajv.addKeyword({
    keyword: "sameAs",
    schemaType: "object",
    validate: (
      rule: SameAs,
      data: unknown,
      _schema?: unknown,
      place?: { parentData: Record<string, unknown> },
    ) => place?.parentData[rule.property] === data,
  });
  ajv.addKeyword({
    keyword: "together",
    type: "object",
    schemaType: "object",
    validate: (rule: Together, data: Record<string, unknown>) => {
      const given = rule.properties.filter((property) => data[property] !== undefined).length;
      return given === 0 || given === rule.properties.length;
    },
  });
  ajv.addKeyword({
    keyword: "readings",
    type: "object",
    schemaType: "boolean",
    compile: (_readings: boolean, parentSchema: AnySchemaObject) => {
      const known = (parentSchema.properties ?? {}) as object;
      const check = (data: Record<string, unknown>) => {
        const failures = readingFailures(outside(known, data));
        check.errors = failures.map((failure) => ({ keyword: "readings", params: { failure } }));
        return failures.length === 0;
      };
      check.errors = [] as Partial<ErrorObject>[];
      return check;
    },
  });
  return ajv;
}

const ajv = createAjv();

// Schema builders. Each names the rules of one kind of member; the texts come from `failuresOf`.

interface TextOptions {
  /** At least this many characters once trimmed; 1 means a value must be given. */
  min?: number;
  max?: number;
  format?: FormatName;
  oneOf?: readonly string[];
  trim?: boolean;
  /** Refuses control and text-direction characters, as a person's name never holds them; a name
   * has no pattern of its own, so this stands in place of `format`. */
  plain?: boolean;
}

export function text(options: TextOptions = {}): TUnsafe<string> {
  const { min = 0, max = 1000, format, oneOf, trim = false, plain = false } = options;
  return Type.Unsafe<string>({
    type: "string",
    ...(trim ? { trim } : {}),
    ...(min > 0 ? { minLength: min } : {}),
    maxLength: max,
    ...(oneOf ? { enum: [...oneOf] } : {}),
    ...(plain ? { format: plainText } : format ? { format } : {}),
  });
}

export const bool = () => Type.Boolean();

export const num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

/** A number or null, for readings a fix may come without. */
export const nullableNum = (minimum: number, maximum: number) =>
  Type.Unsafe<number | null>({ type: ["number", "null"], minimum, maximum });

export const id = () => Type.Unsafe<string>({ isId: true });

export const phoneField = () => text({ format: "us-phone" });

/** A person's first or last name, as typed or picked from the address book. */
export const nameField = () => text({ min: 1, max: 100, trim: true, plain: true });

export const pinField = () => text({ format: "pin" });

export const passwordField = () => text({ min: 6, max: 128 });

export const verificationMethodField = () => text({ oneOf: ["sms", "call"] });

export const emailField = () => text({ max: 254, trim: true, format: "email-address" });

/** A member that must hold the same text as another, as a confirmation must. */
export const sameAs = <T extends TSchema>(field: T, property: string, message: string): T =>
  ({ ...field, sameAs: { property, message } }) as T;

interface BodyOptions {
  /** Members the server itself sends in its records; the app may send them back and they are ignored. */
  ignored?: readonly string[];
  /** Members outside the schema are a position's own readings, kept within their bounds. */
  readings?: boolean;
  /** Members that are given all together or not at all, with the text for a missing one. */
  together?: Together;
}

/** A JSON object with the given members and no others. */
export function body<P extends TProperties>(properties: P, options: BodyOptions = {}): TObject<P> {
  const ignored = Object.fromEntries(
    (options.ignored ?? []).map((key) => [key, Type.Optional(Type.Unknown())]),
  );
  return Type.Object({ ...properties, ...ignored } as P, {
    ...(options.readings ? { readings: true } : { additionalProperties: false }),
    ...(options.together ? { together: options.together } : {}),
  });
}

/**
 * A query string as Fastify reads it (a name given twice holds a list), taken as sent: its texts
 * still meet the rule on control characters.
 */
export const queryStrings = () =>
  Type.Unsafe<Record<string, string | string[] | undefined>>({ type: "object" });

/** Route parameters that are record ids. */
export function idParams<K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((name) => [name, id()])) as Record<K, TUnsafe<string>>);
}

// Failures, in the order the app reads them.

const phases = { member: 0, unknown: 1, readings: 2, across: 3 } as const;

interface Failure extends ConstraintFailure {
  phase: number;
  /** Which rule of a member wins when it breaks several: the one its checks come to first. */
  rank: number;
}

function propertyOf(error: ErrorObject): string {
  const [, first = ""] = error.instancePath.split("/");
  return first.replace(/~1/g, "/").replace(/~0/g, "~");
}

function typeRule(property: string, expected: unknown): [string, string] {
  const type = String(expected).split(",")[0];
  if (type === "boolean") return ["isBoolean", `${property} must be true or false`];
  if (type === "number" || type === "integer") return ["isNumber", `${property} must be a number`];
  return ["isString", `${property} must be a string`];
}

function failureOf(error: ErrorObject): Failure | null {
  const member = (rank: number, rule: string, message: string, property = propertyOf(error)): Failure => ({
    property,
    constraints: { [rule]: message },
    phase: phases.member,
    rank,
  });
  const parent = (error.parentSchema ?? {}) as Record<string, unknown>;
  switch (error.keyword) {
    case "required": {
      const property = String(error.params.missingProperty);
      return member(0, "isDefined", `${property} should not be empty`, property);
    }
    case "type": {
      const property = propertyOf(error);
      return member(1, ...typeRule(property, error.params.type));
    }
    case "isId":
      return member(1, "isId", `${propertyOf(error)} must be a valid id`);
    case "minLength": {
      const property = propertyOf(error);
      return String(error.data).length === 0
        ? member(3, "isNotEmpty", `${property} should not be empty`)
        : member(4, "minLength", `${property} must be at least ${error.params.limit} characters`);
    }
    case "maxLength":
      return member(5, "maxLength", `${propertyOf(error)} must be at most ${error.params.limit} characters`);
    case "enum": {
      const values = (error.params.allowedValues as unknown[]).join(", ");
      return member(6, "isIn", `${propertyOf(error)} must be one of: ${values}`);
    }
    case "minimum":
    case "maximum":
      return member(
        6,
        "isInRange",
        `${propertyOf(error)} must be between ${String(parent.minimum)} and ${String(parent.maximum)}`,
      );
    case "format": {
      const property = propertyOf(error);
      const format = String(error.params.format);
      if (format === plainText)
        return member(2, "matches", `${property} must not contain control or text direction characters`);
      return member(
        7,
        "matches",
        formats[format as FormatName]?.text(property) ?? `${property} is not valid`,
      );
    }
    case "additionalProperties": {
      const property = String(error.params.additionalProperty);
      return { ...unknownMember(property), phase: phases.unknown, rank: 0 };
    }
    case "readings":
      return { ...(error.params.failure as ConstraintFailure), phase: phases.readings, rank: 0 };
    case "sameAs": {
      const rule = error.schema as SameAs;
      return {
        property: propertyOf(error),
        constraints: { matches: rule.message },
        phase: phases.across,
        rank: 0,
      };
    }
    case "together": {
      const rule = error.schema as Together;
      const data = (error.data ?? {}) as Record<string, unknown>;
      const property = rule.properties.find((name) => data[name] === undefined) ?? rule.properties[0];
      return { property, constraints: { isDefined: rule.message }, phase: phases.across, rank: 0 };
    }
    default:
      return null;
  }
}

/** The list of failed properties of a value its schema refused, as the app reads it. */
function failuresOf(
  schema: TSchema,
  data: unknown,
  errors: readonly ErrorObject[],
  control: readonly ConstraintFailure[],
): ConstraintFailure[] {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return [{ property: "body", constraints: { isObject: "The request body must be a JSON object" } }];
  }
  const memberOrder = Object.keys((schema as { properties?: object }).properties ?? {});
  const sentOrder = Object.keys(data);
  const checked = errors.map(failureOf).filter((failure): failure is Failure => failure !== null);
  // A member the schema does not know fails as unknown already; any other member holding a control
  // character fails as a rule of its own, ranked beside the other rules on what a text holds.
  const unknownMembers = new Set(
    checked.filter((failure) => failure.phase !== phases.member).map((failure) => failure.property),
  );
  const failures = [
    ...checked,
    ...control
      .filter((failure) => !unknownMembers.has(failure.property))
      .map((failure) => ({ ...failure, phase: phases.member, rank: 2 })),
  ];
  // Members in the schema's order; a position's readings after them, in the order sent.
  const place = (property: string) => {
    const index = memberOrder.indexOf(property);
    return index >= 0 ? index : memberOrder.length + sentOrder.indexOf(property);
  };
  const withinSchema = failures.filter((failure) => failure.phase !== phases.across);
  const shown = withinSchema.length > 0 ? withinSchema : failures;

  // One failure per member: the rule its checks would meet first.
  const byMember = new Map<string, Failure>();
  const rest: Failure[] = [];
  for (const failure of shown) {
    if (failure.phase !== phases.member) rest.push(failure);
    else {
      const seen = byMember.get(failure.property);
      if (!seen || failure.rank < seen.rank) byMember.set(failure.property, failure);
    }
  }
  const members = [...byMember.values()].sort((a, b) => place(a.property) - place(b.property));
  const unknown = rest
    .filter((failure) => failure.phase === phases.unknown)
    .sort((a, b) => sentOrder.indexOf(a.property) - sentOrder.indexOf(b.property));
  const others = rest.filter((failure) => failure.phase !== phases.unknown);
  return [...members, ...unknown, ...others].map(({ property, constraints }) => ({ property, constraints }));
}

/** Checks a value against its schema; a refusal is a ValidationFailure (answered 422). */
export function compile<T extends TSchema>(schema: T): { parse(data: unknown): Static<T> } {
  const validate = ajv.compile(schema);
  return {
    parse(data) {
      const valid = validate(data);
      const control = controlFailures(data);
      if (!valid || control.length > 0)
        throw new ValidationFailure(failuresOf(schema, data, valid ? [] : (validate.errors ?? []), control));
      return data as Static<T>;
    },
  };
}

/** Fastify's checks of a route's body and parameters, on the same Ajv as the socket messages. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = compile(schema);
  return (data: unknown) => {
    try {
      check.parse(data);
      return true;
    } catch (error) {
      return { error: error as Error };
    }
  };
};
