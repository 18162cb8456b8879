/*
 * Drives the alert workflow end to end: a whole test application on a simulated phone talks to a
 * local HTTP server, and the tests look at what the server received, what the store holds and what
 * the user was shown. A typical test builds an app, sets the server's answers, dispatches an
 * action, waits for a recorded action or a state, and then checks. Timers are fake while the
 * network is real, so tests move the clock themselves but must wait with `until` or `settle` for
 * exchanges to finish. The server is shared by the tests and reset after each one. Restart tests
 * hand the same phone to a second application, since the phone's storage is what survives a kill.
 */
import type { ServerResponse } from "node:http";

import { getAdapter } from "axios";

import { loginActions, logout } from "@/account/authState";
import { saveUser } from "@/account/userState";
import { runAlertHooks } from "@/alerts/alertHooks";
import { ALERT_INITIATED_STATE } from "@/alerts/alertSaga";
import {
  createAlertActions,
  createAlertTypes,
  getActiveAlertActions,
  getActiveAlertTypes,
  markFalseAlertActions,
  markFalseAlertTypes,
  markSafeAlertActions,
  markSafeAlertTypes,
  NOTIFICATION_ALERT_CREATED_FAILED,
  updateAlertLocationActions,
} from "@/alerts/alertState";
import type { NavigationContainer } from "@/core/navigationService";
import { updateLocation } from "@/location/locationState";
import { Permission } from "@/platform/ports/permissions";
import { connectDeviceAction } from "@/device/deviceState";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { createTestApplication, startTestApplication } from "@test/app";
import { sprayRecord } from "@test/device";
import {
  misbehave,
  sendJson,
  startTestServer,
  type Handler,
  type ReceivedRequest,
  type TestServer,
} from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";

/**
 * Started once for the whole file. Its address goes into each app's settings, so it has to be
 * listening before the first app is built.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => useFakeTimersBesideNetwork());
// The reset drops both the routes and the log of received requests; without it, the request counts
// below would include those of earlier tests.
afterEach(() => {
  jest.useRealTimers();
  server.reset();
});

/**
 * The position as the phone reports it. A fresh fix goes out with its accuracy cut down to a whole
 * number, 12.7 becoming 12 and not 13, while a stored position is sent as it stands. That is why
 * some expectations use `fix` and others `here`.
 */
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12.7 };
const fix = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };

/**
 * Both flags are true because the alert hooks treat a user without a verified phone or a PIN
 * differently, as the last table of this file shows.
 */
const storedUser = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

/** As an earlier run left a logged-in user behind. */
function storeLogin(phone: SimulatedPhone, token: string) {
  // The login state and the user go to plain storage, the token to secure storage. All three are
  // needed: with a login but no user, the restored-session check in userSaga would set out to
  // fetch the user or log out.
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
  phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: storedUser }));
  phone.lab.secureStorage.put("token", token);
}

/**
 * Builds a fresh phone and app for one test. The stored login, the permission and the position are
 * put in place before the application exists, because it reads storage as it starts. By the time
 * this returns the restore is over, so nothing a test dispatches can be overwritten by it.
 */
async function alertApp({
  granted = true,
  storedLogin,
}: { granted?: boolean; storedLogin?: { token: string } } = {}) {
  const phone = createSimulatedPhone();
  if (storedLogin) storeLogin(phone, storedLogin.token);
  if (granted) phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition(here);
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl },
    workflows: recorder.workflows,
  });
  // Each reset notes whether the alert's SUCCESS had been recorded by then, which lets a test
  // prove the order of the two and not just that both happened.
  const resets: { state: unknown; successSeen: boolean }[] = [];
  const navigate = jest.fn();
  const container: NavigationContainer = {
    navigate,
    reset: (state) => void resets.push({ state, successSeen: recorder.count(createAlertTypes.SUCCESS) > 0 }),
  };
  // The container and the mounted flag together stand for a navigation tree on screen. One test
  // takes the container away again to play an app running in the background.
  app.navigationService.navigationRef.current = container;
  app.navigationService.setIsMountedRef(true);
  await app.persistence.whenRestored();
  const dispatch = app.store.dispatch as (action: { type: string; payload?: unknown }) => void;
  // `state` is a function so that each call reads the store afresh; a snapshot taken here would be
  // out of date after the first dispatch.
  return { app, lab, recorder, resets, navigate, container, dispatch, state: () => app.store.getState() };
}

type Lab = Awaited<ReturnType<typeof alertApp>>["lab"];

/**
 * Compares the URL exactly as it came over the wire, still percent-encoded, which the tests with
 * an awkward alert id depend on.
 */
const requests = (method: string, url: string): ReceivedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === url);

/** A route that answers only when the test lets it, to hold a request in flight. */
function heldRoute(method: string, url: string, status: number, body: unknown) {
  // Responses are parked here unanswered. `release` empties the list with `splice(0)` as it
  // answers, so calling it again cannot answer the same response twice.
  const waiting: ServerResponse[] = [];
  server.on(method, url, (_request, response) => void waiting.push(response));
  return {
    pending: () => waiting.length,
    release: () => waiting.splice(0).forEach((response) => sendJson(response, status, body)),
  };
}

describe("creating an alert", () => {
  // The two rows sit on either side of the age limit: at 599 s the stored position still serves
  // and no fix is asked for, at 600 s it is too old and one fix is taken. The stored accuracy of
  // 7.9 is sent uncut.
  it.each([
    [599, "the stored position, without a new fix", { latitude: 1, longitude: 2, accuracy: 7.9 }, 0],
    [600, "a fresh fix", fix, 1],
  ])("with a stored position %p s old sends %s", async (seconds, _name, expected, fixes) => {
    const { app, lab, recorder } = await alertApp();
    app.store.dispatch(updateLocation({ location: { latitude: 1, longitude: 2, accuracy: 7.9 } }));
    // Moves the clock without running any timers, so the stored position ages but nothing else
    // happens in between.
    jest.setSystemTime(Date.now() + seconds * 1000);
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");

    expect(requests("POST", "/api/alerts").map((request) => request.json)).toEqual([
      { ...expected, isTriggerByDevice: false },
    ]);
    // The body alone would not show that the phone was left in peace: the count proves that a
    // recent enough position costs no fix at all.
    expect(lab.location.fixRequests()).toHaveLength(fixes);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "al1" },
      loading: false,
    });
  });

  it("from the spray resets the navigation to the alert before CREATE_ALERT_SUCCESS; from the screen it does not", async () => {
    const device = await alertApp();
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    device.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await until(() => device.recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    // `successSeen: false` is the point: the navigation was already at the alert when the success
    // was dispatched. Comparing the whole list also rules out a second reset.
    expect(device.resets).toEqual([{ state: ALERT_INITIATED_STATE, successSeen: false }]);
    // Spells the nested route out, because a changed navigator name would otherwise pass the check
    // above, which compares the constant with itself.
    expect(ALERT_INITIATED_STATE).toEqual({
      index: 0,
      routes: [
        {
          name: "LoggedInNavigator",
          params: {
            screen: "HomeTabNavigator",
            params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
          },
        },
      ],
    });

    // A second app in the same test; the server's route is still in place, as it is reset only
    // after the test.
    const screen = await alertApp();
    screen.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => screen.recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    // An alert raised on the screen must leave the navigation where the user is.
    expect(screen.resets).toEqual([]);
  });

  // Two ways for the token to be available: saved during this run, or read from storage after a
  // restart. The request must leave equally early in both, so reading the stored token may not
  // delay the first one.
  it.each<[string, boolean]>([
    ["with the token saved at login", false],
    ["first after a start with a stored login", true],
  ])(
    "from the spray %s leaves before the work its store change queues, the screens' render among it",
    async (_name, restarted) => {
      const { app, lab, recorder } = await alertApp({
        storedLogin: restarted ? { token: "token-1" } : undefined,
      });
      // With a stored login the app has work of its own at the start; settling first keeps that
      // out of the requests recorded below.
      if (restarted) await settle();
      else await app.services.authService.setToken("token-1");
      // A position stored just now is young enough to be used directly, so the request does not
      // have to wait for a fix.
      app.store.dispatch(updateLocation({ location: here }));
      server.reply("POST", "/api/alerts", 201, { _id: "al1" });
      const { defaults } = app.services.api.instanceSecure.axiosInstance;
      // The configured default need not be a function, so `getAdapter` resolves it to one that the
      // wrapper can call.
      const transport = getAdapter(defaults.adapter);
      const handedOver: string[] = [];
      // Notes each request at the moment axios hands it to the transport. The server's own log
      // would be too late for this, since a request reaches it only after real network time.
      defaults.adapter = (config) => {
        handedOver.push(`${config.method?.toUpperCase()} ${config.url}`);
        return transport(config);
      };
      // React renders a store change in a microtask queued by the store's subscriber, as this does.
      const seenByDeferredWork: { requests: string[]; notifications: number }[] = [];
      // The microtask takes its picture when deferred work first gets to run. The list is copied
      // with a spread because `handedOver` goes on growing, and a shared reference would show
      // later requests as if they had been there.
      const unsubscribe = app.store.subscribe(() => {
        queueMicrotask(() =>
          seenByDeferredWork.push({
            requests: [...handedOver],
            notifications: lab.notifications.posted().length,
          }),
        );
      });

      app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
      await settle();
      unsubscribe();

      // The first entry belongs to the first store change after the trigger. By then the request
      // had been handed over and the notice posted, so a slow render cannot hold back either. The
      // URL is the relative one, before axios joins it to the base.
      expect(seenByDeferredWork[0]).toEqual({ requests: ["POST alerts"], notifications: 1 });
      expect(lab.notifications.posted()[0]).toMatchObject({ title: "Alert is triggered from device" });
      await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
      expect(requests("POST", "/api/alerts")).toHaveLength(1);
      expect(requests("POST", "/api/alerts")[0].headers.authorization).toBe("Bearer token-1");
    },
  );

  it("from the spray in the background, without a navigation tree, still succeeds", async () => {
    const { app, recorder } = await alertApp();
    // Only the container goes; the mounted flag stays set, so the workflow has to cope with the
    // missing tree by itself and still reach SUCCESS.
    app.navigationService.navigationRef.current = null;
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(app.store.getState().alertState.currentAlert).toEqual({ _id: "al1" });
  });

  // Traced: the request at 0 ms is sent, the one at 500 ms is replaced by the one at 1000 ms, and
  // that one leaves when the window closes at 2000 ms.
  it("throttles requests: the first at once, the last of a 2000 ms window when it closes", async () => {
    const { app, recorder } = await alertApp();
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await jest.advanceTimersByTimeAsync(500);
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await jest.advanceTimersByTimeAsync(500);
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the first alert");
    await settle();
    // The clock stands at 1000 ms here, in the middle of the window, so the two later requests
    // must still be held back.
    expect(requests("POST", "/api/alerts")).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(1000);
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 2, "the second alert");
    // Well past another window, to show that nothing else was queued.
    await jest.advanceTimersByTimeAsync(5000);
    await settle();
    // The request at 500 ms was the one with `isTriggerByDevice: true`. That both bodies say false
    // proves it was replaced and not merely delayed.
    expect(requests("POST", "/api/alerts").map((request) => request.json)).toEqual([
      { ...fix, isTriggerByDevice: false },
      { ...fix, isTriggerByDevice: false },
    ]);
  });
});

describe("sending an alert the server does not take at once", () => {
  const ALERTS = "/api/alerts";
  const ACTIVE_ALERT = "/api/alerts/active-alert";

  /** Answers each creation with the next handler of the list, the last one for good. */
  function answersInTurn(...handlers: Handler[]) {
    // Holds the fake-clock time of each attempt. Its length also says which attempt this is, as
    // the push comes before the handler is chosen.
    const times: number[] = [];
    server.on("POST", ALERTS, (request, response) => {
      times.push(Date.now());
      // Stays on the last handler once the list runs out: with two handlers the third request
      // gives min(3, 2) - 1 = 1, the second handler again.
      const handler = handlers[Math.min(times.length, handlers.length) - 1];
      return handler(request, response);
    });
    return times;
  }
  const answer =
    (status: number, body?: unknown): Handler =>
    (_request, response) =>
      sendJson(response, status, body);

  const posted = () => requests("POST", ALERTS).map((request) => request.json);
  const titles = (lab: Lab) => lab.notifications.posted().map((notification) => notification.title);

  it("tries again on the ladder, 1, 2, 5, 10, 30 s and then every 30 s, until the server takes it", async () => {
    const { app, lab, recorder, state } = await alertApp();
    // Six refusals and then an acceptance, one refusal for each wait in the list below, so seven
    // attempts in all.
    const times = answersInTurn(...Array<Handler>(6).fill(answer(503)), answer(201, { _id: "al1" }));
    const raisedAt = Date.now();

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    // Before entry n the alert has been tried n + 1 times. The attempts fall at 0, 1, 3, 8, 18, 48
    // and 78 s after the first, since each wait is counted from the attempt before it.
    for (const [index, wait] of [1000, 2000, 5000, 10_000, 30_000, 30_000].entries()) {
      const attempt = index + 1;
      // The answer comes over the real network, so the test must see the next attempt planned
      // before it moves the clock; advancing sooner would pass a timer that is not set yet.
      await until(
        () => state().alertState.delivery?.nextAttemptAt !== undefined,
        `the wait after try ${attempt}`,
      );
      // `raisedAt` stays at the first dispatch through all attempts, while `attempt` and
      // `nextAttemptAt` move on. The user sees an alert that is on, not one that failed.
      expect(state().alertState).toMatchObject({
        alertStatus: "ALERTING",
        loading: true,
        delivery: {
          raisedAt,
          isTriggerByDevice: true,
          attempt,
          nextAttemptAt: times[index] + wait,
          lastFailure: { kind: "server" },
        },
      });
      // Stops one millisecond short and finds no new attempt, then takes the last millisecond and
      // finds one. Together they pin the wait from both sides.
      await jest.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(times).toHaveLength(attempt);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => times.length === attempt + 1, `try ${attempt + 1}`);
      expect(times[attempt] - times[index]).toBe(wait);
    }
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");

    expect(state().alertState).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al1" } });
    // The delivery record exists only while the alert is on its way; one left behind would look
    // like an alert still to be sent.
    expect(state().alertState.delivery).toBeUndefined();
    // The same body each time: a retry repeats the alert with its trigger flag and position.
    expect(posted()).toEqual(Array(7).fill({ ...fix, isTriggerByDevice: true }));
    // The spray's trigger is told once, and never as a failure while the alert is still trying.
    expect(titles(lab)).toEqual(["Alert is triggered from device"]);
    expect(recorder.count(createAlertTypes.FAILURE)).toBe(0);
  });

  // Failures that may pass by themselves. The last row counts too: a 201 without an alert id gives
  // the app nothing to end later, so it is handled like a lost answer.
  it.each<[string, Handler]>([
    ["a 500", answer(500, { message: "Database down" })],
    ["a 503 without a body", answer(503)],
    ["a 408", answer(408, { message: "Request Timeout" })],
    ["a 429", answer(429, { message: "Too many requests" })],
    ["a dropped connection", misbehave.closeConnection],
    ["an answer that names no alert", answer(201, { status: "created" })],
  ])("after %s tries again rather than giving up", async (_name, first) => {
    const { app, recorder, state } = await alertApp();
    answersInTurn(first, answer(201, { _id: "al2" }));
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => state().alertState.delivery?.nextAttemptAt !== undefined, "the wait");
    // While the alert waits for its next attempt the failure is kept in `delivery.lastFailure`,
    // not in `error`, which screens would show as final.
    expect(state().alertState.error).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(posted()).toHaveLength(2);
    expect(recorder.count(createAlertTypes.FAILURE)).toBe(0);
  });

  it("after a lost answer takes the alert the server made, the one its second creation answers", async () => {
    const { app, recorder, state } = await alertApp();
    // The server raised the alert and texted the contacts; its answer never reached the phone.
    answersInTurn(misbehave.closeConnection, answer(200, { _id: "made-by-first-try" }));
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    // The phone cannot tell a lost answer from a lost request, so it posts again. It then has to
    // accept a 200 with an existing alert just as it does a 201 with a new one.
    await until(() => state().alertState.delivery?.nextAttemptAt !== undefined, "the wait");
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the alert");
    expect(state().alertState).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "made-by-first-try" },
    });
  });

  // Refusals that repeating cannot change, so the first is final. In the 422 row the readable text
  // sits inside `constraints` and must be dug out; the other two rows give it directly.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    [
      "a refused body (422)",
      422,
      { message: [{ constraints: { isLatitude: "latitude must be a latitude" } }] },
      { kind: "rejected", message: "latitude must be a latitude" },
    ],
    [
      "an account that may not raise alerts (403)",
      403,
      { message: "Please verify your phone number first." },
      { kind: "forbidden", message: "Please verify your phone number first." },
    ],
    [
      "an ended session (401)",
      401,
      { message: "Unauthorized" },
      { kind: "unauthorized", message: "Unauthorized" },
    ],
  ])(
    "ends at once on %s, tells the spray's user why and asks the server",
    async (_name, status, body, failure) => {
      const { app, lab, recorder, state } = await alertApp();
      server.reply("POST", ALERTS, status, body);
      // Answers the question the app asks after a refusal, whether the server has an active alert
      // all the same. Null means it has none.
      server.reply("GET", ACTIVE_ALERT, 200, null);
      app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
      await until(() => recorder.count(createAlertTypes.FAILURE) === 1, "the failure");
      expect(state().alertState).toMatchObject({
        alertStatus: "NOT_ALERTING",
        loading: false,
        error: { ...failure, isTriggerByDevice: true },
      });
      expect(state().alertState.delivery).toBeUndefined();
      await until(() => requests("GET", ACTIVE_ALERT).length === 1, "the question to the server");

      // Four times the longest wait of the ladder, so a retry wrongly left planned would have
      // shown up by now.
      await jest.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(posted()).toHaveLength(1);
      // The trigger notice was already out when the refusal came, so the second notice is what
      // tells a user with the phone in a pocket that no help is coming. It repeats the server's
      // reason.
      expect(lab.notifications.posted().map(({ title, message }) => ({ title, message }))).toEqual([
        { title: "Alert is triggered from device", message: expect.any(String) },
        { title: "Alert was not created", message: `The server refused the alert: ${failure.message}` },
      ]);
    },
  );

  it("ends when the user logs out, and sends nothing more", async () => {
    const { app, recorder, state } = await alertApp();
    // A single handler answers for good, so if the retries went on they would keep adding to the
    // request count.
    answersInTurn(answer(503));
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => state().alertState.delivery?.nextAttemptAt !== undefined, "the wait");
    // Logs out while a retry is planned, which is when a timer left running could still send the
    // alert without its user.
    app.store.dispatch(logout());
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(posted()).toHaveLength(1);
    expect(state().alertState).toMatchObject({ alertStatus: "NOT_ALERTING" });
    // Logging out ends the delivery quietly: it is no failure to report.
    expect(recorder.count(createAlertTypes.FAILURE)).toBe(0);
  });
});

describe("an alert without a fresh position", () => {
  const posted = () => requests("POST", "/api/alerts").map((request) => request.json);
  const positionsPosted = () => requests("POST", "/api/geo-locations").map((request) => request.json);

  // Three ways to have no usable position. A fix without accuracy counts as none, although it has
  // coordinates. In each case the alert matters more than the place, so it is sent with the
  // trigger flag alone.
  it.each<[string, { granted?: boolean }, (lab: Lab) => void, Record<string, unknown>]>([
    ["location refused and none stored", { granted: false }, () => undefined, { isTriggerByDevice: true }],
    ["a failed fix and none stored", {}, (lab) => lab.failNextFix(), { isTriggerByDevice: true }],
    [
      "a fix without accuracy and none stored",
      {},
      (lab) => lab.setPosition({ latitude: 1, longitude: 2 }),
      { isTriggerByDevice: true },
    ],
  ])("goes out without coordinates on %s", async (_name, options, prepare, body) => {
    const { app, lab, recorder } = await alertApp(options);
    prepare(lab);
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(posted()).toEqual([body]);
    // Neither does the user get told that the creation failed: a missing position is not an error
    // of the alert.
    expect(recorder.count(NOTIFICATION_ALERT_CREATED_FAILED)).toBe(0);
  });

  it("goes with the last known position and its age when the fix fails, then sends the first fix at once", async () => {
    const { app, lab, recorder } = await alertApp();
    const stored = { latitude: 1, longitude: 2, accuracy: 30 };
    app.store.dispatch(updateLocation({ location: stored }));
    // 1200 s is past the 600 s limit, so the app asks for a fix first and falls back on the stored
    // position only when that fails.
    jest.setSystemTime(Date.now() + 1200 * 1000);
    lab.failNextFix();
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    server.reply("POST", "/api/geo-locations", 201, {});

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    // The age goes along in seconds, so the receiver can tell an old place from a current one. A
    // position under the limit is sent without it, as the first test of this file shows.
    expect(posted()).toEqual([{ ...stored, locationAge: 1200, isTriggerByDevice: false }]);

    // Only one fix was set to fail. The next succeeds and is posted under the new alert's id,
    // which corrects the old position the alert went out with.
    await until(() => positionsPosted().length === 1, "the first fix");
    expect(positionsPosted()).toEqual([{ ...fix, alertId: "al1" }]);
    expect(app.store.getState().locationState.location).toEqual(fix);
  });

  it("takes a newer position for the next try once tracking has one", async () => {
    // Without the permission the app cannot get a fix itself, so the position in the second
    // attempt can only come from the store.
    const { app, state } = await alertApp({ granted: false });
    const tries: unknown[] = [];
    server.on("POST", "/api/alerts", (request, response) => {
      tries.push(request.json);
      sendJson(response, tries.length === 1 ? 503 : 201, tries.length === 1 ? undefined : { _id: "al1" });
    });
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => state().alertState.delivery?.nextAttemptAt !== undefined, "the wait");
    // Arrives during the wait between two attempts. The body is therefore put together anew for
    // each attempt and not kept from the first.
    app.store.dispatch(updateLocation({ location: here }));
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => tries.length === 2, "the second try");
    // The accuracy is 12.7 here, not 12, because the position came from the store and not from a
    // fix.
    expect(tries).toEqual([{ isTriggerByDevice: false }, { ...here, isTriggerByDevice: false }]);
  });
});

describe("an alert kept across a restart", () => {
  const ALERTS = "/api/alerts";
  const ACTIVE_ALERT = "/api/alerts/active-alert";

  /** A logged-in phone whose alert could not get through before the app was killed. */
  async function killedWhileSending() {
    // The phone is made here and returned, since its storage is what links the killed app to the
    // restarted one.
    const phone = createSimulatedPhone();
    phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    phone.lab.setPosition(here);
    storeLogin(phone, "token-1");
    server.on("POST", ALERTS, misbehave.closeConnection);
    server.on("GET", ACTIVE_ALERT, misbehave.closeConnection);
    const { app } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl } });
    await app.persistence.whenRestored();
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    // Waits until an attempt has failed and the next is planned, so the state that gets stored is
    // that of an alert still undelivered.
    await until(() => app.store.getState().alertState.delivery?.nextAttemptAt !== undefined, "a failed try");
    // Stored before the app is stopped; without the flush the restart might find a state from
    // before the alert.
    await app.persistence.flush();
    app.stop();
    // Clears the broken routes and the failed requests, so that the tests count only what the
    // restarted app sends.
    server.reset();
    return phone;
  }

  async function restart(phone: SimulatedPhone) {
    const recorder = createActionRecorder();
    const { app, lab } = createTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl },
      workflows: recorder.workflows,
    });
    await app.persistence.whenRestored();
    return { app, lab, recorder, alertState: () => app.store.getState().alertState };
  }

  it("is sent again after a restart within ten minutes, without a second trigger notice", async () => {
    const phone = await killedWhileSending();
    const noticesBefore = phone.lab.notifications.posted().length;
    server.reply("POST", ALERTS, 201, { _id: "al1" });
    // Nine minutes is inside the ten-minute limit, and at 540 s the position is under its own
    // limit of 600 s, so the body carries no age.
    jest.setSystemTime(Date.now() + 9 * 60 * 1000);
    const { recorder, lab, alertState } = await restart(phone);
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(requests("POST", ALERTS).map((request) => request.json)).toEqual([
      { ...fix, isTriggerByDevice: true },
    ]);
    expect(requests("POST", ALERTS)[0].headers.authorization).toBe("Bearer token-1");
    expect(alertState()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al1" } });
    // The notice count is compared with the one from before the restart, as the phone keeps what
    // the first app posted.
    expect(lab.notifications.posted()).toHaveLength(noticesBefore);
    // The resumed delivery goes on from the stored record and does not pass through a new REQUEST,
    // which would raise the alert a second time in the store.
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(0);
  });

  it("older than ten minutes is not sent: the user is told when it was raised, and the server is asked", async () => {
    const phone = await killedWhileSending();
    // Read before the clock jumps, so it stands for the time of the alert and not of the restart,
    // eleven minutes later. The text shows hours and minutes only.
    const raisedAt = new Date(Date.now());
    server.reply("GET", ACTIVE_ALERT, 200, null);
    jest.setSystemTime(Date.now() + 11 * 60 * 1000);
    const { lab, alertState } = await restart(phone);
    await until(() => requests("GET", ACTIVE_ALERT).length === 1, "the question to the server");
    await settle();

    // An alert this old could call for help that is no longer needed, so it is given up and the
    // user decides. The server is still asked, because an attempt whose answer was lost may have
    // created it.
    expect(requests("POST", ALERTS)).toEqual([]);
    expect(alertState()).toMatchObject({ alertStatus: "NOT_ALERTING", loading: false });
    expect(alertState().delivery).toBeUndefined();
    const time = raisedAt.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
    const told = `The alert raised at ${time} could not be sent.`;
    // Told twice on purpose: the notification reaches a user outside the app, the dialog one who
    // is looking at it.
    expect(lab.notifications.posted().at(-1)).toMatchObject({ title: "Alert not sent", message: told });
    expect(lab.dialogs.shown().at(-1)).toMatchObject({ title: "Alert not sent", message: told });
  });
});

describe("asking the server for the active alert", () => {
  const ACTIVE_ALERT = "/api/alerts/active-alert";

  it("on each return to the foreground while the phone knows of none, and not while it is alerting", async () => {
    const { lab, state } = await alertApp({ storedLogin: { token: "token-1" } });
    // The start with a stored login has its own exchange with the server. Letting it finish and
    // then clearing the log leaves only the questions caused by returning to the foreground.
    await settle();
    server.reset();
    server.reply("GET", ACTIVE_ALERT, 200, { _id: "al7" });
    lab.setAppState("background");
    lab.setAppState("active");
    await until(() => state().alertState.currentAlert?._id === "al7", "the server's alert");
    expect(state().alertState.alertStatus).toBe("ALERTING");

    // The same return again, now with an alert known: the count stays at one, so a running alert
    // is not asked about.
    lab.setAppState("background");
    lab.setAppState("active");
    await settle();
    expect(requests("GET", ACTIVE_ALERT)).toHaveLength(1);
  });

  it("at a start with a stored login, and takes the alert that storage lost", async () => {
    const phone = createSimulatedPhone();
    storeLogin(phone, "token-1");
    // A record cut off in the middle, as an interrupted write would leave it. It cannot be parsed,
    // so the alert must come from the server while the login, stored separately, is still good.
    phone.lab.storage.put("persist:alertState", '{"currentAl');
    server.reply("GET", ACTIVE_ALERT, 200, { _id: "al8" });
    const { app } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl } });
    await app.persistence.whenRestored();
    await until(() => app.store.getState().alertState.currentAlert?._id === "al8", "the server's alert");
    expect(requests("GET", ACTIVE_ALERT)[0].headers.authorization).toBe("Bearer token-1");
  });
});

// Runs every test below twice, once for each way of ending. The two differ in their actions and in
// the last part of the path, "safe" or "cancel".
describe.each([
  ["safe", markSafeAlertActions, markSafeAlertTypes, "safe"],
  ["false alarm", markFalseAlertActions, markFalseAlertTypes, "cancel"],
] as const)("ending an alert as %s", (_name, actions, types, path) => {
  async function activeAlert({ granted = true }: { granted?: boolean } = {}) {
    const setup = await alertApp();
    // The slash and the space in the id must be encoded. Sent raw, the slash would split the path
    // into one more segment and the request would miss its route.
    server.reply("POST", "/api/alerts", 201, { _id: "a/b c" });
    setup.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => setup.recorder.count(createAlertTypes.SUCCESS) === 1, "the alert");
    // Forgets the creation, so the tests see only the requests that end the alert. The permission
    // is withdrawn after this point, so the alert itself was still created with a position.
    server.reset();
    if (!granted) setup.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "denied");
    return setup;
  }
  const url = `/api/alerts/a%2Fb%20c/${path}`;

  it("sends the PIN with a fresh position to the encoded path and ends the alert", async () => {
    const { app, recorder } = await activeAlert();
    server.reply("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => recorder.count(types.SUCCESS) === 1, "the end of the alert");
    expect(requests("PATCH", url).map((request) => request.json)).toEqual([{ ...fix, pinCode: "1234" }]);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "NOT_ALERTING",
      currentAlert: null,
    });
  });

  it("without location permission sends the PIN alone", async () => {
    const { app, recorder } = await activeAlert({ granted: false });
    server.reply("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => recorder.count(types.SUCCESS) === 1, "the end of the alert");
    expect(requests("PATCH", url).map((request) => request.json)).toEqual([{ pinCode: "1234" }]);
  });

  // In the second row the old position is sent as stored, without the `locationAge` that a
  // creation adds. The exact comparison of the bodies would reveal such an extra member.
  it.each([
    ["no position stored", undefined, { pinCode: "1234" }],
    [
      "a position stored 20 minutes ago",
      { latitude: 1, longitude: 2, accuracy: 30 },
      { latitude: 1, longitude: 2, accuracy: 30, pinCode: "1234" },
    ],
  ])("whose fix fails still ends it, with %s", async (_case, stored, body) => {
    const { app, lab, recorder } = await activeAlert();
    if (stored) app.store.dispatch(updateLocation({ location: stored }));
    // Puts the stored position past the age limit, so the app has to try for a fix, the very one
    // that is set to fail.
    jest.setSystemTime(Date.now() + 20 * 60 * 1000);
    lab.failNextFix();
    server.reply("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => recorder.count(types.SUCCESS) === 1, "the end of the alert");
    // One fix was taken for the creation and one was attempted here, so the failed attempt is not
    // repeated before the PIN is sent.
    expect(lab.location.fixRequests()).toHaveLength(2);
    expect(requests("PATCH", url).map((request) => request.json)).toEqual([body]);
    expect(recorder.count(types.FAILURE)).toBe(0);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "NOT_ALERTING",
      currentAlert: null,
    });
  });

  // Here a 429 is final, while the same status makes a creation try again. Repeating a wrong PIN
  // by itself would only use up more attempts.
  it.each([
    ["a wrong PIN", 400, { message: "The PIN code is incorrect." }],
    ["too many wrong PINs", 429, { message: "Too many attempts. Try again later." }],
  ])("refused for %s fails and leaves the alert active", async (_case, status, answer) => {
    const { app, recorder } = await activeAlert();
    server.reply("PATCH", url, status, answer);
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1111" }));
    await until(() => recorder.count(types.FAILURE) === 1, "the failure");
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "a/b c" },
      error: { kind: "rejected", message: answer.message },
    });
    // Guards against the alert being ended locally by the other route, the one used when the
    // server says it is already over.
    expect(recorder.count(markFalseAlertTypes.SUCCESS)).toBe(0);
    expect(requests("PATCH", url)).toHaveLength(1);
  });

  // The user's wish is already met, so the conflict is not shown as an error. For both ways of
  // ending, the local end comes as the false-alarm SUCCESS without a payload, even when the user
  // had marked themselves safe.
  it("that the server had already ended (409) ends here as the server's own ending does", async () => {
    const { app, recorder } = await activeAlert();
    server.reply("PATCH", url, 409, {
      statusCode: 409,
      error: "Conflict",
      message: "This alert has already ended.",
    });
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => recorder.count(markFalseAlertTypes.SUCCESS) === 1, "the local end");
    await settle();
    expect(recorder.seen.filter((action) => action.type === markFalseAlertTypes.SUCCESS)).toEqual([
      markFalseAlertActions.SUCCESS(),
    ]);
    expect(recorder.count(types.FAILURE)).toBe(0);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "NOT_ALERTING",
      currentAlert: null,
      loading: false,
      error: undefined,
    });
  });

  it("drops a second request while the first is under way", async () => {
    const { app, recorder } = await activeAlert();
    const held = heldRoute("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => held.pending() === 1, "the first request");
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    // Gives a second request time to reach the server if one was sent; checking at once would pass
    // even if it were still on its way.
    await settle();
    held.release();
    await until(() => recorder.count(types.SUCCESS) === 1, "the end of the alert");
    await settle();
    expect(requests("PATCH", url)).toHaveLength(1);
  });
});

describe("the active alert", () => {
  it("is fetched after login without marking the slice as loading", async () => {
    const { app, recorder } = await alertApp();
    const held = heldRoute("GET", "/api/alerts/active-alert", 200, { _id: "al9" });
    app.store.dispatch(loginActions.SUCCESS());
    await until(() => held.pending() === 1, "the fetch");
    // Checked while the answer is held back, the only moment at which a loading flag could be
    // seen.
    expect(app.store.getState().alertState.loading).toBe(false);
    held.release();
    await until(() => recorder.count(getActiveAlertTypes.SUCCESS) === 1, "the active alert");
    // The fetch after a login does not go through the REQUEST action, which is how it stays
    // invisible to the screens.
    expect(recorder.count(getActiveAlertTypes.REQUEST)).toBe(0);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "al9" },
    });
  });

  it("answers requests throttled to one per 4000 ms, keeping the last of a window", async () => {
    const { app } = await alertApp();
    server.reply("GET", "/api/alerts/active-alert", 200, {});
    // Dispatches at 0, 1000 and 2000 ms. The window opened by the first closes at 4000 ms.
    for (const at of [0, 1000, 2000]) {
      await jest.advanceTimersByTimeAsync(at === 0 ? 0 : 1000);
      app.store.dispatch(getActiveAlertActions.REQUEST());
    }
    await until(() => requests("GET", "/api/alerts/active-alert").length === 1, "the first fetch");
    // Brings the clock to 3999 ms, the last moment at which the second fetch must still be
    // waiting; the next step of 1 ms lets it go.
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(requests("GET", "/api/alerts/active-alert")).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => requests("GET", "/api/alerts/active-alert").length === 2, "the trailing fetch");
    // Two more windows pass without a third fetch: the request of 1000 ms was replaced, not
    // queued.
    await jest.advanceTimersByTimeAsync(8000);
    await settle();
    expect(requests("GET", "/api/alerts/active-alert")).toHaveLength(2);
  });
});

describe("alert positions", () => {
  const position = { latitude: 3, longitude: 4, accuracy: 5, speed: 1 };

  it("are posted only while alerting: without an id while creating, with the alert's id once created", async () => {
    const { app } = await alertApp();
    server.reply("POST", "/api/geo-locations", 201, {});
    const held = heldRoute("POST", "/api/alerts", 201, { _id: "al1" });

    // The first of four position updates, sent with no alert running, so it must not reach the
    // server.
    app.store.dispatch(updateAlertLocationActions(position));
    await settle();
    expect(requests("POST", "/api/geo-locations")).toEqual([]);

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => held.pending() === 1, "the creation");
    // The alert has been requested but not answered, so there is no id to send yet. The position
    // goes out all the same, since waiting for the id would lose the first moments.
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 1, "the first position");

    held.release();
    await until(() => app.store.getState().alertState.currentAlert?._id === "al1", "the alert");
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 2, "the second position");

    // Ends the alert in the store directly, without a request, so the update after it meets the
    // not-alerting state.
    app.store.dispatch(markSafeAlertActions.SUCCESS({ kind: "ok" }));
    app.store.dispatch(updateAlertLocationActions(position));
    await settle();
    // Two posts for four updates: the first and the last were dropped, and just the second post
    // names the alert.
    expect(requests("POST", "/api/geo-locations").map((request) => request.json)).toEqual([
      position,
      { ...position, alertId: "al1" },
    ]);
  });

  it("that fail are dropped without a word to the user", async () => {
    const { app, recorder } = await alertApp();
    server.reply("POST", "/api/geo-locations", 500, {});
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    // Marks how much had been recorded before the update. Only the update itself may follow, so
    // not even a failure action is dispatched.
    const before = recorder.seen.length;
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 1, "the position");
    await settle();
    expect(recorder.types().slice(before)).toEqual(["UPDATE_ALERT_LOCATION"]);
  });
});

describe("an alert left behind by an app killed before the server answered", () => {
  const ACTIVE_ALERT = "/api/alerts/active-alert";

  /** Logged in, a trigger raised, and the app gone before the answer: stored ALERTING, no alert. */
  async function killedWhileCreating() {
    const phone = createSimulatedPhone();
    phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    phone.lab.setPosition(here);
    const { app } = await startTestApplication({ phone, workflows: [] });
    app.store.dispatch(loginActions.SUCCESS());
    app.store.dispatch(saveUser(storedUser));
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    // Written out before the stop, so that the restart finds the alert marked as running but
    // without a record from the server.
    await app.persistence.flush();
    app.stop();
    return phone;
  }

  async function restart(phone: SimulatedPhone) {
    const recorder = createActionRecorder();
    const { app, lab } = createTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl },
      workflows: recorder.workflows,
    });
    await app.persistence.whenRestored();
    // Connects a simulated spray after the restore, so that a later `fire` travels the device path
    // a real trigger takes. The check for CONNECTED keeps a failed connection from looking like a
    // lost trigger.
    const spray = lab.addSpray({ id: "S1" });
    app.store.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.store.getState().deviceState.connectionState).toBe("CONNECTED");
    return { app, recorder, spray, alertState: () => app.store.getState().alertState };
  }

  // The stored state alone cannot say whether the alert was ever created, so the server's answer
  // decides either way.
  it.each([
    ["an active alert: it is the current one", { _id: "al3" }, "ALERTING", { _id: "al3" }],
    ["none: back to no alert", null, "NOT_ALERTING", null],
  ])("is settled by the server's active alert, %s", async (_case, answer, alertStatus, currentAlert) => {
    const phone = await killedWhileCreating();
    server.reply("GET", ACTIVE_ALERT, 200, answer);
    const { alertState } = await restart(phone);
    await until(() => requests("GET", ACTIVE_ALERT).length === 1, "the question to the server");
    await settle();
    expect(requests("GET", ACTIVE_ALERT)).toHaveLength(1);
    expect(alertState()).toMatchObject({ alertStatus, currentAlert });
  });

  it("lets a trigger create the alert before the server answers, and the late answer does not undo it", async () => {
    const phone = await killedWhileCreating();
    // Holding the question open leaves the stored ALERTING state unsettled while the spray fires.
    // The trigger must not be ignored as a repeat of an alert that may not exist.
    const held = heldRoute("GET", ACTIVE_ALERT, 200, null);
    server.reply("POST", "/api/alerts", 200, { _id: "al4" });
    const { recorder, spray, alertState } = await restart(phone);
    await until(() => held.pending() === 1, "the question to the server");

    spray.fire();
    await jest.advanceTimersByTimeAsync(100);
    await until(() => alertState().currentAlert?._id === "al4", "the alert");
    expect(requests("POST", "/api/alerts").map((request) => request.json)).toEqual([
      { ...fix, isTriggerByDevice: true },
    ]);

    // The late answer says there is no alert, which was true when asked but is now out of date.
    // Applied, it would end the alert just created, so it is discarded and no SUCCESS is
    // dispatched.
    held.release();
    await settle();
    expect(recorder.count(getActiveAlertTypes.SUCCESS)).toBe(0);
    expect(alertState()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al4" } });
  });

  it("without an answer (no network) still lets a later trigger through", async () => {
    const phone = await killedWhileCreating();
    server.on("GET", ACTIVE_ALERT, misbehave.closeConnection);
    server.reply("POST", "/api/alerts", 201, { _id: "al5" });
    const { recorder, spray, alertState } = await restart(phone);
    await until(() => requests("GET", ACTIVE_ALERT).length === 1, "the failed question");
    await settle();
    // A question that failed shows nothing: the alert screen must not flash an error for it.
    expect(recorder.count(getActiveAlertTypes.FAILURE)).toBe(0);
    expect(alertState().error).toBeUndefined();

    spray.fire();
    await jest.advanceTimersByTimeAsync(100);
    await until(() => alertState().currentAlert?._id === "al5", "the alert");
    // Exactly one REQUEST, the spray's own: the restart raised none by itself, and the failed
    // question did not block this one.
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(1);
    expect(alertState().alertStatus).toBe("ALERTING");
  });
});

describe("the root view's alert hooks", () => {
  const verified = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

  // Calls the hooks once with the state as it is now, as a render of the root view would. A change
  // made afterwards is not seen until the next call.
  function runHooks(setup: Awaited<ReturnType<typeof alertApp>>, isUserLoggedIn: boolean) {
    const state = setup.app.store.getState();
    runAlertHooks({
      isUserLoggedIn,
      alertState: state.alertState,
      currentUser: state.userState.currentUser,
      navigationService: setup.app.navigationService,
      dispatch: setup.app.store.dispatch,
    });
  }

  it("bring a logged-in user back to the current alert, one with an id", async () => {
    const setup = await alertApp();
    // An alert without an id cannot be ended or followed later, so the hooks do not open its
    // screen.
    setup.app.store.dispatch(getActiveAlertActions.SUCCESS({ kind: "ok", alert: { status: "ACTIVE" } }));
    runHooks(setup, true);
    expect(setup.navigate).not.toHaveBeenCalled();
    setup.app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    runHooks(setup, false);
    expect(setup.navigate).not.toHaveBeenCalled();
    runHooks(setup, true);
    expect(setup.navigate).toHaveBeenCalledWith("LoggedInNavigator", {
      screen: "HomeTabNavigator",
      params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
    });
  });

  // An alert without an id counts as none, so the first three rows end the local one. The last two
  // do not: for a user still without a PIN or a verified phone, a fetch that finds nothing is no
  // reason to end anything.
  it.each([
    ["no alert (null)", true, verified, null],
    ["an empty alert", true, verified, {}],
    ["an alert without an id", true, verified, { status: "ACTIVE" }],
    ["an alert", false, verified, { _id: "al1" }],
    ["no alert, for a user without a PIN", false, { ...verified, pinCodeSetup: false }, null],
    ["no alert, for an unverified user", false, { ...verified, phoneNumberVerified: false }, null],
  ])("after a fetch finding %s, end the local alert: %p", async (_name, ends, user, alert) => {
    const setup = await alertApp();
    setup.app.store.dispatch(saveUser(user));
    // Puts a local alert in place first and lets the fetch result follow, so the hooks have
    // something to end and the fetch has the last word.
    setup.app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "old" } }));
    setup.app.store.dispatch(getActiveAlertActions.SUCCESS({ kind: "ok", alert }));
    runHooks(setup, true);
    expect(setup.recorder.count(markFalseAlertTypes.SUCCESS)).toBe(ends ? 1 : 0);
    if (ends) {
      expect(setup.recorder.seen.find((action) => action.type === markFalseAlertTypes.SUCCESS)).toEqual({
        type: markFalseAlertTypes.SUCCESS,
      });
      expect(setup.app.store.getState().alertState).toMatchObject({
        alertStatus: "NOT_ALERTING",
        currentAlert: null,
      });
    }
  });
});
