import { create, type ApiResponse, type ApisauceInstance } from "apisauce";
import type { AxiosResponse } from "axios";

import { hasMembers, isListOf, isRecord, isString, type Guard } from "@/core/guards";
import { log, describeError } from "@/core/log";
import { DEFAULT_SETTINGS } from "@/core/settings";

import { getGeneralApiProblem, unknownProblem } from "./apiProblem";
import { uploadPhoto } from "./services/photoUpload";
import type {
  AccountForm,
  AlertData,
  AlertLocation,
  AlertReceiptsData,
  AlertReceiptsRecord,
  AlertRecord,
  AlertSeenBy,
  AlertTimelineEntry,
  ApiFailureRecord,
  ChangePasswordData,
  CheckPasswordData,
  Credentials,
  LocationRecord,
  NewAlert,
  NewTrustedContact,
  OkRecord,
  PasswordCheckData,
  PinCodeData,
  ProfileData,
  RemovedIdData,
  ResetPasswordData,
  ResetPasswordTokenData,
  ResultRecord,
  SendOTPData,
  SendResetPasswordOTPData,
  SessionData,
  TrustedContactData,
  TrustedContactRecord,
  TrustedContactsData,
  UploadedData,
  UploadFile,
  UploadForm,
  UploadFormData,
  UploadProgress,
  UserData,
  UserRecord,
  UserSettings,
  UserSettingsData,
  VerifyCodeData,
} from "./types";

export interface ApiConfig {
  /** The REST base URL, ending in "/api". */
  url: string;
  /** Milliseconds before a request counts as timed out. */
  timeout: number;
}

export const DEFAULT_API_CONFIG: ApiConfig = { url: DEFAULT_SETTINGS.apiUrl, timeout: 10000 };

/** Where the request hook finds the access token before each request. */
export interface TokenSource {
  load(): Promise<string | null>;
  /** The token already known without a read (null: none stored), undefined when it must be read. */
  known?(): string | null | undefined;
}

const NO_STORED_TOKEN: TokenSource = { load: async () => null };

export type ResponseSuccessHook = (response: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;
/** Receives every failed exchange; what it rejects with (or resolves to) is what gets mapped. */
export type ResponseFailureHook = (error: unknown) => unknown;

type Client = ApisauceInstance;
type Reader<D extends object> = (body: unknown) => ResultRecord<D>;

const ok = (): OkRecord => ({ kind: "ok" });
const BAD_DATA: ApiFailureRecord = { kind: "bad-data" };

/** A successful answer without the object the operation promises can be used by nobody. */
function read<T, D extends object>(guard: Guard<T>, build: (value: T) => D): Reader<D> {
  return (body) => (guard(body) ? { kind: "ok", ...build(body) } : BAD_DATA);
}

const isSession = hasMembers<{ user: UserRecord; accessToken: string }>({
  user: isRecord,
  accessToken: (value): value is string => typeof value === "string" && value !== "",
});

const isUploadForm = hasMembers<UploadForm>({
  url: (value): value is string => typeof value === "string" && value !== "",
  fields: (value): value is UploadForm["fields"] =>
    isRecord(value) && isString(value.key) && Object.values(value).every(isString),
});

/** No active alert comes back as no body at all, null or an empty object. */
const isAlertOrNone = (value: unknown): value is AlertRecord | null => value === null || isRecord(value);

const isAlertReceipts = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && Array.isArray(value.seenBy) && Array.isArray(value.timeline);

// What each kind of timeline entry must carry besides its time.
const timelineKinds: Record<string, (entry: Record<string, unknown>) => boolean> = {
  created: () => true,
  dispatch_informed: () => true,
  texted: (entry) => isString(entry.contactId) && isString(entry.firstName),
  seen: (entry) => isString(entry.contactId) && isString(entry.firstName),
  positions: (entry) => typeof entry.count === "number",
  ended: (entry) => isString(entry.status),
};

/** Keeps the entries the app can show: a newer server may add kinds this app does not know. */
function readAlertReceipts(body: Record<string, unknown>): AlertReceiptsRecord {
  const entries = (list: unknown): Record<string, unknown>[] =>
    Array.isArray(list) ? list.filter(isRecord) : [];
  return {
    ...body,
    seenBy: entries(body.seenBy).filter(
      (entry): entry is Record<string, unknown> & AlertSeenBy =>
        isString(entry.contactId) && isString(entry.firstName) && isString(entry.seenAt),
    ),
    timeline: entries(body.timeline).filter(
      (entry): entry is Record<string, unknown> & AlertTimelineEntry =>
        isString(entry.at) &&
        isString(entry.kind) &&
        Object.hasOwn(timelineKinds, entry.kind) &&
        timelineKinds[entry.kind](entry),
    ),
  };
}

const readSession = read(isSession, (body): SessionData => ({
  user: body.user,
  accessToken: body.accessToken,
}));

/**
 * A record id as one path segment. Encoding keeps "/", "?" and "#" inside the segment; "." and ".."
 * cannot be encoded away (URL parsers resolve "%2E" as a dot too), so they are never sent.
 */
function pathSegment(id: unknown): string | null {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}

/**
 * The one client of the Halvo REST server. Every operation resolves to a result record; nothing
 * it does throws to the caller.
 */
export class Api {
  private secure: Client | null = null;

  constructor(
    readonly config: ApiConfig = DEFAULT_API_CONFIG,
    private readonly tokens: TokenSource = NO_STORED_TOKEN,
  ) {}

  /** Builds the authenticated client and its request hook. Runs once, right after construction. */
  setup(): void {
    if (this.secure) return;
    const secure = create({
      baseURL: this.config.url,
      timeout: this.config.timeout,
      headers: { Accept: "application/json" },
      // The server knows the phone by its bearer token, never by a cookie. In a browser, axios
      // would otherwise read an XSRF cookie through the asynchronous Cookie Store before every
      // request, and an alert's POST would wait behind the screens' render for that answer.
      withXSRFToken: false,
    });
    // The token is looked up for every request, so a login or logout between two requests counts
    // at once. The stored token wins over a default header set for a user still signing up.
    const known = (): string | null | undefined => this.tokens.known?.();
    const withToken = <R extends { headers: { set(name: string, value: string): unknown } }>(
      request: R,
      token: string | null,
    ): R => {
      if (token) request.headers.set("Authorization", `Bearer ${token}`);
      return request;
    };
    const { request } = secure.axiosInstance.interceptors;
    // A token already known goes on in the same turn: the request then leaves before any work the
    // store's change has queued (the screens' render after an alert's trigger) gets to run.
    request.use((config) => withToken(config, known() as string | null), undefined, {
      synchronous: true,
      runWhen: () => known() !== undefined,
    });
    request.use(async (config) => withToken(config, await this.tokens.load()), undefined, {
      runWhen: () => known() === undefined,
    });
    this.secure = secure;
  }

  /** The authenticated client; exists once `setup` has run. */
  get instanceSecure(): Client {
    if (!this.secure) throw new Error("The REST client is used before its setup");
    return this.secure;
  }

  setAuthToken(token: string): void {
    this.instanceSecure.setHeader("Authorization", `Bearer ${token}`);
  }

  removeAuthToken(): void {
    this.instanceSecure.deleteHeader("Authorization");
  }

  /** Installs a response hook pair on the authenticated client; the returned function removes it. */
  addResponseInterceptor(onSuccess: ResponseSuccessHook, onFailure: ResponseFailureHook): () => void {
    const { interceptors } = this.instanceSecure.axiosInstance;
    const id = interceptors.response.use(onSuccess, onFailure);
    return () => interceptors.response.eject(id);
  }

  private async exchange<D extends object>(
    send: (client: Client) => Promise<ApiResponse<unknown>>,
    readBody: Reader<D>,
  ): Promise<ResultRecord<D>> {
    try {
      const response = await send(this.instanceSecure);
      if (!response.ok) return getGeneralApiProblem(response) ?? unknownProblem(String(response.problem));
      // No body reaches us as null, or as "" when the server sent a type but no text.
      const body = response.data === "" || response.data === undefined ? null : response.data;
      return readBody(body);
    } catch (error) {
      return unknownProblem(describeError(error));
    }
  }

  /** An exchange on a record's own path; an id that would leave that path is never sent. */
  private withId<D extends object>(
    id: unknown,
    send: (segment: string, client: Client) => Promise<ApiResponse<unknown>>,
    readBody: Reader<D>,
  ): Promise<ResultRecord<D>> {
    const segment = pathSegment(id);
    if (segment === null) {
      log("REST request not sent: the record id cannot be part of a path");
      return Promise.resolve({ kind: "rejected" });
    }
    return this.exchange((client) => send(segment, client), readBody);
  }

  login(credentials: Credentials): Promise<ResultRecord<SessionData>> {
    return this.exchange((client) => client.post("auth/login", credentials), readSession);
  }

  /**
   * Ends the session of `token` on the server. Sent beside the authenticated client, not through
   * it: its request hook would put on the stored token, by then perhaps the next session's, and its
   * 401 hook would log that next session out.
   */
  logout(token: string, timeout: number): Promise<ResultRecord> {
    const headers = { Accept: "application/json", Authorization: `Bearer ${token}` };
    const client = create({ baseURL: this.config.url, timeout, headers });
    return this.exchange(() => client.post("auth/logout"), ok);
  }

  createAccount(account: AccountForm): Promise<ResultRecord<SessionData>> {
    return this.exchange((client) => client.post("auth/register", account), readSession);
  }

  resetPassword(data: ResetPasswordData): Promise<ResultRecord> {
    return this.exchange((client) => client.post("auth/reset-password", data), ok);
  }

  changePassword(data: ChangePasswordData): Promise<ResultRecord> {
    return this.exchange((client) => client.post("auth/change-password", data), ok);
  }

  createPinCode(data: PinCodeData): Promise<ResultRecord> {
    return this.exchange((client) => client.patch("users/pin-code", data), ok);
  }

  updatePinCode(data: PinCodeData): Promise<ResultRecord> {
    return this.exchange((client) => client.patch("users/pin-code", data), ok);
  }

  /** The second PIN, which ends an alert on the phone only; the server needs a password check first. */
  updateDuressPin(data: PinCodeData): Promise<ResultRecord> {
    return this.exchange((client) => client.patch("users/duress-pin", data), ok);
  }

  /** The logged-in user's own record, as the server keeps it. */
  getMe(): Promise<ResultRecord<UserData>> {
    return this.exchange(
      (client) => client.get("users/me"),
      read(isRecord, (body): UserData => ({ user: body })),
    );
  }

  updateUserSettings(settings: UserSettings): Promise<ResultRecord<UserSettingsData>> {
    return this.exchange(
      (client) => client.patch("users/me/settings", settings),
      read(isRecord, (body): UserSettingsData => ({ userSettings: body })),
    );
  }

  getUserSettings(): Promise<ResultRecord<UserSettingsData>> {
    return this.exchange(
      (client) => client.get("users/me/settings"),
      read(isRecord, (body): UserSettingsData => ({ userSettings: body })),
    );
  }

  verifyCode(data: VerifyCodeData): Promise<ResultRecord> {
    return this.exchange((client) => client.post("users/verify-otp", data), ok);
  }

  resendOTP(): Promise<ResultRecord> {
    return this.exchange((client) => client.post("users/resend-otp"), ok);
  }

  sendOTP(data: SendOTPData): Promise<ResultRecord> {
    return this.exchange((client) => client.post("users/send-otp", data), ok);
  }

  sendResetPasswordOTP(data: SendResetPasswordOTPData): Promise<ResultRecord> {
    return this.exchange((client) => client.post("users/send-reset-password-otp", data), ok);
  }

  verifyResetPasswordOTP(data: VerifyCodeData): Promise<ResultRecord<ResetPasswordTokenData>> {
    return this.exchange(
      (client) => client.post("users/verify-reset-password-otp", data),
      (body): OkRecord<ResetPasswordTokenData> => {
        const token = isRecord(body) ? body.resetPasswordToken : undefined;
        return { kind: "ok", resetPasswordToken: typeof token === "string" ? token : null };
      },
    );
  }

  updateProfile(profile: ProfileData): Promise<ResultRecord<UserData>> {
    return this.exchange(
      (client) => client.patch("users/me/profile", profile),
      read(isRecord, (body): UserData => ({ user: body })),
    );
  }

  checkUserPassword(data: CheckPasswordData): Promise<ResultRecord<PasswordCheckData>> {
    // The body's members sit beside `kind`; a member named `kind` cannot turn the record.
    return this.exchange(
      (client) => client.post("users/check-password", data),
      (body) => (isRecord(body) ? { ...body, kind: "ok" } : BAD_DATA),
    );
  }

  createAlert(alert: NewAlert): Promise<ResultRecord<AlertData>> {
    return this.exchange(
      (client) => client.post("alerts", alert),
      read(isRecord, (body): AlertData => ({ alert: body })),
    );
  }

  cancelAlert(
    alertId: string,
    location: LocationRecord | null | undefined,
    pinCode: string,
  ): Promise<ResultRecord> {
    return this.endAlert(alertId, "cancel", location, pinCode);
  }

  safe(alertId: string, location: LocationRecord | null | undefined, pinCode: string): Promise<ResultRecord> {
    return this.endAlert(alertId, "safe", location, pinCode);
  }

  /** A 409 says the alert had already ended (an operator, the server): told apart from a wrong PIN. */
  private async endAlert(
    alertId: string,
    ending: "safe" | "cancel",
    location: LocationRecord | null | undefined,
    pinCode: string,
  ): Promise<ResultRecord> {
    let status: number | undefined;
    const result = await this.withId(
      alertId,
      async (id, client) => {
        const response = await client.patch(`alerts/${id}/${ending}`, { ...location, pinCode });
        status = response.status;
        return response;
      },
      ok,
    );
    return result.kind !== "ok" && status === 409 ? { ...result, kind: "alert-ended" } : result;
  }

  getActiveAlert(): Promise<ResultRecord<AlertData>> {
    return this.exchange(
      (client) => client.get("alerts/active-alert"),
      read(isAlertOrNone, (body): AlertData => ({ alert: body })),
    );
  }

  /** The user's alert with who has opened its live page and its story (the owner's view). */
  getAlert(alertId: string): Promise<ResultRecord<AlertReceiptsData>> {
    return this.withId(
      alertId,
      (id, client) => client.get(`alerts/${id}`),
      read(isAlertReceipts, (body): AlertReceiptsData => ({ alert: readAlertReceipts(body) })),
    );
  }

  createLocation(data: AlertLocation): Promise<ResultRecord> {
    return this.exchange((client) => client.post("geo-locations", data), ok);
  }

  getUploadInfo(): Promise<ResultRecord<UploadFormData>> {
    return this.exchange(
      (client) => client.get("photos/presigned-post-data"),
      read(isUploadForm, (body): UploadFormData => ({ data: body })),
    );
  }

  /** Sends a picked photo to the object store through a presigned form from the server. */
  uploadFile(file: UploadFile, progress?: UploadProgress): Promise<ResultRecord<UploadedData>> {
    return uploadPhoto(() => this.getUploadInfo(), file, progress);
  }

  getTrustedContacts(): Promise<ResultRecord<TrustedContactsData>> {
    return this.exchange(
      (client) => client.get("users/me/trusted-contacts"),
      read(
        hasMembers<{ docs: TrustedContactRecord[] }>({
          docs: isListOf(isRecord) as Guard<TrustedContactRecord[]>,
        }),
        (body): TrustedContactsData => ({ trustedContacts: body.docs }),
      ),
    );
  }

  addTrustedContact(contact: NewTrustedContact): Promise<ResultRecord<TrustedContactData>> {
    return this.exchange(
      (client) => client.post("trusted-contacts", contact),
      read(isRecord, (body): TrustedContactData => ({ trustedContact: body as TrustedContactRecord })),
    );
  }

  removeTrustedContact(id: string): Promise<ResultRecord<RemovedIdData>> {
    // The id the caller gave is the one the list drops, whatever the server answers.
    return this.withId(
      id,
      (segment, client) => client.delete(`trusted-contacts/${segment}`),
      (): OkRecord<RemovedIdData> => ({ kind: "ok", id }),
    );
  }

  updateTrustedContact(contact: TrustedContactRecord): Promise<ResultRecord<TrustedContactData>> {
    return this.withId(
      contact?._id,
      (segment, client) => client.patch(`trusted-contacts/${segment}`, contact),
      read(isRecord, (body): TrustedContactData => ({ trustedContact: body as TrustedContactRecord })),
    );
  }

  resendTrustedContactVerificationLink(id: string): Promise<ResultRecord> {
    return this.withId(
      id,
      (segment, client) => client.post(`trusted-contacts/${segment}/resend-verify-link`),
      ok,
    );
  }
}
