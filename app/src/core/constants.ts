/** States of the link to the paired spray; each value is its own name. */
export const ConnectionState = {
  DISCONNECTED: "DISCONNECTED",
  CONNECTING: "CONNECTING",
  DISCOVERING: "DISCOVERING",
  CONNECTED: "CONNECTED",
  DISCONNECTING: "DISCONNECTING",
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

export const AlertState = {
  ALERTING: "ALERTING",
  NOT_ALERTING: "NOT_ALERTING",
} as const;
export type AlertState = (typeof AlertState)[keyof typeof AlertState];

/** How the user ends an alert on the cancel screen. */
export const ALERT_TYPES = {
  SAFE_ALERT: "SAFE_ALERT",
  FALSE_ALERT: "FALSE_ALERT",
} as const;
export type AlertType = (typeof ALERT_TYPES)[keyof typeof ALERT_TYPES];

/** The spray's byte patterns as lower-case hexadecimal, two digits per byte. */
export const HexAlertMessage = {
  /** A whole notification equal to this: the trigger was fired. */
  Alert: "aa0100010101",
  /** Prefix of a battery report; the level follows as ASCII digits. */
  BatteryLow: "aa01000003",
  /** Never sent by the spray; identifies the device-status local notifications. */
  Cancel: "aa0100020101",
} as const;

/** How long a scan started by the user runs before it is stopped, in milliseconds. */
export const DEVICE_SCANNING_TIMEOUT = 30000;

export const PIN_CODE_LENGTH = 4;

export interface OptionEntry<V extends string = string> {
  value: V;
  label: V;
}

function options<const V extends string>(values: readonly V[]): readonly OptionEntry<V>[] {
  return Object.freeze(values.map((value) => Object.freeze({ value, label: value })));
}

// The option values are stored in the user's profile on the server exactly as written here,
// typographic quotes, dashes and the two overlapping heights included.
export const GENDER = options(["Male", "Female"]);

export const EYE_COLOR = options(["Black", "Blue", "Brown", "Gray", "Green", "Hazel"]);

export const HAIR_COLOR = options(["Bald", "Black", "Blond", "Brown", "Gray or Partially gray"]);

export const SKIN_COLOR = options(["Black", "Brown", "Tan", "Beige", "White"]);

export const WEIGHT = options([
  "Under 100lbs",
  "100lbs - 130lbs",
  "130lbs - 150lbs",
  "150lbs - 180lbs",
  "180lbs - 210lbs",
  "210lbs - 240lbs",
  "240lbs - 270lbs",
  "More than 270lbs",
]);

export const HEIGHT = options([
  "5\u20190\u201d and under",
  "5\u20191\u201d \u2013 5\u20193\u201d",
  "5\u20194\u201d \u2013 5\u20196\u201d",
  "5\u20197\u201d \u2013 5\u20199\u201d",
  "5\u201910\u201d - 6\u20190\u201d",
  "6\u20191\u201d - 6\u20193\u201d",
  "6\u20192\u201d -6\u20194\u201d",
  "6\u20195\u201d -6\u20197\u201d",
  "6\u20198\u201d and over",
]);
