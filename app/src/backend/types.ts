/** Wire shapes of the Halvo server and the result records every REST operation resolves to. */

/** A position as the location service delivers it; further members are kept as they come. */
export interface LocationRecord {
  latitude: number;
  longitude: number;
  /** The radius of uncertainty in metres; continuous tracking may report none (null). */
  accuracy?: number | null;
  [member: string]: unknown;
}

/** The kinds the REST client's failures come in. */
export type FailureKind =
  | "cannot-connect"
  | "timeout"
  | "server"
  | "unknown"
  | "unauthorized"
  | "forbidden"
  | "not-found"
  | "rejected"
  | "bad-data"
  /** Ending an alert that had already ended (409). */
  | "alert-ended";

/** A failed exchange, mapped; or a record a workflow built with a translation key of its own. */
export interface FailureRecord {
  /** One of `FailureKind`, or a workflow's own kind such as "CLIENT_ERROR". */
  kind: string;
  /** The server's explanation, when it gave one as text. */
  message?: string;
  /** True when trying again later may succeed. */
  temporary?: boolean;
  /** Translation key of the text to show. */
  messageTx?: string;
  /** The HTTP status of an answer that says "try again later" (408, 429). */
  status?: number;
  /** A PIN check's wrong tries still allowed before a pause. */
  attemptsLeft?: number;
  /** When a pause of the PIN checks ends (ISO 8601). */
  retryAt?: string;
  [member: string]: unknown;
}

/** A failure as the REST client returns it. */
export interface ApiFailureRecord extends FailureRecord {
  kind: FailureKind;
}

export type OkRecord<D extends object = object> = { kind: "ok" } & D;

export type ResultRecord<D extends object = object> = OkRecord<D> | ApiFailureRecord;

export interface UserSettings {
  notifyTrustedList?: boolean;
  notifyNoonlight?: boolean;
  [member: string]: unknown;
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

/** The presigned form the object store takes a profile photo with. */
export interface UploadForm {
  url: string;
  /** Sent as form fields in this order; `key` names the stored object. */
  fields: { key: string; [field: string]: string };
  [member: string]: unknown;
}

/** A picked image as the image picker reports it. */
export interface UploadFile {
  /** The file's local address (file:, content:, blob: or data:). */
  uri: string;
  type?: string;
  name?: string;
  /** The bytes, where the picker hands them over (on the web). */
  file?: Blob;
}

/** Called while the photo is sent, with the part sent so far as a fraction from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** How a one-time code reaches the user. */
export type VerificationMethod = "sms" | "call";

// Request bodies: the callers build them and the client passes them through as they are.

export interface Credentials {
  /** "+1" followed by the ten digits typed. */
  phone: string;
  password: string;
}

export interface AccountForm {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  [member: string]: unknown;
}

export interface ResetPasswordData {
  newPassword: string;
  confirmPassword: string;
  phone: string;
  resetPasswordToken: string;
  password: string;
}

export interface ChangePasswordData {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export interface PinCodeData {
  newPinCode: string;
  confirmPinCode: string;
}

export interface VerifyCodeData {
  verificationMethod: VerificationMethod;
  phone: string;
  OTP: string;
}

export interface SendOTPData {
  verificationMethod: VerificationMethod;
}

export interface SendResetPasswordOTPData {
  verificationMethod: VerificationMethod;
  phone: string;
}

export type ProfileData = Partial<
  Pick<
    UserRecord,
    | "gender"
    | "hairColor"
    | "eyeColor"
    | "height"
    | "weight"
    | "skinColor"
    | "medicalInformation"
    | "firstName"
    | "lastName"
    | "avatar"
  >
>;

export interface CheckPasswordData {
  password: string;
}

/**
 * A new alert: what raised it, and the phone's position when it has one. A position that is only
 * the last known one carries its age in seconds (`locationAge`); without any, the alert goes alone.
 */
export type NewAlert = ((LocationRecord & { locationAge?: number }) | Record<never, never>) & {
  isTriggerByDevice: boolean;
  /** A test alert (a drill): the contacts are told it is a test, and it ends by itself. */
  test?: boolean;
};

export type AlertLocation = LocationRecord & { alertId: string };

export interface NewTrustedContact {
  firstName: string;
  lastName: string;
  phone: string;
}

// What each operation puts beside `kind` "ok".

export interface SessionData {
  user: UserRecord;
  accessToken: string;
}

export interface UserSettingsData {
  userSettings: UserSettings;
}

export interface ResetPasswordTokenData {
  resetPasswordToken: string | null;
}

export interface UserData {
  user: UserRecord;
}

export interface AlertData {
  /** Null when no alert is active. */
  alert: AlertRecord | null;
}

/** A contact's first view of the alert's live page. */
export interface AlertSeenBy {
  contactId: string;
  firstName: string;
  /** ISO 8601. */
  seenAt: string;
}

/** One step of an alert's story on the server, oldest first; `at` is ISO 8601. */
export type AlertTimelineEntry =
  | { at: string; kind: "created" | "dispatch_informed" }
  | { at: string; kind: "texted"; contactId: string; firstName: string }
  | { at: string; kind: "seen"; contactId: string; firstName: string }
  | { at: string; kind: "positions"; count: number }
  | { at: string; kind: "ended"; status: string };

/** The alert as its owner sees it: the record, who has opened its live page and its story. */
export interface AlertReceiptsRecord extends AlertRecord {
  createdAt?: string;
  latestLocation?: { recordedAt?: string; [member: string]: unknown } | null;
  seenBy: AlertSeenBy[];
  timeline: AlertTimelineEntry[];
}

export interface AlertReceiptsData {
  alert: AlertReceiptsRecord;
}

export interface UploadFormData {
  data: UploadForm;
}

export interface UploadedData {
  /** The public address of the stored picture. */
  url: string;
}

export interface TrustedContactsData {
  trustedContacts: TrustedContactRecord[];
}

export interface TrustedContactData {
  trustedContact: TrustedContactRecord;
}

export interface RemovedIdData {
  id: string;
}

/** The password check's answer, every member of it; the caller reads `isMatch`. */
export interface PasswordCheckData {
  isMatch?: boolean;
  [member: string]: unknown;
}
