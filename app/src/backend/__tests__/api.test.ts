/*
 * Exercises the backend client over HTTP against a local test server, so axios, redirects,
 * time-outs and header handling all take part. A test tells the server how to answer a path, calls
 * the client, then compares the returned record and, where it matters, the requests the server
 * noted. Failures and unreadable answers are expected as resolved records told apart by `kind`,
 * not as exceptions. The later groups check what leaves the client: method, path and body for the
 * endpoints, record ids kept within one path segment, and the Authorization header as the stored
 * token changes.
 */
import { getAdapter } from "axios";

import { Api, type TokenSource } from "@/backend/api";
import type { ResultRecord } from "@/backend/types";
import { createTokenStore, type TokenStore } from "@/core/tokenStore";
import { createSimulatedSecureStorage } from "@/platform/sim/storage";
import {
  misbehave,
  refusedPort,
  sendJson,
  sendText,
  type Handler,
  testServerPerTest,
} from "@test/httpServer";

/**
 * The tests compare the whole list of noted requests, so they count on a server that starts each
 * of them with an empty one.
 */
const server = testServerPerTest();

/** A set-up client on the test server; a short time-out keeps the hanging-server case quick. */
function apiOn(url = server.apiUrl, tokens?: TokenSource): Api {
  // Without a token source only a token set on the client itself can give a request its
  // Authorization header.
  const api = new Api({ url, timeout: 300 }, tokens);
  // Construction alone does not make the client usable; one case below leaves this call out on
  // purpose.
  api.setup();
  return api;
}

/**
 * Builds a handler that ignores the request and gives a fixed answer. With no body argument the
 * answer has an empty body, which several tables use as a case of its own.
 */
const json =
  (status: number, body?: unknown): Handler =>
  (_request, response) =>
    sendJson(response, status, body);

/**
 * Sends the body as it stands under a chosen content type, for answers that are not JSON or only
 * claim to be.
 */
const text =
  (status: number, contentType: string, body: string): Handler =>
  (_request, response) =>
    sendText(response, status, contentType, body);

/**
 * Null leaves the Location header out, which makes a redirect that leads nowhere.
 */
const redirectTo =
  (location: string | null, status = 302): Handler =>
  (_request, response) => {
    response.writeHead(status, location === null ? {} : { Location: location }).end();
  };

describe("failure mapping", () => {
  const SETTINGS = "/api/users/me/settings";

  // A 400, 409 and 422 share "rejected"; 401, 403 and 404 have kinds of their own, and only the
  // 401 adds a translation key. A message is passed on only when it is text. For a 422 list it is
  // the first constraint of the first entry: the phone number text wins over "x" and over the
  // password's. `temporary` marks the rows where no final answer arrived, such as a redirect loop,
  // a dropped connection or a time-out, and is absent from the 4xx and 5xx rows.
  it.each<[string, Handler, ResultRecord]>([
    [
      "a 400 with a message",
      json(400, { message: "Phone is taken" }),
      { kind: "rejected", message: "Phone is taken" },
    ],
    [
      "a 401",
      json(401, { message: "Unauthorized" }),
      { kind: "unauthorized", message: "Unauthorized", messageTx: "errors.auth_invalid_token" },
    ],
    ["a 403", json(403, { message: "Not yours" }), { kind: "forbidden", message: "Not yours" }],
    ["a 404", json(404, { message: "No such user" }), { kind: "not-found", message: "No such user" }],
    ["a 409", json(409, {}), { kind: "rejected" }],
    [
      "a 422 with validation constraints",
      json(422, {
        message: [
          {
            property: "phone",
            constraints: { isPhoneNumber: "phone must be a valid phone number", isNotEmpty: "x" },
          },
          { property: "password", constraints: { minLength: "password is too short" } },
        ],
      }),
      { kind: "rejected", message: "phone must be a valid phone number" },
    ],
    ["a 422 with an empty constraint list", json(422, { message: [] }), { kind: "rejected" }],
    [
      "a 422 whose list has no constraints",
      json(422, { message: [{ property: "phone" }] }),
      { kind: "rejected" },
    ],
    ["a 400 whose message is not text", json(400, { message: { code: 7 } }), { kind: "rejected" }],
    ["a 400 with an empty body", json(400), { kind: "rejected" }],
    ["a 400 whose body is not JSON", text(400, "text/plain", "Bad Request"), { kind: "rejected" }],
    ["a 400 whose body is a JSON list", json(400, ["message"]), { kind: "rejected" }],
    [
      "a 500 with a message",
      json(500, { message: "Database down" }),
      { kind: "server", message: "Database down" },
    ],
    [
      "a 502 HTML error page",
      text(502, "text/html", "<html><body><h1>502 Bad Gateway</h1></body></html>"),
      { kind: "server" },
    ],
    ["a redirect loop", redirectTo(SETTINGS), { kind: "unknown", temporary: true }],
    ["a redirect without a location", redirectTo(null), { kind: "unknown", temporary: true }],
    ["a closed connection", misbehave.closeConnection, { kind: "cannot-connect", temporary: true }],
    ["a server that never answers", misbehave.hang, { kind: "timeout", temporary: true }],
  ])("maps %s", async (_name, handler, expected) => {
    // The loop row redirects this path to itself, so the client follows it until its redirect
    // limit ends the request.
    server.on("GET", SETTINGS, handler);
    // `resolves` is part of the check: a rejected promise fails the row even if its error would
    // describe the same failure. `toEqual` compares the whole record, so an unexpected message or
    // flag fails it too.
    await expect(apiOn().getUserSettings()).resolves.toEqual(expected);
  });

  it("maps a refused port to cannot-connect", async () => {
    // Nothing listens on this port, whereas the closed-connection row above is accepted first and
    // then dropped. Both must end as the same kind.
    const api = apiOn(`http://127.0.0.1:${await refusedPort()}/api`);
    await expect(api.getUserSettings()).resolves.toEqual({ kind: "cannot-connect", temporary: true });
  });

  it("maps an unreadable stored token to a failed request, not an exception", async () => {
    // The server would answer this request well, so the failure can only come from loading the
    // token.
    server.reply("GET", SETTINGS, 200, {});
    const api = apiOn(server.apiUrl, { load: () => Promise.reject(new Error("keychain locked")) });
    await expect(api.getUserSettings()).resolves.toEqual({ kind: "unknown", temporary: true });
  });

  it("follows a redirect to the answer", async () => {
    // The location is relative to the server's root, so it repeats the /api prefix that the
    // client's base URL already holds.
    server.on("GET", SETTINGS, redirectTo("/api/elsewhere", 307));
    server.reply("GET", "/api/elsewhere", 200, { notifyTrustedList: true });
    await expect(apiOn().getUserSettings()).resolves.toEqual({
      kind: "ok",
      userSettings: { notifyTrustedList: true },
    });
  });

  it("returns an unknown record when used before its setup", async () => {
    // `setup` is not called here. The caller still gets a record and no exception, and the match
    // is partial, so the record may carry further members.
    const api = new Api({ url: server.apiUrl, timeout: 300 });
    await expect(api.getActiveAlert()).resolves.toMatchObject({ kind: "unknown", temporary: true });
  });
});

describe("answers that cannot be read", () => {
  // A user that can be read, so in the rows that lack a token the token is the only thing wrong.
  const user = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

  // These are all 2xx answers, so the status alone would pass them as a success. Login and
  // registration need both a user object and an access token, and half of that is no better than
  // nothing.
  it.each<[string, Handler]>([
    ["a 200 without a body", json(200)],
    ["a 204", json(204)],
    ["a 200 whose body is not JSON", text(200, "text/plain", "welcome")],
    ["a 200 HTML page", text(200, "text/html", "<html><body>Captive portal</body></html>")],
    ["a JSON list", json(200, [{ user, accessToken: "t" }])],
    ["no user", json(200, { accessToken: "t" })],
    ["a user that is not an object", json(200, { user: "u1", accessToken: "t" })],
    ["no access token", json(200, { user })],
    ["an empty access token", json(200, { user, accessToken: "" })],
  ])("login and createAccount give bad-data for %s", async (_name, handler) => {
    // One handler serves both paths, which holds the two operations to the same demands.
    server.on("POST", "/api/auth/login", handler);
    server.on("POST", "/api/auth/register", handler);
    const api = apiOn();
    // The record is bare: no message, and no `temporary` flag as on a lost connection.
    await expect(api.login({ phone: "+15555550100", password: "secret" })).resolves.toEqual({
      kind: "bad-data",
    });
    await expect(
      api.createAccount({
        firstName: "Ann",
        lastName: "Lee",
        email: "ann@example.com",
        phone: "+15555550100",
        password: "secret",
        confirmPassword: "secret",
      }),
    ).resolves.toEqual({ kind: "bad-data" });
  });

  // Each operation demands only what its callers use: a `docs` list for contacts, `fields` for an
  // upload form, an object for settings, profile and password check. An alert fetched by id must
  // bring its receipts, so `{ _id, status }` is refused here although `createAlert` accepts the
  // same answer further down.
  it.each<[string, (api: Api) => Promise<ResultRecord>, string, string, Handler]>([
    [
      "contacts without docs",
      (api) => api.getTrustedContacts(),
      "GET",
      "/api/users/me/trusted-contacts",
      json(200, []),
    ],
    [
      "contacts whose docs are not a list",
      (api) => api.getTrustedContacts(),
      "GET",
      "/api/users/me/trusted-contacts",
      json(200, { docs: "none" }),
    ],
    [
      "settings as HTML",
      (api) => api.getUserSettings(),
      "GET",
      "/api/users/me/settings",
      text(200, "text/html", "<p>"),
    ],
    [
      "an active alert that is a list",
      (api) => api.getActiveAlert(),
      "GET",
      "/api/alerts/active-alert",
      json(200, [1]),
    ],
    [
      "a profile without a body",
      (api) => api.updateProfile({ gender: "x" }),
      "PATCH",
      "/api/users/me/profile",
      json(200),
    ],
    [
      "an upload form without fields",
      (api) => api.getUploadInfo(),
      "GET",
      "/api/photos/presigned-post-data",
      json(200, { url: "http://store" }),
    ],
    [
      "a password check that is not an object",
      (api) => api.checkUserPassword({ password: "p" }),
      "POST",
      "/api/users/check-password",
      json(200, true),
    ],
    [
      "an alert without its receipts",
      (api) => api.getAlert("a1"),
      "GET",
      "/api/alerts/a1",
      json(200, { _id: "a1", status: "ACTIVE" }),
    ],
  ])("gives bad-data for %s", async (_name, call, method, url, handler) => {
    server.on(method, url, handler);
    // The call comes from the row, so the method and path registered above must match what it
    // sends; otherwise the handler under test would not be the one that answers.
    await expect(call(apiOn())).resolves.toEqual({ kind: "bad-data" });
  });

  // An empty body is bad data for a profile, but here it is a normal answer: the user has no alert
  // running. A list is still refused, as the table above shows, and an empty object is passed on
  // as an alert in the endpoint table below.
  it.each<[string, Handler]>([
    ["no body", json(200)],
    ["null", text(200, "application/json", "null")],
  ])("reads an active alert answered with %s as no alert", async (_name, handler) => {
    server.on("GET", "/api/alerts/active-alert", handler);
    await expect(apiOn().getActiveAlert()).resolves.toEqual({ kind: "ok", alert: null });
  });

  it("keeps the receipts it can show: entries of unknown kinds or missing members are left out", async () => {
    // These two entries are complete and are the only ones expected back. The others each miss
    // something: a name, a numeric count, or a known kind.
    const texted = { at: "2030-01-01T12:00:00.000Z", kind: "texted", contactId: "c1", firstName: "Anna" };
    const seen = { contactId: "c1", firstName: "Anna", seenAt: "2030-01-01T12:01:00.000Z" };
    // The id "a/1" arrives encoded as "a%2F1". Among the entries, the kind "toString" is a name
    // plain objects inherit, so a lookup of known kinds that also saw inherited members would
    // wrongly accept it.
    server.on(
      "GET",
      "/api/alerts/a%2F1",
      json(200, {
        _id: "a/1",
        seenBy: [seen, { contactId: "c2" }, "Ben"],
        timeline: [
          texted,
          { at: "2030-01-01T12:00:00.000Z", kind: "texted", contactId: "c2" },
          { at: "2030-01-01T12:00:00.000Z", kind: "positions", count: "many" },
          { at: "2030-01-01T12:02:00.000Z", kind: "called_back" },
          { at: "2030-01-01T12:03:00.000Z", kind: "toString" },
        ],
      }),
    );
    // One unreadable entry costs only itself: the alert and its remaining receipts still come
    // through as "ok".
    await expect(apiOn().getAlert("a/1")).resolves.toEqual({
      kind: "ok",
      alert: { _id: "a/1", seenBy: [seen], timeline: [texted] },
    });
  });

  it("ignores the body of operations that only report success", async () => {
    // The same kind of HTML answer is bad data for an operation that returns something; here the
    // status is the whole result.
    server.on("POST", "/api/users/resend-otp", text(200, "text/html", "<html>sent</html>"));
    await expect(apiOn().resendOTP()).resolves.toEqual({ kind: "ok" });
  });
});

describe("endpoints", () => {
  // Carries a speed besides the coordinates, so the rows that spread it into a body show that the
  // client passes it on.
  const location = { latitude: 40.7, longitude: -74, accuracy: 5, speed: 1 };
  const contact = {
    _id: "c1",
    firstName: "Bo",
    lastName: "Ray",
    phone: "+15555550101",
    phoneNumberVerified: false,
  };

  // `sentBody` undefined means that the request must have no body, and `answer` undefined that the
  // server replies without one. `expected` is the full record, so members the client should drop
  // have to be missing from it.
  type Case = [
    name: string,
    call: (api: Api) => Promise<unknown>,
    method: string,
    url: string,
    sentBody: unknown,
    answer: unknown,
    expected: Record<string, unknown>,
  ];

  // Some rows pin down more than the path. Login drops the answer's `extra` member. The password
  // check takes only `isMatch`, so a `kind` sent by the server cannot replace the client's own.
  // Cancelling without a position sends the PIN alone, with no empty coordinates. A reset check
  // answered without a token is still "ok", with null in its place. Removing a contact returns the
  // id passed in, "c1", and not the "c9" of the answer, while updating one sends the whole record,
  // `_id` included.
  it.each<Case>([
    [
      "login",
      (api) => api.login({ phone: "+15555550100", password: "pw" }),
      "POST",
      "/api/auth/login",
      { phone: "+15555550100", password: "pw" },
      { user: { _id: "u1" }, accessToken: "tok", extra: 1 },
      { kind: "ok", user: { _id: "u1" }, accessToken: "tok" },
    ],
    [
      "createAccount",
      (api) =>
        api.createAccount({
          firstName: "A",
          lastName: "B",
          email: "a@b.c",
          phone: "+15555550100",
          password: "pw",
          confirmPassword: "pw",
        }),
      "POST",
      "/api/auth/register",
      {
        firstName: "A",
        lastName: "B",
        email: "a@b.c",
        phone: "+15555550100",
        password: "pw",
        confirmPassword: "pw",
      },
      { user: { _id: "u1" }, accessToken: "tok" },
      { kind: "ok", user: { _id: "u1" }, accessToken: "tok" },
    ],
    [
      "resetPassword",
      (api) =>
        api.resetPassword({
          newPassword: "n",
          confirmPassword: "n",
          phone: "+1",
          resetPasswordToken: "r",
          password: "n",
        }),
      "POST",
      "/api/auth/reset-password",
      { newPassword: "n", confirmPassword: "n", phone: "+1", resetPasswordToken: "r", password: "n" },
      { done: true },
      { kind: "ok" },
    ],
    [
      "changePassword",
      (api) => api.changePassword({ oldPassword: "o", newPassword: "n", confirmPassword: "n" }),
      "POST",
      "/api/auth/change-password",
      { oldPassword: "o", newPassword: "n", confirmPassword: "n" },
      undefined,
      { kind: "ok" },
    ],
    [
      "createPinCode",
      (api) => api.createPinCode({ newPinCode: "1234", confirmPinCode: "1234" }),
      "PATCH",
      "/api/users/pin-code",
      { newPinCode: "1234", confirmPinCode: "1234" },
      {},
      { kind: "ok" },
    ],
    [
      "updatePinCode",
      (api) => api.updatePinCode({ newPinCode: "4321", confirmPinCode: "4321" }),
      "PATCH",
      "/api/users/pin-code",
      { newPinCode: "4321", confirmPinCode: "4321" },
      {},
      { kind: "ok" },
    ],
    [
      "updateUserSettings",
      (api) => api.updateUserSettings({ notifyTrustedList: true, notifyNoonlight: false }),
      "PATCH",
      "/api/users/me/settings",
      { notifyTrustedList: true, notifyNoonlight: false },
      { notifyTrustedList: true, notifyNoonlight: false, _id: "s1" },
      { kind: "ok", userSettings: { notifyTrustedList: true, notifyNoonlight: false, _id: "s1" } },
    ],
    [
      "getUserSettings",
      (api) => api.getUserSettings(),
      "GET",
      "/api/users/me/settings",
      undefined,
      { notifyTrustedList: false },
      { kind: "ok", userSettings: { notifyTrustedList: false } },
    ],
    [
      "verifyCode",
      (api) => api.verifyCode({ verificationMethod: "sms", phone: "+15555550100", OTP: "123456" }),
      "POST",
      "/api/users/verify-otp",
      { verificationMethod: "sms", phone: "+15555550100", OTP: "123456" },
      {},
      { kind: "ok" },
    ],
    ["resendOTP", (api) => api.resendOTP(), "POST", "/api/users/resend-otp", undefined, {}, { kind: "ok" }],
    [
      "sendOTP",
      (api) => api.sendOTP({ verificationMethod: "call" }),
      "POST",
      "/api/users/send-otp",
      { verificationMethod: "call" },
      {},
      { kind: "ok" },
    ],
    [
      "sendResetPasswordOTP",
      (api) => api.sendResetPasswordOTP({ verificationMethod: "sms", phone: "+15555550100" }),
      "POST",
      "/api/users/send-reset-password-otp",
      { verificationMethod: "sms", phone: "+15555550100" },
      {},
      { kind: "ok" },
    ],
    [
      "verifyResetPasswordOTP",
      (api) => api.verifyResetPasswordOTP({ verificationMethod: "sms", phone: "+15555550100", OTP: "1" }),
      "POST",
      "/api/users/verify-reset-password-otp",
      { verificationMethod: "sms", phone: "+15555550100", OTP: "1" },
      { resetPasswordToken: "reset-1" },
      { kind: "ok", resetPasswordToken: "reset-1" },
    ],
    [
      "verifyResetPasswordOTP without a token",
      (api) => api.verifyResetPasswordOTP({ verificationMethod: "sms", phone: "+15555550100", OTP: "1" }),
      "POST",
      "/api/users/verify-reset-password-otp",
      { verificationMethod: "sms", phone: "+15555550100", OTP: "1" },
      { verified: true },
      { kind: "ok", resetPasswordToken: null },
    ],
    [
      "verifyResetPasswordOTP without a body",
      (api) => api.verifyResetPasswordOTP({ verificationMethod: "sms", phone: "+15555550100", OTP: "1" }),
      "POST",
      "/api/users/verify-reset-password-otp",
      { verificationMethod: "sms", phone: "+15555550100", OTP: "1" },
      undefined,
      { kind: "ok", resetPasswordToken: null },
    ],
    [
      "updateProfile",
      (api) => api.updateProfile({ gender: "female", avatar: "http://store/a.jpg" }),
      "PATCH",
      "/api/users/me/profile",
      { gender: "female", avatar: "http://store/a.jpg" },
      { _id: "u1", gender: "female" },
      { kind: "ok", user: { _id: "u1", gender: "female" } },
    ],
    [
      "checkUserPassword",
      (api) => api.checkUserPassword({ password: "pw" }),
      "POST",
      "/api/users/check-password",
      { password: "pw" },
      { isMatch: false, kind: "server-said" },
      { kind: "ok", isMatch: false },
    ],
    [
      "createAlert",
      (api) => api.createAlert({ ...location, isTriggerByDevice: true }),
      "POST",
      "/api/alerts",
      { ...location, isTriggerByDevice: true },
      { _id: "a1", status: "ACTIVE" },
      { kind: "ok", alert: { _id: "a1", status: "ACTIVE" } },
    ],
    [
      "cancelAlert",
      (api) => api.cancelAlert("a1", location, "1234"),
      "PATCH",
      "/api/alerts/a1/cancel",
      { ...location, pinCode: "1234" },
      { _id: "a1" },
      { kind: "ok" },
    ],
    [
      "cancelAlert without a position",
      (api) => api.cancelAlert("a1", null, "1234"),
      "PATCH",
      "/api/alerts/a1/cancel",
      { pinCode: "1234" },
      {},
      { kind: "ok" },
    ],
    [
      "safe",
      (api) => api.safe("a1", location, "1234"),
      "PATCH",
      "/api/alerts/a1/safe",
      { ...location, pinCode: "1234" },
      {},
      { kind: "ok" },
    ],
    [
      "getActiveAlert",
      (api) => api.getActiveAlert(),
      "GET",
      "/api/alerts/active-alert",
      undefined,
      { _id: "a1" },
      { kind: "ok", alert: { _id: "a1" } },
    ],
    [
      "getActiveAlert with an empty object",
      (api) => api.getActiveAlert(),
      "GET",
      "/api/alerts/active-alert",
      undefined,
      {},
      { kind: "ok", alert: {} },
    ],
    [
      "createLocation",
      (api) => api.createLocation({ ...location, alertId: "a1" }),
      "POST",
      "/api/geo-locations",
      { ...location, alertId: "a1" },
      { _id: "g1" },
      { kind: "ok" },
    ],
    [
      "getUploadInfo",
      (api) => api.getUploadInfo(),
      "GET",
      "/api/photos/presigned-post-data",
      undefined,
      { url: "http://store/bucket", fields: { key: "u1/a.jpg", Policy: "p" } },
      { kind: "ok", data: { url: "http://store/bucket", fields: { key: "u1/a.jpg", Policy: "p" } } },
    ],
    [
      "getTrustedContacts",
      (api) => api.getTrustedContacts(),
      "GET",
      "/api/users/me/trusted-contacts",
      undefined,
      { docs: [contact], total: 1 },
      { kind: "ok", trustedContacts: [contact] },
    ],
    [
      "addTrustedContact",
      (api) => api.addTrustedContact({ firstName: "Bo", lastName: "Ray", phone: "+15555550101" }),
      "POST",
      "/api/trusted-contacts",
      { firstName: "Bo", lastName: "Ray", phone: "+15555550101" },
      contact,
      { kind: "ok", trustedContact: contact },
    ],
    [
      "removeTrustedContact, keeping the id passed in",
      (api) => api.removeTrustedContact("c1"),
      "DELETE",
      "/api/trusted-contacts/c1",
      undefined,
      { id: "something-else", _id: "c9" },
      { kind: "ok", id: "c1" },
    ],
    [
      "updateTrustedContact",
      (api) => api.updateTrustedContact({ ...contact, firstName: "Bob" }),
      "PATCH",
      "/api/trusted-contacts/c1",
      { ...contact, firstName: "Bob" },
      { ...contact, firstName: "Bob" },
      { kind: "ok", trustedContact: { ...contact, firstName: "Bob" } },
    ],
    [
      "resendTrustedContactVerificationLink",
      (api) => api.resendTrustedContactVerificationLink("c1"),
      "POST",
      "/api/trusted-contacts/c1/resend-verify-link",
      undefined,
      {},
      { kind: "ok" },
    ],
  ])("%s", async (_name, call, method, url, sentBody, answer, expected) => {
    server.reply(method, url, 200, answer);
    await expect(call(apiOn())).resolves.toEqual(expected);
    // Exactly one request: a repeated POST could create a second alert or send a second code.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(`${method} ${url}`);
    expect(request.headers.accept).toContain("application/json");
    // Checked by length, because a body of "null" or "{}" would also carry nothing useful and yet
    // not be empty.
    if (sentBody === undefined) expect(request.body.length).toBe(0);
    else expect(request.json).toEqual(sentBody);
  });

  it("reaches the same place whether the base URL ends in a slash or not", async () => {
    server.reply("GET", "/api/users/me/settings", 200, {});
    // Joining the parts carelessly would give "/api//users/me/settings" here, a path the server
    // has no answer for.
    await apiOn(`${server.apiUrl}/`).getUserSettings();
    await apiOn(server.apiUrl).getUserSettings();
    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/users/me/settings",
      "/api/users/me/settings",
    ]);
  });
});

describe("record ids in paths", () => {
  // The percent sign must be encoded as well: "%2e%2e" travels as "%252e%252e", so decoding it
  // once gives the id back and not "..". In "../../users/me" the dots may stay as they are,
  // because with the slashes encoded they no longer form a segment of their own.
  it.each([
    ["a/../b", "a%2F..%2Fb"],
    ["x?y", "x%3Fy"],
    ["x#y", "x%23y"],
    ["100%", "100%25"],
    ["%2e%2e", "%252e%252e"],
    ["../../users/me", "..%2F..%2Fusers%2Fme"],
  ])("sends %j as one segment of the path", async (id, segment) => {
    // No answers are registered and the results are ignored; only the addresses that reach the
    // server matter. The calls are awaited one by one so that the noted order matches the list
    // below.
    const api = apiOn();
    await api.cancelAlert(id, null, "1234");
    await api.safe(id, null, "1234");
    await api.removeTrustedContact(id);
    // The path takes its id from the record itself, so this member needs the same encoding as an
    // id passed as an argument.
    await api.updateTrustedContact({ _id: id });
    await api.resendTrustedContactVerificationLink(id);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `PATCH /api/alerts/${segment}/cancel`,
      `PATCH /api/alerts/${segment}/safe`,
      `DELETE /api/trusted-contacts/${segment}`,
      `PATCH /api/trusted-contacts/${segment}`,
      `POST /api/trusted-contacts/${segment}/resend-verify-link`,
    ]);
  });

  // Encoding does not help with dots: `encodeURIComponent` leaves them alone, and URL parsing then
  // resolves them. "/api/alerts/../cancel" would become "/api/cancel", a different address.
  it.each(["", ".", ".."])(
    "sends nothing for the id %j, which cannot stay inside its segment",
    async (id) => {
      const api = apiOn();
      // Nothing should reach the server, so the order of the calls does not matter and they can
      // run together.
      const results = await Promise.all([
        api.cancelAlert(id, null, "1234"),
        api.safe(id, null, "1234"),
        api.removeTrustedContact(id),
        api.updateTrustedContact({ _id: id }),
        api.resendTrustedContactVerificationLink(id),
      ]);
      // The caller sees the same kind as for a request the server turned down, without a message,
      // and needs no separate handling for a bad id.
      expect(results).toEqual(Array(5).fill({ kind: "rejected" }));
      // Refused before anything is sent, not by the server's answer.
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("authorization", () => {
  /** A token source standing in for the secure store, changed by the test between requests. */
  function storedToken(initial: string | null) {
    // `load` reads this variable when it is called, so a `set` between two requests reaches the
    // next one without a new client.
    let token = initial;
    return {
      source: { load: async () => token } satisfies TokenSource,
      set: (next: string | null) => {
        token = next;
      },
    };
  }

  // A missing header becomes null, so a request sent without authorization shows up as an entry of
  // its own.
  const authorizations = () => server.requests.map((request) => request.headers.authorization ?? null);

  // An empty object is a readable answer for this call, which leaves the header as the only thing
  // these tests look at.
  beforeEach(() => server.reply("GET", "/api/alerts/active-alert", 200, {}));

  it("sends the stored token over the one set by setAuthToken", async () => {
    const api = apiOn(server.apiUrl, storedToken("stored").source);
    // This token must lose: the stored one is the current login, while the client's header may be
    // left from an earlier step.
    api.setAuthToken("set-on-client");
    await api.getActiveAlert();
    expect(authorizations()).toEqual(["Bearer stored"]);
  });

  it("reads the stored token anew for every request", async () => {
    const token = storedToken(null);
    const api = apiOn(server.apiUrl, token.source);
    await api.getActiveAlert();
    token.set("first");
    await api.getActiveAlert();
    token.set("second");
    await api.getActiveAlert();
    // The last step matters most: after two authorized requests, an emptied store must give a
    // request without a header, so no token sent earlier may linger on the client.
    token.set(null);
    await api.getActiveAlert();
    expect(authorizations()).toEqual([null, "Bearer first", "Bearer second", null]);
  });

  it("falls back to the client's header while nothing is stored, until it is removed", async () => {
    const token = storedToken(null);
    const api = apiOn(server.apiUrl, token.source);
    // Used while nothing is stored yet. The stored token takes over without erasing this one,
    // which is why it can come back later in the sequence.
    api.setAuthToken("signing-up");
    await api.getActiveAlert();
    token.set("stored");
    await api.getActiveAlert();
    token.set("");
    await api.getActiveAlert();
    // With the store giving nothing and the client's own header gone, the last request has no
    // authorization at all.
    api.removeAuthToken();
    await api.getActiveAlert();
    expect(authorizations()).toEqual(["Bearer signing-up", "Bearer stored", "Bearer signing-up", null]);
  });

  /**
   * A client over the secure store, with the Authorization header of each request as it is handed
   * to the transport; the request still goes to the test server.
   */
  async function clientOverSecureStore() {
    const secure = createSimulatedSecureStorage();
    // Put in place before the token store exists, as a token kept from an earlier run would be.
    secure.control.put("token", "token-1");
    const tokens = createTokenStore(secure.storage);
    const api = apiOn(server.apiUrl, tokens);
    const { defaults } = api.instanceSecure.axiosInstance;
    // The default adapter may be a list of names; `getAdapter` picks the one that works here and
    // returns it as a function that can be wrapped.
    const transport = getAdapter(defaults.adapter);
    const handedOver: (string | null)[] = [];
    // The adapter runs after the request interceptors, so it sees the header in its final form.
    // Setting it on the instance's defaults applies it to the requests made from here on.
    defaults.adapter = (config) => {
      handedOver.push((config.headers.get("Authorization") as string | undefined) ?? null);
      return transport(config);
    };
    // This first request makes the token store load the token, so the tests start with it known.
    // It also leaves one "Bearer token-1" entry in both lists, which the last test slices off.
    await api.getActiveAlert();
    return { api, tokens, handedOver };
  }

  it("hands a request to the transport in the same turn once the token is known", async () => {
    const { api, handedOver } = await clientOverSecureStore();
    expect(handedOver).toEqual(["Bearer token-1"]);

    // Deliberately not awaited: the check below runs in the same turn. A single `await` or
    // promise-based interceptor on the way to the transport would leave only the first entry
    // there.
    const answer = api.getActiveAlert();
    // Nothing queued before the call, a render among them, runs before the request has left.
    expect(handedOver).toEqual(["Bearer token-1", "Bearer token-1"]);
    // Lets the request finish before the server's own list is compared.
    await expect(answer).resolves.toEqual({ kind: "ok", alert: {} });
    expect(authorizations()).toEqual(["Bearer token-1", "Bearer token-1"]);
  });

  // The expected value holds for both requests: no header after a logout, the new token after a
  // login.
  it.each<[string, (tokens: TokenStore) => Promise<boolean>, string | null]>([
    ["a logout", (tokens) => tokens.remove(), null],
    ["a new login", (tokens) => tokens.save("token-2"), "Bearer token-2"],
  ])("never sends the earlier token once %s has begun", async (_name, change, expected) => {
    const { api, tokens, handedOver } = await clientOverSecureStore();
    // Started but not awaited, so the next request is made while the secure store may still be
    // writing. It must already follow the change, since using the earlier token here would send a
    // request in the name of a user who is leaving.
    const changed = change(tokens);
    const right = api.getActiveAlert();
    await changed;
    // The second request covers the settled state, where a token cached before the change could
    // otherwise come back.
    const after = api.getActiveAlert();
    await Promise.all([right, after]);
    // Skips the request that loaded the token, which rightly carried "token-1". The list taken at
    // the transport and the one noted by the server must agree.
    expect(handedOver.slice(1)).toEqual([expected, expected]);
    expect(authorizations().slice(1)).toEqual([expected, expected]);
  });
});
