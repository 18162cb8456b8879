/*
 * Starts the whole application on a simulated phone against a test server and checks what a logout
 * does on the server and on the device. One server serves these tests and is reset after each,
 * while the tests start applications of their own. The usual path is a login, a dispatched logout,
 * a wait until the logout request reaches the server, then a look at the session flag, push tags,
 * secure storage and dialogs. The later groups let that request fail, answer late or hang, because
 * the local logout must not depend on its outcome.
 */
import { LOGOUT, loginActions, logout } from "@/account/authState";
import { LOGOUT_REQUEST_TIMEOUT } from "@/backend/services/authService";
import type { UserRecord } from "@/backend/types";
import { createUnauthorizedHook } from "@/backend/unauthorizedHook";
import { createSimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { misbehave, startTestServer, type Handler, type TestServer } from "@test/httpServer";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";
import { createActionRecorder } from "@test/recorder";
import { waitForAction, waitUntil } from "@test/wait";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// Tests wait for exactly one logout request, so a request left in the list by an earlier test
// would break that count.
afterEach(() => server.reset());

afterAll(() => server.close());

const LOGIN = "/api/auth/login";
const LOGOUT_PATH = "/api/auth/logout";
const credentials = { phone: "+14155550100", password: "correct horse" };
const ann: UserRecord = { _id: "u1", firstName: "Ann", phoneNumberVerified: true, pinCodeSetup: true };
const bo: UserRecord = { _id: "u2", firstName: "Bo", phoneNumberVerified: true, pinCodeSetup: true };

/** The app as the root leaves it after its first rendering: the 401 hook on the shared client. */
async function startApp(phone = createSimulatedPhone()) {
  const recorder = createActionRecorder();
  const started = await startTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl },
    workflows: recorder.workflows,
  });
  const { store, services, platform } = started.app;
  // The 401 cases need this hook in place: their checks for no dialog and a single LOGOUT would
  // prove little on a client that had no reaction to a 401.
  const hook = createUnauthorizedHook({
    getState: store.getState,
    dispatch: store.dispatch,
    dialogs: platform.dialogs,
  });
  services.api.addResponseInterceptor(hook.onSuccess, hook.onFailure);
  const logoutRequests = () => server.requests.filter((request) => request.url === LOGOUT_PATH);
  return { ...started, store, recorder, logoutRequests };
}

/**
 * `count` is the total of SAVE_USER actions since the application started. A second login must
 * pass 2, since with 1 the wait would be met at once by the first login's action.
 */
async function logIn(app: Awaited<ReturnType<typeof startApp>>, user: UserRecord, token: string, count = 1) {
  server.reply("POST", LOGIN, 200, { user, accessToken: token });
  app.store.dispatch(loginActions.REQUEST(credentials));
  await waitForAction(app.recorder, "SAVE_USER", count);
}

/** A phone on which an earlier run left a logged-in, tagged session. */
function phoneWithRestoredSession() {
  // Everything is put on the phone before the application starts, so the session can only come
  // from storage and not from a login request.
  const phone = createSimulatedPhone();
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
  phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: ann }));
  phone.lab.secureStorage.put("token", "restored-token");
  phone.platform.push.addTag("user_id", "u1");
  return phone;
}

describe("logout ends the session on the server", () => {
  it.each([
    [
      "a login of this run",
      async () => {
        const app = await startApp();
        await logIn(app, ann, "token-1");
        return { app, token: "token-1" };
      },
    ],
    [
      "a session restored at start",
      async () => {
        const app = await startApp(phoneWithRestoredSession());
        expect(app.store.getState().authState.isUserLoggedIn).toBe(true);
        return { app, token: "restored-token" };
      },
    ],
  ])("after %s: POST auth/logout with its token, the push tag and the token gone", async (_case, begin) => {
    const { app, token } = await begin();
    // Checked before the logout, so that the empty tags afterwards show a removal and not a tag
    // that was missing from the start.
    expect(app.lab.push.tags()).toEqual({ user_id: "u1" });
    server.reply("POST", LOGOUT_PATH, 200, { success: true });

    app.store.dispatch(logout());
    await waitUntil(() => app.logoutRequests().length === 1, "the logout request");

    // The request must carry the old token even though secure storage ends up empty, so the token
    // has to be read before it is removed.
    expect(app.logoutRequests()[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(app.lab.push.tags()).toEqual({});
    expect(app.lab.secureStorage.entries()).toEqual({});
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
  });

  it("sends nothing when a logout finds no session", async () => {
    const app = await startApp();
    app.store.dispatch(logout());
    app.store.dispatch(logout());
    // Queued behind the logouts' removals: once it answers, they have decided.
    await app.app.services.authService.isLoggedIn();
    await app.app.persistence.flush();
    expect(app.logoutRequests()).toEqual([]);
  });
});

describe("a failing logout request", () => {
  const failures: [string, Handler][] = [
    ["answers 401", (_request, response) => response.writeHead(401).end('{"message":"Unauthorized"}')],
    ["answers 500", (_request, response) => response.writeHead(500).end()],
    ["drops the connection", misbehave.closeConnection],
  ];

  it.each(failures)("that %s never holds the logout or the next login back", async (_case, handler) => {
    const app = await startApp();
    await logIn(app, ann, "token-1");
    server.on("POST", LOGOUT_PATH, handler);

    app.store.dispatch(logout());
    await waitUntil(() => app.logoutRequests().length === 1, "the logout request");
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    expect(app.lab.push.tags()).toEqual({});
    await logIn(app, bo, "token-2", 2);

    expect(app.store.getState().authState.isUserLoggedIn).toBe(true);
    expect(app.store.getState().userState.currentUser).toEqual(bo);
    // The second login's token and tag must survive: a cleanup from the first logout that ran late
    // would wipe them.
    expect(app.lab.secureStorage.entries()).toEqual({ token: "token-2" });
    expect(app.lab.push.tags()).toEqual({ user_id: "u2" });
    expect(app.lab.dialogs.shown()).toEqual([]);
    // The one LOGOUT is the one dispatched above; a reaction to the 401 would add a second.
    expect(app.recorder.count(LOGOUT)).toBe(1);
  });

  it("that is still open when the next user logs in, then answers 401, leaves the next session alone", async () => {
    const app = await startApp();
    await logIn(app, ann, "token-1");
    const held = holdAnswers(server, "POST", LOGOUT_PATH);
    app.store.dispatch(logout());
    await waitUntil(() => held.waiting === 1, "the logout request to wait on the server");
    await logIn(app, bo, "token-2", 2);

    held.answer(401, { message: "Unauthorized" });
    // This array grows as lines are logged, so the poll sees new ones. The log line marks the
    // moment the late 401 was handled; without that wait, the checks below could pass before it
    // had any chance to do harm.
    const logged = jest.mocked(console.log).mock.calls;
    await waitUntil(
      () => logged.some((line) => line.join(" ") === "The server did not end the session: unauthorized"),
      "the late answer to come back",
    );

    expect(app.logoutRequests()[0].headers.authorization).toBe("Bearer token-1");
    expect(app.recorder.count(LOGOUT)).toBe(1);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(true);
    expect(app.lab.dialogs.shown()).toEqual([]);
  });
});

describe("an unanswered logout request", () => {
  afterEach(() => jest.useRealTimers());

  it("is given up after its time box, the user long logged out", async () => {
    // Installed before the application starts, so that the request's time limit is measured on the
    // fake clock.
    useFakeTimersBesideNetwork();
    const app = await startApp();
    await logIn(app, ann, "token-1");
    server.on("POST", LOGOUT_PATH, misbehave.hang);

    app.store.dispatch(logout());
    await until(() => app.logoutRequests().length === 1, "the logout request");
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    const logged = jest.mocked(console.log).mock.calls;
    const gaveUp = () =>
      logged.some((line) => line.join(" ") === "The server did not end the session: timeout");

    // Tests the exact limit: one millisecond short of it the request is still open, and the next
    // millisecond ends it.
    await jest.advanceTimersByTimeAsync(LOGOUT_REQUEST_TIMEOUT - 1);
    expect(gaveUp()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(gaveUp, "the request to be given up");
  });
});
