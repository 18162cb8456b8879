/*
 * Runs the app's services against a local HTTP test server and judges them by the requests that
 * arrive and by what is left in the simulated phone's storage and push tags. Each test builds its
 * own application, while the server is shared and reset after each test, so requests[0] is the
 * first request of the current test. Login follows one rule throughout: a fully set-up user's
 * token is stored, whereas an unfinished user's token only authorises later requests. The last
 * group checks the method and path each listed service call produces.
 */
import type { Services } from "@/application/services";
import { createTestApplication } from "@test/app";
import { refusedPort, startTestServer, type TestServer } from "@test/httpServer";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// Clears recorded requests and prepared replies; without it, index-based checks would read an
// earlier test's traffic.
afterEach(() => server.reset());

afterAll(() => server.close());

/**
 * The default is evaluated at each call, not when the module loads, so the server from beforeAll
 * exists by the time its address is read.
 */
function phoneWithApp(apiUrl = server.apiUrl) {
  const { app, lab } = createTestApplication({ settings: { apiUrl } });
  return { services: app.services, lab };
}

const credentials = { phone: "+15555550100", password: "correct horse" };

/** Makes one authenticated request and returns the Authorization header it carried. */
async function nextAuthorization(services: Services) {
  server.reply("GET", "/api/alerts/active-alert", 200, {});
  // Only requests after this point are searched. After a login, for example, the count is 1 and
  // the search starts at index 1.
  const before = server.requests.length;
  await services.alertService.getActiveAlert();
  // A logout's own request to the server may go out meanwhile; this is about the next request.
  const probe = server.requests.slice(before).find((request) => request.url === "/api/alerts/active-alert");
  // A request without the header gives null, the value the signed-out cases expect.
  return probe?.headers.authorization ?? null;
}

describe("authService.login", () => {
  it("keeps the token of a fully set-up user in secure storage and tags the push installation", async () => {
    const { services, lab } = phoneWithApp();
    const user = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true, firstName: "Ann" };
    server.reply("POST", "/api/auth/login", 200, { user, accessToken: "token-1" });

    const result = await services.authService.login(credentials);

    expect(result).toEqual({ kind: "ok", user, accessToken: "token-1" });
    expect(server.requests[0].json).toEqual(credentials);
    // An exact match: the token is the only entry login leaves in secure storage.
    expect(lab.secureStorage.entries()).toEqual({ token: "token-1" });
    // Ordinary storage may hold other entries, so only the absence of the token is checked there.
    expect(lab.storage.entries()).not.toHaveProperty("token");
    expect(lab.push.tags()).toEqual({ user_id: "u1" });
    expect(await services.authService.isLoggedIn()).toBe(true);
    expect(await nextAuthorization(services)).toBe("Bearer token-1");
  });

  // The rows cover either step missing and both flags absent; an absent flag counts the same as
  // one that is false.
  it.each([
    ["has not verified the phone", { phoneNumberVerified: false, pinCodeSetup: true }],
    ["has no PIN yet", { phoneNumberVerified: true, pinCodeSetup: false }],
    ["says neither", {}],
  ])("authorises the next requests of a user who %s without storing the token", async (_name, flags) => {
    const { services, lab } = phoneWithApp();
    server.reply("POST", "/api/auth/login", 200, { user: { _id: "u2", ...flags }, accessToken: "token-2" });

    await expect(services.authService.login(credentials)).resolves.toMatchObject({ kind: "ok" });

    expect(lab.secureStorage.entries()).toEqual({});
    expect(lab.push.tags()).toEqual({});
    // Login status follows the stored token, not the client's header, so this user is logged out
    // by that measure while the next request still carries token-2.
    expect(await services.authService.isLoggedIn()).toBe(false);
    expect(await nextAuthorization(services)).toBe("Bearer token-2");
  });

  // The two bodies differ in shape, one message being a string and the other a list of constraint
  // objects, yet both failures must come back with a message.
  it.each([
    ["a wrong password", 401, { message: "Invalid credentials" }],
    [
      "a validation failure",
      422,
      { message: [{ constraints: { isPhoneNumber: "phone must be a phone number" } }] },
    ],
  ])("returns the failure of %s and touches neither storage nor headers", async (_name, status, body) => {
    const { services, lab } = phoneWithApp();
    server.reply("POST", "/api/auth/login", status, body);

    const result = await services.authService.login(credentials);

    expect(result.kind).not.toBe("ok");
    expect(result).toHaveProperty("message");
    expect(lab.secureStorage.entries()).toEqual({});
    expect(lab.push.tags()).toEqual({});
    // The failed login must leave no header behind on the client.
    expect(await nextAuthorization(services)).toBeNull();
  });

  it("returns cannot-connect when the server is not there", async () => {
    // The port has no listener, so the request fails without any HTTP status. That failure is
    // returned as a temporary result and does not reject.
    const { services, lab } = phoneWithApp(`http://127.0.0.1:${await refusedPort()}/api`);
    await expect(services.authService.login(credentials)).resolves.toEqual({
      kind: "cannot-connect",
      temporary: true,
    });
    expect(lab.secureStorage.entries()).toEqual({});
  });
});

describe("authService token", () => {
  it("stores, reports and removes the token in secure storage", async () => {
    const { services, lab } = phoneWithApp();
    expect(await services.authService.isLoggedIn()).toBe(false);
    // Setting the token does two things, both checked below: it writes to secure storage and puts
    // the header on the client.
    expect(await services.authService.setToken("abc")).toBe(true);
    expect(lab.secureStorage.entries()).toEqual({ token: "abc" });
    expect(await services.authService.isLoggedIn()).toBe(true);
    expect(await nextAuthorization(services)).toBe("Bearer abc");
    expect(await services.authService.logout()).toBe(true);
    expect(await services.authService.isLoggedIn()).toBe(false);
    // Logout has to undo both halves; clearing storage alone would leave later requests authorised
    // as the old user.
    expect(await nextAuthorization(services)).toBeNull();
  });

  // This token was never stored because the PIN is not set up, so logout must clear the client's
  // header even when secure storage has nothing to remove.
  it("drops the token a sign-up left on the client at logout", async () => {
    const { services } = phoneWithApp();
    server.reply("POST", "/api/auth/login", 200, {
      user: { _id: "u4", pinCodeSetup: false },
      accessToken: "half",
    });
    await services.authService.login(credentials);
    expect(await nextAuthorization(services)).toBe("Bearer half");
    await services.authService.logout();
    expect(await nextAuthorization(services)).toBeNull();
  });

  it("does not count an empty stored token as logged in", async () => {
    const { services, lab } = phoneWithApp();
    lab.secureStorage.put("token", "");
    expect(await services.authService.isLoggedIn()).toBe(false);
  });

  it("reports a refused write instead of throwing", async () => {
    const { services, lab } = phoneWithApp();
    lab.secureStorage.failWrites();
    // A failed write comes back as false and not as an exception, so a caller learns of it only by
    // looking at the result.
    expect(await services.authService.setToken("abc")).toBe(false);
    expect(await services.authService.isLoggedIn()).toBe(false);
  });
});

describe("the registry's services", () => {
  const location = { latitude: 1, longitude: 2, accuracy: 3 };

  // Each row holds a title, the call to make and the one request it should cause. The explicit
  // tuple type gives the callback its Services parameter and keeps the three columns distinct.
  it.each<[string, (services: Services) => Promise<unknown>, string]>([
    [
      "userService.createPinCode",
      (s) => s.userService.createPinCode({ newPinCode: "1", confirmPinCode: "1" }),
      "PATCH /api/users/pin-code",
    ],
    ["userService.getUserSettings", (s) => s.userService.getUserSettings(), "GET /api/users/me/settings"],
    [
      "userService.sendOTP",
      (s) => s.userService.sendOTP({ verificationMethod: "sms" }),
      "POST /api/users/send-otp",
    ],
    [
      "userService.checkUserPassword",
      (s) => s.userService.checkUserPassword({ password: "p" }),
      "POST /api/users/check-password",
    ],
    [
      "trustedContactService.getTrustedContacts",
      (s) => s.trustedContactService.getTrustedContacts(),
      "GET /api/users/me/trusted-contacts",
    ],
    [
      "trustedContactService.removeTrustedContact",
      (s) => s.trustedContactService.removeTrustedContact("c1"),
      "DELETE /api/trusted-contacts/c1",
    ],
    [
      "fileUploadService.uploadFile",
      (s) => s.fileUploadService.uploadFile({ uri: "file:///p.jpg" }),
      "GET /api/photos/presigned-post-data",
    ],
    [
      "alertService.create",
      (s) => s.alertService.create({ ...location, isTriggerByDevice: false }),
      "POST /api/alerts",
    ],
    [
      "alertService.cancel",
      (s) => s.alertService.cancel("a1", location, "1234"),
      "PATCH /api/alerts/a1/cancel",
    ],
    ["alertService.safe", (s) => s.alertService.safe("a1", null, "1234"), "PATCH /api/alerts/a1/safe"],
    ["alertService.getActiveAlert", (s) => s.alertService.getActiveAlert(), "GET /api/alerts/active-alert"],
    [
      "alertService.updateAlertLocation",
      (s) => s.alertService.updateAlertLocation({ ...location, alertId: "a1" }),
      "POST /api/geo-locations",
    ],
  ])("%s reaches the configured server", async (_name, call, request) => {
    const { services } = phoneWithApp();
    // No replies are prepared for these calls, so each must resolve on the server's default
    // answer; a rejection would fail the row.
    await call(services);
    // Compares the complete list, so an extra request fails too. Removing contact c1, for
    // instance, must yield exactly DELETE /api/trusted-contacts/c1, and the upload must stop after
    // asking for its presigned data.
    expect(server.requests.map((received) => `${received.method} ${received.url}`)).toEqual([request]);
  });

  it("share one client, so a header set through login serves every service", async () => {
    const { services } = phoneWithApp();
    // The user has neither setup flag, so the token is not stored and can reach the next service
    // only through the shared client.
    server.reply("POST", "/api/auth/login", 200, { user: { _id: "u3" }, accessToken: "signing-up" });
    await services.authService.login(credentials);
    server.reply("POST", "/api/users/send-otp", 200, {});
    await services.userService.sendOTP({ verificationMethod: "sms" });
    // Index 0 is the login itself; index 1 is the request made by the other service.
    expect(server.requests[1].headers.authorization).toBe("Bearer signing-up");
  });
});
