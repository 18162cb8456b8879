/*
 * Runs the 401 hook inside a started test application, against a real local HTTP server and a
 * simulated phone. Each test scripts an answer, calls a backend service and then checks the
 * returned record together with the dialogs shown, the recorded LOGOUT actions or the store. The
 * hook acts only on a 401 that arrives while a user is logged in; the other cases show what it
 * must leave alone. The last cases follow a note about a running alert through logout, restart and
 * next login.
 */
import { LOGOUT, loginActions } from "@/account/authState";
import { saveUser } from "@/account/userState";
import { createAlertActions } from "@/alerts/alertState";
import { createUnauthorizedHook } from "@/backend/unauthorizedHook";
import { SESSION_ENDED_DURING_ALERT, selectHasAlertAwaitingLogin } from "@/core/appState";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { refusedPort, startTestServer, type TestServer } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => server.reset());

afterAll(() => server.close());

const ACTIVE_ALERT = "/api/alerts/active-alert";

/** The app as the root leaves it after its first rendering: the 401 hook on the shared client. */
async function startedApp({
  loggedIn,
  apiUrl = server.apiUrl,
  phone = createSimulatedPhone(),
}: {
  loggedIn: boolean;
  apiUrl?: string;
  phone?: SimulatedPhone;
}) {
  // The recorder has to exist before the application starts, because its workflows are handed over
  // at startup and see the actions from there.
  const recorder = createActionRecorder();
  const { app, lab } = await startTestApplication({
    phone,
    settings: { apiUrl },
    workflows: recorder.workflows,
  });
  const hook = createUnauthorizedHook({
    getState: app.store.getState,
    dispatch: app.store.dispatch,
    dialogs: app.platform.dialogs,
  });
  // Hooks can be added only once the client's `setup` has run, otherwise `addResponseInterceptor`
  // throws; by here the started application has done that.
  app.services.api.addResponseInterceptor(hook.onSuccess, hook.onFailure);
  if (loggedIn) {
    app.store.dispatch(loginActions.SUCCESS());
    app.store.dispatch(saveUser({ _id: "u1", phoneNumberVerified: true, pinCodeSetup: true }));
  }
  return { app, lab, recorder };
}

/**
 * The record a 401 is mapped to. `message` comes from the server's answer, so the wrong-password
 * case replaces that member alone.
 */
const expired = {
  kind: "unauthorized",
  message: "Token expired",
  messageTx: "errors.auth_invalid_token",
};

describe("the 401 hook", () => {
  it("tells a logged-in user the session expired, logs out and returns the unauthorized record", async () => {
    const { app, lab, recorder } = await startedApp({ loggedIn: true });
    server.reply("GET", ACTIVE_ALERT, 401, { message: "Token expired" });

    // The hook must hand the failure on after acting on it: the caller still gets a record to
    // handle, not a success or an exception.
    await expect(app.services.alertService.getActiveAlert()).resolves.toEqual(expired);

    // Comparing the whole list also proves that no second dialog was opened.
    expect(lab.dialogs.shown()).toEqual([
      {
        title: "Sorry",
        message: "Your session has expired. Please login and retry again.",
        buttons: [{ text: "OK", style: "default" }],
        cancelable: false,
        isOpen: true,
      },
    ]);
    expect(recorder.count(LOGOUT)).toBe(1);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    lab.dialogs.press("OK");
    expect(lab.dialogs.current()).toBeUndefined();
  });

  it("shows one dialog and logs out once for several requests refused together", async () => {
    const { app, lab, recorder } = await startedApp({ loggedIn: true });
    server.reply("GET", ACTIVE_ALERT, 401, { message: "Token expired" });
    server.reply("GET", "/api/users/me/trusted-contacts", 401, { message: "Token expired" });

    // Both calls are made before either answer can come back, so each request starts while the
    // user is still logged in.
    const results = await Promise.all([
      app.services.alertService.getActiveAlert(),
      app.services.trustedContactService.getTrustedContacts(),
    ]);

    expect(results).toEqual([expired, expired]);
    expect(lab.dialogs.shown()).toHaveLength(1);
    expect(recorder.count(LOGOUT)).toBe(1);
  });

  // Login goes through the same client as other requests, so its 401 does reach the hook; the
  // login state is what tells a wrong password from an expired session.
  it("leaves a 401 to the caller alone while nobody is logged in, as for a wrong password", async () => {
    const { app, lab, recorder } = await startedApp({ loggedIn: false });
    server.reply("POST", "/api/auth/login", 401, { message: "Invalid credentials" });

    await expect(
      app.services.authService.login({ phone: "+15555550100", password: "wrong" }),
    ).resolves.toEqual({
      ...expired,
      message: "Invalid credentials",
    });
    expect(lab.dialogs.shown()).toEqual([]);
    expect(recorder.count(LOGOUT)).toBe(0);
  });

  it.each([
    ["a 403", 403, { kind: "forbidden", message: "No" }],
    ["a 500", 500, { kind: "server", message: "No" }],
  ])("passes %s on unchanged while logged in", async (_name, status, expected) => {
    const { app, lab, recorder } = await startedApp({ loggedIn: true });
    server.reply("GET", ACTIVE_ALERT, status, { message: "No" });
    await expect(app.services.alertService.getActiveAlert()).resolves.toEqual(expected);
    expect(lab.dialogs.shown()).toEqual([]);
    expect(recorder.count(LOGOUT)).toBe(0);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(true);
  });

  it("passes an exchange without an answer on unchanged", async () => {
    // Nothing listens on the refused port, so the failure carries no response and no status for
    // the hook to look at.
    const { app, lab, recorder } = await startedApp({
      loggedIn: true,
      apiUrl: `http://127.0.0.1:${await refusedPort()}/api`,
    });
    await expect(app.services.alertService.getActiveAlert()).resolves.toEqual({
      kind: "cannot-connect",
      temporary: true,
    });
    expect(lab.dialogs.shown()).toEqual([]);
    expect(recorder.count(LOGOUT)).toBe(0);
  });

  it("passes successful answers through", async () => {
    const { app } = await startedApp({ loggedIn: true });
    server.reply("GET", ACTIVE_ALERT, 200, { _id: "a1" });
    await expect(app.services.alertService.getActiveAlert()).resolves.toEqual({
      kind: "ok",
      alert: { _id: "a1" },
    });
  });

  it.each([
    ["while an alert is active, notes that it goes on", true],
    ["while no alert is active, notes nothing", false],
  ])("%s, past the logout and a restart, until the next login", async (_case, isAlerting) => {
    // Both application instances get this one phone, whose storage carries the state across the
    // restart.
    const phone = createSimulatedPhone();
    const { app, recorder } = await startedApp({ loggedIn: true, phone });
    // The alert is put straight into the store, without a request to the server.
    if (isAlerting) app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "a1" } }));
    server.reply("GET", "/api/users/me/settings", 401, { message: "Token expired" });

    await app.services.userService.getUserSettings();

    // Noted before the logout, which resets the alert it depends on.
    expect(recorder.types().filter((type) => type === SESSION_ENDED_DURING_ALERT || type === LOGOUT)).toEqual(
      isAlerting ? [SESSION_ENDED_DURING_ALERT, LOGOUT] : [LOGOUT],
    );
    // The alert state is reset in both cases, so after the logout only the separate note tells
    // them apart.
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");
    expect(selectHasAlertAwaitingLogin(app.store.getState())).toBe(isAlerting);
    // Pending writes must reach the phone's storage before the stop, or the restarted application
    // could load an older state.
    await app.persistence.flush();
    app.stop();

    const restarted = await startTestApplication({ phone });
    expect(selectHasAlertAwaitingLogin(restarted.app.store.getState())).toBe(isAlerting);
    restarted.app.store.dispatch(loginActions.SUCCESS());
    expect(selectHasAlertAwaitingLogin(restarted.app.store.getState())).toBe(false);
    await restarted.app.persistence.flush();
    // Exact equality shows that login removes the note from storage altogether: a leftover member,
    // even one set to false, would fail here.
    expect(JSON.parse(phone.lab.storage.entries()["persist:root"]).appState).toEqual({ firstLaunch: true });
  });
});
