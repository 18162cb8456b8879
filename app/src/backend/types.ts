/** Wire shapes of the Halvo server and the result records every REST operation resolves to. */

/** A failed exchange, mapped; or a record a workflow built with a translation key of its own. */
export interface FailureRecord {
  kind: string;
  message?: string;
  temporary?: boolean;
  messageTx?: string;
  [member: string]: unknown;
}

export type OkRecord<D extends object = object> = { kind: "ok" } & D;

export type ResultRecord<D extends object = object> = OkRecord<D> | FailureRecord;

export interface UserSettings {
  notifyTrustedList?: boolean;
  notifyNoonlight?: boolean;
}

/** The server's user object, kept as sent; later answers are deep-merged into it. */
export interface UserRecord {
  _id?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  phoneNumberVerified?: boolean;
  pinCodeSetup?: boolean;
  avatar?: string;
  gender?: string;
  hairColor?: string;
  eyeColor?: string;
  height?: string;
  weight?: string;
  skinColor?: string;
  medicalInformation?: string;
  userSettings?: UserSettings;
  [member: string]: unknown;
}

export interface TrustedContactRecord {
  _id: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  phoneNumberVerified?: boolean;
  [member: string]: unknown;
}

/** The server's alert object; the app reads only its `_id`. */
export interface AlertRecord {
  _id?: string;
  [member: string]: unknown;
}
