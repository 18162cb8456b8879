/*
 * Runs the application on a simulated phone against a local HTTP server and checks how alerts are
 * created, ended, fetched, tracked and recovered after a restart. Most tests build an app with
 * `alertApp`, dispatch an action, wait for a recorded action or a request, then compare the store
 * with what the server received. Timers are fake while the network is real: the tests advance the
 * clock for throttle windows and use `until` and `settle` for traffic. The one server is shared,
 * so its routes and request log are reset after each test.
 */
import type { ServerResponse } from "node:http";

import { getAdapter } from "axios";

import { loginActions } from "@/account/authState";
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
  type ReceivedRequest,
  type TestServer,
} from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";

let server: TestServer;

// Started once for the whole run; the tests pass its `apiUrl` to each app that has to reach it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The fake clock is in place before a test builds its app, so position ages and throttle windows
// follow the test's own time.
beforeEach(() => useFakeTimersBesideNetwork());
// The exact request counts below hold only if each test begins with an empty log and no leftover
// routes.
afterEach(() => {
  jest.useRealTimers();
  server.reset();
});

const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12.7 };
/**
 * What the server should get for a fresh fix at `here`: the accuracy is cut to a whole number,
 * 12.7 to 12, where rounding would give 13.
 */
const fix = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
/**
 * The failure expected whenever no usable position can be had, whatever the cause.
 */
const NO_LOCATION = { kind: "CLIENT_ERROR", messageTx: "errors.cannot_get_current_location" };

/**
 * Builds an app with a position, a recorder and a fake navigation tree, and returns once the
 * stored state is restored. Permission is granted unless a test declines it; `storedLogin`
 * imitates a phone that was logged in before.
 */
async function alertApp({
  granted = true,
  storedLogin,
}: { granted?: boolean; storedLogin?: { token: string } } = {}) {
  const phone = createSimulatedPhone();
  if (storedLogin) {
    // As an earlier run left a logged-in user behind.
    phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
    // The login flag lies in ordinary storage and the token in secure storage, so both must be
    // filled before the application is created and reads them.
    phone.lab.secureStorage.put("token", storedLogin.token);
  }
  if (granted) phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition(here);
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl },
    workflows: recorder.workflows,
  });
  // Each navigation reset notes whether CREATE_ALERT_SUCCESS had been seen by then; the order of
  // the two could not be told afterwards from the end state.
  const resets: { state: unknown; successSeen: boolean }[] = [];
  const navigate = jest.fn();
  const container: NavigationContainer = {
    navigate,
    // `void` discards the new length that `push` returns, so the callback gives back nothing.
    reset: (state) => void resets.push({ state, successSeen: recorder.count(createAlertTypes.SUCCESS) > 0 }),
  };
  // With the ref set and the service told it is mounted, navigation calls reach the fakes above.
  // One test takes the ref away again to imitate the background.
  app.navigationService.navigationRef.current = container;
  app.navigationService.setIsMountedRef(true);
  // Tests dispatch only after the stored state is in, so restoring cannot overwrite what they set
  // up.
  await app.persistence.whenRestored();
  const dispatch = app.store.dispatch as (action: { type: string; payload?: unknown }) => void;
  // `state` is a function, so every call reads the store anew instead of a snapshot from set-up
  // time.
  return { app, lab, recorder, resets, navigate, container, dispatch, state: () => app.store.getState() };
}

type Lab = Awaited<ReturnType<typeof alertApp>>["lab"];

/**
 * Compares the URL as it arrived, so encoded characters in a path must be written encoded here
 * too.
 */
const requests = (method: string, url: string): ReceivedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === url);

/** A route that answers only when the test lets it, to hold a request in flight. */
function heldRoute(method: string, url: string, status: number, body: unknown) {
  // Each arriving request leaves its open response here, and `pending` lets a test wait until the
  // request has really reached the server.
  const waiting: ServerResponse[] = [];
  server.on(method, url, (_request, response) => void waiting.push(response));
  return {
    pending: () => waiting.length,
    // `splice(0)` empties the list while handing it over, so a second release does not answer the
    // same response twice.
    release: () => waiting.splice(0).forEach((response) => sendJson(response, status, body)),
  };
}

describe("creating an alert", () => {
  // The two rows sit on either side of the 600 s limit: at 599 s the stored position is still sent
  // and no fix is asked for, at 600 s it is too old and one fix is made.
  it.each([
    [599, "the stored position, without a new fix", { latitude: 1, longitude: 2, accuracy: 7.9 }, 0],
    [600, "a fresh fix", fix, 1],
  ])("with a stored position %p s old sends %s", async (seconds, _name, expected, fixes) => {
    const { app, lab, recorder } = await alertApp();
    app.store.dispatch(updateLocation({ location: { latitude: 1, longitude: 2, accuracy: 7.9 } }));
    // Moves the date without firing timers, so the stored position ages while nothing else happens
    // in the app.
    jest.setSystemTime(Date.now() + seconds * 1000);
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");

    // The whole list is compared, which also proves that a single request was sent. The stored
    // accuracy of 7.9 goes out as it is; only the fresh fix shows a whole number.
    expect(requests("POST", "/api/alerts").map((request) => request.json)).toEqual([
      { ...expected, isTriggerByDevice: false },
    ]);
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
    // `successSeen: false` is the point: the navigation had been reset before the success action
    // reached the recorder.
    expect(device.resets).toEqual([{ state: ALERT_INITIATED_STATE, successSeen: false }]);
    // Spells the state out, so a renamed route or changed nesting fails here. It has a single
    // route at index 0, which leaves no earlier screen to go back to.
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

    // A second app on the same server; the reply registered for the first half still answers its
    // POST.
    const screen = await alertApp();
    screen.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => screen.recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(screen.resets).toEqual([]);
  });

  // The two rows differ in where the token comes from: handed to the service in this run, or found
  // in secure storage after a start.
  it.each<[string, boolean]>([
    ["with the token saved at login", false],
    ["first after a start with a stored login", true],
  ])(
    "from the spray %s leaves before the work its store change queues, the screens' render among it",
    async (_name, restarted) => {
      const { app, lab, recorder } = await alertApp({
        storedLogin: restarted ? { token: "token-1" } : undefined,
      });
      // After a restart, start-up work is given time to finish before the trigger; otherwise the
      // token is saved directly, as a login would.
      if (restarted) await settle();
      else await app.services.authService.setToken("token-1");
      // A position stored just now is younger than 600 s, so the alert needs no fix and nothing
      // has to be waited for on that account.
      app.store.dispatch(updateLocation({ location: here }));
      server.reply("POST", "/api/alerts", 201, { _id: "al1" });
      const { defaults } = app.services.api.instanceSecure.axiosInstance;
      // The default adapter may be given by name; `getAdapter` turns it into a function. It is
      // taken before the replacement below, so the wrapper can pass requests on to it.
      const transport = getAdapter(defaults.adapter);
      const handedOver: string[] = [];
      // Notes a request at the moment axios hands it over, which is earlier than the server could
      // report it.
      defaults.adapter = (config) => {
        handedOver.push(`${config.method?.toUpperCase()} ${config.url}`);
        return transport(config);
      };
      // React renders a store change in a microtask queued by the store's subscriber, as this does.
      const seenByDeferredWork: { requests: string[]; notifications: number }[] = [];
      // The store tells its subscribers before the saga sees the action, so this microtask is
      // queued first but runs only after the saga's synchronous work. The list is copied because
      // it goes on growing.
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

      // The first entry belongs to the REQUEST's own store change. A single `await` on the way to
      // the transport would leave its `requests` empty, so this keeps the path from trigger to
      // request synchronous.
      expect(seenByDeferredWork[0]).toEqual({ requests: ["POST alerts"], notifications: 1 });
      expect(lab.notifications.posted()[0]).toMatchObject({ title: "Alert is triggered from device" });
      await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
      expect(requests("POST", "/api/alerts")).toHaveLength(1);
      // The request left at once and still carried the token, in the restarted case too.
      expect(requests("POST", "/api/alerts")[0].headers.authorization).toBe("Bearer token-1");
    },
  );

  it("from the spray in the background, without a navigation tree, still succeeds", async () => {
    const { app, recorder } = await alertApp();
    // Without a container there is nothing to reset; the alert must be created all the same.
    app.navigationService.navigationRef.current = null;
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the created alert");
    expect(app.store.getState().alertState.currentAlert).toEqual({ _id: "al1" });
  });

  // Each row takes away the position in another way: no permission, a fix that fails, and a fix
  // that lacks its accuracy. An empty options object keeps the permission granted.
  it.each([
    ["no location permission", { granted: false }, () => undefined],
    ["a failed fix", {}, (lab: Lab) => lab.failNextFix()],
    ["a fix without accuracy", {}, (lab: Lab) => lab.setPosition({ latitude: 1, longitude: 2 })],
  ])("fails without a request to the server on %s", async (_name, options, prepare) => {
    const { app, lab, recorder } = await alertApp(options);
    prepare(lab);
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    await until(() => recorder.count(createAlertTypes.FAILURE) === 1, "the failure");

    // The failure repeats the trigger's origin beside the reason, so a reader of the action can
    // tell a spray's alert from one raised on the screen.
    expect(recorder.seen.find((action) => action.type === createAlertTypes.FAILURE)?.payload).toEqual({
      ...NO_LOCATION,
      isTriggerByDevice: true,
    });
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");
    // A trigger from the spray also raises the failure notification; the next test expects none
    // for a trigger from the screen.
    expect(recorder.count(NOTIFICATION_ALERT_CREATED_FAILED)).toBe(1);
    // Checks the whole log and not just the alert route, so no other request may slip out either.
    expect(server.requests).toEqual([]);
  });

  // The second row is a 201 whose body has no alert id: a good status alone does not make an
  // alert.
  it.each([
    ["a server failure", 500, { message: "Database down" }, { kind: "server", message: "Database down" }],
    ["an answer that names no alert", 201, { status: "created" }, { kind: "bad-data" }],
  ])("reports %s with the trigger's origin", async (_name, status, body, failure) => {
    const { app, recorder, resets } = await alertApp();
    server.reply("POST", "/api/alerts", status, body);
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => recorder.count(createAlertTypes.FAILURE) === 1, "the failure");
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "NOT_ALERTING",
      error: { ...failure, isTriggerByDevice: false },
    });
    expect(recorder.count(NOTIFICATION_ALERT_CREATED_FAILED)).toBe(0);
    expect(resets).toEqual([]);
  });

  // Requests come at 0, 500 and 1000 ms. The first is sent at once, the third replaces the second
  // while they wait, and at 2000 ms the third is sent.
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
    expect(requests("POST", "/api/alerts")).toHaveLength(1);

    // 500 + 500 + 1000 = 2000 ms, the end of the window, when the waiting request is let through.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => recorder.count(createAlertTypes.SUCCESS) === 2, "the second alert");
    // Well past another window, to show that nothing more was queued.
    await jest.advanceTimersByTimeAsync(5000);
    await settle();
    // Both bodies say `false`: the request made at 500 ms, the only one with `true`, was replaced
    // and never sent.
    expect(requests("POST", "/api/alerts").map((request) => request.json)).toEqual([
      { ...fix, isTriggerByDevice: false },
      { ...fix, isTriggerByDevice: false },
    ]);
  });
});

// Both endings run through the same tests; they differ in their actions and in the last part of
// the path. `as const` keeps each row a tuple, so the parameters keep their exact types.
describe.each([
  ["safe", markSafeAlertActions, markSafeAlertTypes, "safe"],
  ["false alarm", markFalseAlertActions, markFalseAlertTypes, "cancel"],
] as const)("ending an alert as %s", (_name, actions, types, path) => {
  // Creates the alert through the real flow, under an id with a slash and a space to test the
  // encoding.
  async function activeAlert({ granted = true }: { granted?: boolean } = {}) {
    const setup = await alertApp();
    server.reply("POST", "/api/alerts", 201, { _id: "a/b c" });
    setup.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => setup.recorder.count(createAlertTypes.SUCCESS) === 1, "the alert");
    // Drops the creation's request and reply, so the counts below cover the ending alone.
    server.reset();
    // Permission is withdrawn only now, because creating the alert needed a position.
    if (!granted) setup.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "denied");
    return setup;
  }
  // The id "a/b c" as one path segment: the slash becomes %2F and the space %20. Unencoded, the
  // slash would split the id into two segments.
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
    // A missing position does not hold up the ending, and the body has no empty position members.
    expect(requests("PATCH", url).map((request) => request.json)).toEqual([{ pinCode: "1234" }]);
  });

  // In the second row the stored position is 1200 s old, too old for creating an alert without a
  // new fix, yet it is still sent when the fix fails.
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
    jest.setSystemTime(Date.now() + 20 * 60 * 1000);
    lab.failNextFix();
    server.reply("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => recorder.count(types.SUCCESS) === 1, "the end of the alert");
    // Two fixes were asked for: one while creating the alert, and the failed one here.
    expect(lab.location.fixRequests()).toHaveLength(2);
    expect(requests("PATCH", url).map((request) => request.json)).toEqual([body]);
    expect(recorder.count(types.FAILURE)).toBe(0);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "NOT_ALERTING",
      currentAlert: null,
    });
  });

  // Both statuses come back as kind "rejected" with the server's own text, and the alert must stay
  // active so that the user can try again.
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
    // A local ending is announced by the false-alarm SUCCESS whichever ending was asked for, so
    // that type is checked in both runs.
    expect(recorder.count(markFalseAlertTypes.SUCCESS)).toBe(0);
    // One request only: a refusal is not repeated automatically, which would use up further PIN
    // attempts.
    expect(requests("PATCH", url)).toHaveLength(1);
  });

  it("that the server had already ended (409) ends here as the server's own ending does", async () => {
    const { app, recorder } = await activeAlert();
    server.reply("PATCH", url, 409, {
      statusCode: 409,
      error: "Conflict",
      message: "This alert has already ended.",
    });
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    // Waits for the false-alarm SUCCESS in both runs, since a conflict ends the alert through that
    // action even when "safe" was asked for.
    await until(() => recorder.count(markFalseAlertTypes.SUCCESS) === 1, "the local end");
    await settle();
    // Compares all such actions, so the ending must be announced once, without a payload.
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
    // Holding the answer keeps the first request under way while the second is dispatched.
    const held = heldRoute("PATCH", url, 200, {});
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    await until(() => held.pending() === 1, "the first request");
    app.store.dispatch(actions.REQUEST({ alertId: "a/b c", pinCode: "1234" }));
    // Gives a second request time to reach the server, so its absence at the end means something.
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
    // Held so that `loading` can be looked at while the fetch is still open.
    const held = heldRoute("GET", "/api/alerts/active-alert", 200, { _id: "al9" });
    app.store.dispatch(loginActions.SUCCESS());
    await until(() => held.pending() === 1, "the fetch");
    expect(app.store.getState().alertState.loading).toBe(false);
    held.release();
    await until(() => recorder.count(getActiveAlertTypes.SUCCESS) === 1, "the active alert");
    // The fetch after login runs without a REQUEST action, in keeping with a `loading` flag that
    // stays down.
    expect(recorder.count(getActiveAlertTypes.REQUEST)).toBe(0);
    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "al9" },
    });
  });

  it("answers requests throttled to one per 4000 ms, keeping the last of a window", async () => {
    const { app } = await alertApp();
    server.reply("GET", "/api/alerts/active-alert", 200, {});
    // Dispatches at 0, 1000 and 2000 ms: the first goes out at once, the other two fall within its
    // window.
    for (const at of [0, 1000, 2000]) {
      await jest.advanceTimersByTimeAsync(at === 0 ? 0 : 1000);
      app.store.dispatch(getActiveAlertActions.REQUEST());
    }
    await until(() => requests("GET", "/api/alerts/active-alert").length === 1, "the first fetch");
    // 2000 + 1999 = 3999 ms, one short of the window's end, so there is still a single fetch. The
    // next millisecond releases the waiting one.
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(requests("GET", "/api/alerts/active-alert")).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => requests("GET", "/api/alerts/active-alert").length === 2, "the trailing fetch");
    // Two more windows pass without a third fetch: of the two waiting requests only the last was
    // kept.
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
    // Keeps the creation open, so a position can be sent while the app is alerting but has no
    // alert id yet.
    const held = heldRoute("POST", "/api/alerts", 201, { _id: "al1" });

    // Sent before any alert: it must be dropped, not kept for later, and so is missing from the
    // final list too.
    app.store.dispatch(updateAlertLocationActions(position));
    await settle();
    expect(requests("POST", "/api/geo-locations")).toEqual([]);

    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await until(() => held.pending() === 1, "the creation");
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 1, "the first position");

    held.release();
    await until(() => app.store.getState().alertState.currentAlert?._id === "al1", "the alert");
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 2, "the second position");

    // Ends the alert in the store directly, without a request; the position that follows must not
    // be posted.
    app.store.dispatch(markSafeAlertActions.SUCCESS({ kind: "ok" }));
    app.store.dispatch(updateAlertLocationActions(position));
    await settle();
    expect(requests("POST", "/api/geo-locations").map((request) => request.json)).toEqual([
      position,
      { ...position, alertId: "al1" },
    ]);
  });

  it("that fail are dropped without a word to the user", async () => {
    const { app, recorder } = await alertApp();
    server.reply("POST", "/api/geo-locations", 500, {});
    // Puts the alert into the store without the creation flow, so the position is the only request
    // of this test.
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    const before = recorder.seen.length;
    app.store.dispatch(updateAlertLocationActions(position));
    await until(() => requests("POST", "/api/geo-locations").length === 1, "the position");
    await settle();
    // After the mark, the log holds just the position's own action: the server's 500 is followed
    // by no failure action.
    expect(recorder.types().slice(before)).toEqual(["UPDATE_ALERT_LOCATION"]);
  });
});

describe("an alert left behind by an app killed before the server answered", () => {
  const ACTIVE_ALERT = "/api/alerts/active-alert";

  /** Logged in, a trigger raised, and the app gone before the answer: stored ALERTING, no alert. */
  async function killedWhileCreating() {
    // The phone outlives the app: its storage, permission and position are what the restarted app
    // finds.
    const phone = createSimulatedPhone();
    phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    phone.lab.setPosition(here);
    // With no workflows running, the REQUEST changes the store but nothing is sent, just as if the
    // app had died first.
    const { app } = await startTestApplication({ phone, workflows: [] });
    app.store.dispatch(loginActions.SUCCESS());
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    // The state is written out before the app stops; otherwise the restart might find nothing
    // stored.
    await app.persistence.flush();
    app.stop();
    return phone;
  }

  // Starts a new app on the same phone and connects a spray to it, so the tests can raise an alert
  // the way a device does.
  async function restart(phone: SimulatedPhone) {
    const recorder = createActionRecorder();
    const { app, lab } = createTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl },
      workflows: recorder.workflows,
    });
    await app.persistence.whenRestored();
    const spray = lab.addSpray({ id: "S1" });
    app.store.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await jest.advanceTimersByTimeAsync(1000);
    // A precondition, not the subject: firing a spray that is not connected would prove nothing
    // about the alert.
    expect(app.store.getState().deviceState.connectionState).toBe("CONNECTED");
    return { app, recorder, spray, alertState: () => app.store.getState().alertState };
  }

  // The stored state says ALERTING but names no alert, so the server decides: its alert becomes
  // the current one, or null ends the local one.
  it.each([
    ["an active alert: it is the current one", { _id: "al3" }, "ALERTING", { _id: "al3" }],
    ["none: back to no alert", null, "NOT_ALERTING", null],
  ])("is settled by the server's active alert, %s", async (_case, answer, alertStatus, currentAlert) => {
    const phone = await killedWhileCreating();
    server.reply("GET", ACTIVE_ALERT, 200, answer);
    const { recorder, alertState } = await restart(phone);
    await until(() => recorder.count(getActiveAlertTypes.SUCCESS) === 1, "the server's answer");
    expect(requests("GET", ACTIVE_ALERT)).toHaveLength(1);
    expect(alertState()).toMatchObject({ alertStatus, currentAlert });
  });

  it("lets a trigger create the alert before the server answers, and the late answer does not undo it", async () => {
    const phone = await killedWhileCreating();
    // The held answer is "no alert". Applied late, it would wipe out the alert created in the
    // meantime.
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

    held.release();
    await settle();
    // The late answer never becomes a SUCCESS action, so the reducer has nothing to undo the new
    // alert with.
    expect(recorder.count(getActiveAlertTypes.SUCCESS)).toBe(0);
    expect(alertState()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al4" } });
  });

  it("without an answer (no network) still lets a later trigger through", async () => {
    const phone = await killedWhileCreating();
    // The connection drops without any response, which the app sees as having no network.
    server.on("GET", ACTIVE_ALERT, misbehave.closeConnection);
    server.reply("POST", "/api/alerts", 201, { _id: "al5" });
    const { recorder, spray, alertState } = await restart(phone);
    await until(() => recorder.count(getActiveAlertTypes.FAILURE) === 1, "the failed question");

    spray.fire();
    await jest.advanceTimersByTimeAsync(100);
    await until(() => alertState().currentAlert?._id === "al5", "the alert");
    // The single REQUEST is the spray's. The one from the earlier run is not counted, since this
    // recorder began with the restart.
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(1);
    expect(alertState().alertStatus).toBe("ALERTING");
  });
});

describe("the root view's alert hooks", () => {
  // Phone verified and PIN set: the hooks end a local alert only for a user with both.
  const verified = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

  // Calls the hooks once with the state of that moment, so it has to come after the dispatches a
  // test wants them to see.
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

  // Three steps change one condition at a time: an alert without an id, then an id but no login,
  // then both. Only the last may navigate.
  it("bring a logged-in user back to the current alert, one with an id", async () => {
    const setup = await alertApp();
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

  // The first three rows count as no alert, since null, an empty record and a record without an id
  // all lack one. The last two show that an unfinished account keeps its local alert.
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
    // The local alert to be ended, in the store before the fetch's answer arrives.
    setup.app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "old" } }));
    setup.app.store.dispatch(getActiveAlertActions.SUCCESS({ kind: "ok", alert }));
    runHooks(setup, true);
    expect(setup.recorder.count(markFalseAlertTypes.SUCCESS)).toBe(ends ? 1 : 0);
    if (ends) {
      // The ending the hooks dispatch has no payload, like the one that follows a 409 from the
      // server.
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
