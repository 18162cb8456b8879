/*
 * Drives the app's store with alert, session and position actions and checks what arrives at a
 * local test socket server. An alert success opens a connection with the stored token, and
 * position updates then travel over it as messages made of the user id, the location and the alert
 * id. Timers run on Jest's fake clock while the network runs in real time, so the tests alternate
 * between advancing the clock and waiting for the servers. The apps and socket servers a test
 * creates are collected in two shared lists, which the teardown disconnects, closes and empties.
 * Later groups cover lost links, held positions, and alerts that come from stored state or from
 * the server.
 */
import { LOGOUT, loginActions, loginTypes, logout } from "@/account/authState";
import { saveUser } from "@/account/userState";
import {
  createAlertActions,
  createAlertTypes,
  getActiveAlertActions,
  markFalseAlertActions,
  markSafeAlertActions,
  updateAlertLocationActions,
} from "@/alerts/alertState";
import { ACK_TIMEOUT_MS, MAX_HELD_POSITIONS } from "@/backend/socketService";
import type { AlertRecord } from "@/backend/types";
import { createUnauthorizedHook } from "@/backend/unauthorizedHook";
import { updateLocation } from "@/location/locationState";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { refusedPort, startTestServer, type TestServer } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { startSocketServer, type TestSocketServer } from "@test/socketServer";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";

/**
 * Both tokens are on the list that `channel` hands to the socket server, so a test can log in
 * twice in a row. A token outside this pair gets refused.
 */
const TOKEN = "token-for-the-channel";
const NEXT_TOKEN = "token-of-the-next-login";
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
/**
 * The extra `speed` still fits `move`, whose parameter has the type of `here`, because TypeScript
 * rejects unknown properties only on object literals. It also shows that the location goes out
 * whole.
 */
const next = { latitude: 40.72, longitude: -74.01, accuracy: 8, speed: 1.2 };

let sockets: TestSocketServer[] = [];
/**
 * Typed by the one method the teardown calls, so apps from both `streamingApp` and `restartedApp`
 * fit.
 */
let apps: { services: { socketService: { disconnect(): void } } }[] = [];

beforeEach(() => useFakeTimersBesideNetwork());
afterEach(async () => {
  // Closing the connections logs their end; the test's own console spy is gone by now.
  const quiet = jest.spyOn(console, "log").mockImplementation(() => undefined);
  // The apps disconnect before the servers close. In the opposite order a client would see its
  // server vanish and start reconnecting while the teardown is still running.
  for (const app of apps) app.services.socketService.disconnect();
  quiet.mockRestore();
  apps = [];
  jest.useRealTimers();
  await Promise.all(sockets.map((socket) => socket.close()));
  sockets = [];
});

/**
 * Pass a port when the app was given its address before the server exists, as the tests of a
 * server that is down do. The server is registered for closing in `afterEach`.
 */
async function channel(port?: number, options?: { acknowledges?: boolean }) {
  const socket = await startSocketServer([TOKEN, NEXT_TOKEN], port, options);
  sockets.push(socket);
  return socket;
}

function locatedPhone() {
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition(here);
  return phone;
}

/**
 * Passing `token: null` leaves secure storage without a token; the cast widens the default's type
 * so that callers may do so. An empty `apiUrl` is left out of the settings rather than overriding
 * them with an empty address.
 */
async function streamingApp(socketUrl: string, { token = TOKEN as string | null, apiUrl = "" } = {}) {
  const phone = locatedPhone();
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { socketUrl, ...(apiUrl ? { apiUrl } : {}) },
    workflows: recorder.workflows,
  });
  apps.push(app);
  // Restoring comes first so that the user saved below is not replaced by restored state. The
  // token is stored before the function returns, hence before a test can dispatch the alert whose
  // connection needs it.
  await app.persistence.whenRestored();
  if (token) await app.services.authService.setToken(token);
  app.store.dispatch(saveUser({ _id: "u1", phoneNumberVerified: true, pinCodeSetup: true }));
  return { app, lab, recorder };
}

type StreamingApp = Awaited<ReturnType<typeof streamingApp>>["app"];

/**
 * Puts a position straight into the store, without going through the phone's location source, so a
 * test decides exactly which positions exist and in which order.
 */
const move = (app: StreamingApp, location: typeof here) =>
  app.store.dispatch(updateLocation({ location, updatedAt: 0 }));

/** Positions along a walk north, each one its own. */
const walk = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({
    ...here,
    latitude: here.latitude + (from + index) / 10000,
  }));

/**
 * Matches a whole log line: the arguments of one call are joined with spaces and compared for
 * equality, so a line that merely contains the text does not count.
 */
const logged = (line: string) =>
  (console.log as jest.Mock).mock.calls.some((call) => call.join(" ") === line);

/** Lets the client's reconnection timer run until the server has `count` connections. */
async function untilConnections(socket: TestSocketServer, count: number) {
  // Each round advances the fake clock by one second, for the reconnection timer, and then gives
  // the network 20 ms of real time. At most 20 seconds of fake time pass.
  for (let attempt = 0; attempt < 20 && socket.connections.length < count; attempt += 1) {
    await jest.advanceTimersByTimeAsync(1000);
    await settle(20);
  }
  // The loop also ends when its attempts run out or when there are too many connections. Asking
  // for the exact count turns both into a failure with a name.
  await until(() => socket.connections.length === count, `connection ${count}`);
}

/**
 * Moves the phone's clock past the acknowledgement timeout. The test server's heartbeat runs on
 * real time, so the phone's clock stays short of the 45 s after which its client takes the link for
 * dead.
 */
async function pastAckTimeout() {
  // Three timeouts stay under the 45 s named above only while `ACK_TIMEOUT_MS` is below 15 s;
  // raising it to that or more means lowering this factor.
  await jest.advanceTimersByTimeAsync(3 * ACK_TIMEOUT_MS);
  await settle();
}

describe("location stream", () => {
  it("opens a fresh WebSocket connection with the token and sends each position with the creating alert's id", async () => {
    const socket = await channel();
    const { app } = await streamingApp(socket.origin);
    // Taken before there is an alert, so it must not be sent. The exact list of three messages
    // below would expose it.
    move(app, here);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    await until(() => socket.connections.length === 1, "the connection");
    expect(socket.connections[0]).toMatchObject({ token: TOKEN, transport: "websocket" });

    move(app, here);
    move(app, next);
    // A later alert's success does not take the stream over.
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }));
    move(app, here);
    await until(() => socket.messages().length === 3, "three messages");
    expect(socket.messages()).toEqual([
      { userId: "u1", location: here, alertId: "al1" },
      { userId: "u1", location: next, alertId: "al1" },
      { userId: "u1", location: here, alertId: "al1" },
    ]);
    // The second alert's success neither changed the id in the third message nor opened a
    // connection of its own.
    expect(socket.connections).toHaveLength(1);
  });

  it.each([
    ["marked safe", markSafeAlertActions.SUCCESS({ kind: "ok" })],
    ["marked a false alarm", markFalseAlertActions.SUCCESS()],
    [
      "followed by a failed creation",
      createAlertActions.FAILURE({ kind: "server", isTriggerByDevice: true }),
    ],
  ])("closes when the alert is %s and sends nothing after", async (_name, ending) => {
    const socket = await channel();
    const { app } = await streamingApp(socket.origin);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    await until(() => socket.connections.length === 1, "the connection");
    move(app, here);
    await until(() => socket.messages().length === 1, "the first message");

    app.store.dispatch(ending);
    await until(() => !socket.connections[0].connected, "the disconnection");
    move(app, next);
    // Stopping must also cancel reconnection. Thirty seconds of fake time would let a leftover
    // timer fire, and the real-time wait after it would let its connection or message reach the
    // server before the counts are checked.
    await jest.advanceTimersByTimeAsync(30000);
    await settle();
    expect(socket.messages()).toHaveLength(1);
    expect(socket.connections).toHaveLength(1);

    // The next alert opens a new connection of its own.
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }));
    // Here `al2` does get a stream, unlike in the test above, because the first alert has ended.
    await until(() => socket.connections.length === 2, "the second connection");
    move(app, next);
    await until(() => socket.messages().length === 2, "the second alert's message");
    expect(socket.messages()[1]).toEqual({ userId: "u1", location: next, alertId: "al2" });
  });

  it.each([
    ["without a stored token", null, { _id: "al1" }],
    ["for an alert without an id", TOKEN, { status: "ACTIVE" }],
  ])("%s opens no connection and sends nothing", async (_case, token, alert) => {
    const socket = await channel();
    const { app } = await streamingApp(socket.origin, { token });
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert }));
    move(app, here);
    // There is no event to wait for when nothing should happen, so the test gives a stray
    // connection a fixed stretch of real time to show up.
    await settle(200);
    expect(socket.connections).toEqual([]);
    // An attempt with a missing or bad token would be counted here and not among the connections,
    // so both checks are needed to show that the app did not even try.
    expect(socket.refused).toBe(0);
  });

  it("ends at logout: nothing goes out with that session's token or alert, and the next login's alert streams on its own", async () => {
    const socket = await startSocketServer([TOKEN, NEXT_TOKEN]);
    sockets.push(socket);
    const rest: TestServer = await startTestServer();
    try {
      // The app asks for the active alert after a login. Answering with none leaves the alert
      // created below as the only reason for a stream to start.
      rest.reply("GET", "/api/alerts/active-alert", 200, null);
      const { app, recorder } = await streamingApp(socket.origin, { token: null, apiUrl: rest.apiUrl });
      // The success counts are read before each request and awaited as one more than that, so the
      // second call cannot be satisfied by the first login's or the first alert's success.
      const loginAndAlert = async (userId: string, accessToken: string, alertId: string) => {
        const user = { _id: userId, phoneNumberVerified: true, pinCodeSetup: true };
        rest.reply("POST", "/api/auth/login", 200, { user, accessToken });
        rest.reply("POST", "/api/alerts", 201, { _id: alertId });
        const logins = recorder.count(loginTypes.SUCCESS);
        app.store.dispatch(loginActions.REQUEST({ phone: "+12125550100", password: "secret" }));
        await until(() => recorder.count(loginTypes.SUCCESS) === logins + 1, "the login");
        const alerts = recorder.count(createAlertTypes.SUCCESS);
        app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
        await until(() => recorder.count(createAlertTypes.SUCCESS) === alerts + 1, "the alert");
      };

      await loginAndAlert("u1", TOKEN, "al1");
      await until(() => socket.connections.length === 1, "the first connection");
      move(app, here);
      await until(() => socket.messages().length === 1, "the first message");

      app.store.dispatch(logout());
      await until(() => !socket.connections[0].connected, "the disconnection at logout");
      // Falls between the two sessions. Had it been held for later, the second connection would
      // carry two messages instead of the single one expected at the end.
      move(app, next);
      // Past the alert requests' 2000 ms throttle window.
      await jest.advanceTimersByTimeAsync(2000);

      await loginAndAlert("u2", NEXT_TOKEN, "al2");
      await until(() => socket.connections.length === 2, "the second connection");
      move(app, next);
      await until(() => socket.messages().length === 2, "the second alert's message");
      await jest.advanceTimersByTimeAsync(30000);
      await settle();

      // Checking per connection, and not just the combined messages, proves that neither session's
      // token, user or alert id leaked into the other's stream.
      expect(socket.connections.map((connection) => connection.token)).toEqual([TOKEN, NEXT_TOKEN]);
      expect(socket.connections[0].messages).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
      expect(socket.connections[1].messages).toEqual([{ userId: "u2", location: next, alertId: "al2" }]);
    } finally {
      await rest.close();
    }
  });

  it("logs a refused token without the token or the address, and the app goes on", async () => {
    const socket = await channel();
    const { app, recorder } = await streamingApp(socket.origin, { token: "someone-elses-token" });
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    await until(() => socket.refused === 1, "the refusal");
    move(app, here);
    await settle();
    // All log lines are gathered so that the check for the token and the loopback address covers
    // everything the app printed, not only the line about the refusal.
    const lines = (console.log as jest.Mock).mock.calls.map((call) => call.join(" "));
    expect(lines).toContain("Socket disconnected: unauthorized");
    expect(lines.join("\n")).not.toMatch(/someone-elses-token|127\.0\.0\.1/);
    expect(socket.messages()).toEqual([]);

    // The workflows still answer: the alert ends as usual.
    app.store.dispatch(markSafeAlertActions.SUCCESS({ kind: "ok" }));
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");
    expect(recorder.count(createAlertTypes.SUCCESS)).toBe(1);
  });

  it("keeps trying while the server is down and delivers the held positions once it is up", async () => {
    // Nothing listens on this port yet. The app gets the address now, and the server starts on the
    // same port later.
    const port = await refusedPort();
    const { app } = await streamingApp(`http://127.0.0.1:${port}`);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    move(app, here);
    // The server may start only after a failed attempt has been logged; otherwise the first
    // attempt could succeed and the test would not exercise reconnection.
    await until(
      () =>
        (console.log as jest.Mock).mock.calls.some((call) =>
          String(call[0]).startsWith("Socket disconnected"),
        ),
      "the connection error",
    );

    const socket = await channel(port);
    for (let attempt = 0; attempt < 20 && socket.connections.length === 0; attempt += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      await settle(20);
    }
    await until(() => socket.messages().length === 1, "the held message");
    expect(socket.messages()).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
  });

  it("starts with an alert created through the alert workflow", async () => {
    const socket = await channel();
    const rest: TestServer = await startTestServer();
    try {
      rest.reply("POST", "/api/alerts", 201, { _id: "al7", status: "ACTIVE" });
      const { app, recorder } = await streamingApp(socket.origin, { apiUrl: rest.apiUrl });
      // Goes through the request action and the REST server, where most tests dispatch the success
      // themselves. The id `al7` exists only in the server's reply, so finding it in the message
      // shows that it was taken from there.
      app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
      await until(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the alert");
      await until(() => socket.connections.length === 1, "the connection");
      move(app, next);
      await until(() => socket.messages().length === 1, "the message");
      expect(socket.messages()).toEqual([{ userId: "u1", location: next, alertId: "al7" }]);
    } finally {
      await rest.close();
    }
  });
});

describe("location stream over a link that comes and goes", () => {
  // The message expected for a location in this group, where user and alert stay the same. It is
  // handed directly to `map`, whose extra index argument it ignores.
  const message = (location: typeof here) => ({ userId: "u1", location, alertId: "al1" });

  async function streaming(socket: TestSocketServer) {
    const { app } = await streamingApp(socket.origin);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    await until(() => socket.connections.length === 1, "the connection");
    return app;
  }

  /** Drops the server's side of the current link and waits until the phone knows. */
  async function dropLink(socket: TestSocketServer) {
    // Remembers how many lines were logged before the drop, so that only later ones are searched
    // and an earlier disconnection is not mistaken for this one.
    const drops = (console.log as jest.Mock).mock.calls.length;
    socket.connections[socket.connections.length - 1].drop();
    await until(
      () =>
        (console.log as jest.Mock).mock.calls
          .slice(drops)
          .some((call) => call.join(" ") === "Socket disconnected: transport close"),
      "the phone to see the link gone",
    );
  }

  it("sends every position at once to a server that never acknowledges, once each, also across a lost link", async () => {
    const socket = await channel(undefined, { acknowledges: false });
    const app = await streaming(socket);
    // Points 0 to 4 go out on the first link, point 5 is taken while the link is down, and point 6
    // follows on the second link.
    const route = walk(7);

    // Taken in one go: none waits for an answer that never comes.
    for (const point of route.slice(0, 5)) move(app, point);
    await until(() => socket.messages().length === 5, "five positions");

    await dropLink(socket);
    move(app, route[5]);
    await untilConnections(socket, 2);
    await until(() => socket.messages().length === 6, "the position taken while the link was down");
    move(app, route[6]);
    await until(() => socket.messages().length === 7, "the next position");

    // Once the timeout has passed, a missing acknowledgement must have caused neither a resend nor
    // a new connection; the exact lists and the count of two below verify that.
    await pastAckTimeout();
    expect(socket.connections[0].messages).toEqual(route.slice(0, 5).map(message));
    expect(socket.connections[1].messages).toEqual(route.slice(5).map(message));
    expect(socket.connections).toHaveLength(2);
  });

  it("sends again, once and in order, what an acknowledging server had not answered when the link dropped, before what came after", async () => {
    const socket = await channel();
    const app = await streaming(socket);
    // Point 0 is acknowledged, 1 and 2 reach the server unanswered, 3 is taken while the link is
    // down and 4 after it is back. The first connection therefore sees 0 to 2 and the second 1 to
    // 4.
    const route = walk(5);
    move(app, route[0]);
    await until(() => socket.messages().length === 1, "the acknowledged position");

    // The server takes two more and goes before it answers them.
    socket.acknowledges = false;
    move(app, route[1]);
    move(app, route[2]);
    await until(() => socket.messages().length === 3, "the unanswered positions");
    await dropLink(socket);
    // Switched back only after the drop, so points 1 and 2 stay unanswered on the old link while
    // the new one acknowledges again.
    socket.acknowledges = true;

    move(app, route[3]);
    await untilConnections(socket, 2);
    await until(() => socket.connections[1].messages.length === 3, "the resent and the held positions");
    move(app, route[4]);
    await until(() => socket.connections[1].messages.length === 4, "the next position");

    await pastAckTimeout();
    expect(socket.connections[0].messages).toEqual(route.slice(0, 3).map(message));
    expect(socket.connections[1].messages).toEqual(route.slice(1).map(message));
    // The three are the two unanswered positions plus the one taken while the link was down.
    expect(logged("Socket sending 3 held positions")).toBe(true);
  });

  it(`holds at most ${MAX_HELD_POSITIONS} positions while the server is down, dropping the oldest`, async () => {
    const port = await refusedPort();
    const { app } = await streamingApp(`http://127.0.0.1:${port}`);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    // Five more than fit, so points 0 to 4 are pushed out and the delivery starts at point 5,
    // which is why the expectation slices from 5.
    const route = walk(MAX_HELD_POSITIONS + 5);
    for (const point of route) move(app, point);
    await until(() => logged("Socket disconnected: websocket error"), "the connection error");

    const socket = await channel(port);
    await untilConnections(socket, 1);
    await until(() => socket.messages().length === MAX_HELD_POSITIONS, "the held positions");
    await settle();
    expect(socket.messages()).toEqual(route.slice(5).map(message));
  });
});

describe("location stream for an alert the phone knows of without creating it", () => {
  let rest: TestServer;
  beforeEach(async () => {
    rest = await startTestServer();
  });
  afterEach(() => rest.close());

  const user = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

  /** A phone on which the last run left a session and, when given, the alert it was following. */
  function phoneAfterRestart({
    isUserLoggedIn = true,
    alert,
  }: {
    isUserLoggedIn?: boolean;
    alert?: AlertRecord;
  }) {
    const phone = locatedPhone();
    // Stored values are JSON strings under one key per persisted part of the state. The token is
    // the exception: it goes into secure storage as plain text.
    const put = (key: string, value: unknown) => phone.lab.storage.put(key, JSON.stringify(value));
    put("persist:root", { appState: { firstLaunch: false } });
    if (isUserLoggedIn) {
      put("persist:authState", { isUserLoggedIn: true });
      phone.lab.secureStorage.put("token", TOKEN);
    }
    // The user is stored even for a logged-out phone, so that case shows that a known user and
    // alert do not start a stream without a session.
    put("persist:userState", { currentUser: user });
    if (alert) put("persist:alertState", { currentAlert: alert, alertStatus: "ALERTING" });
    return phone;
  }

  /** The app restarted on `phone`, with the 401 hook the root installs once it is on screen. */
  async function restartedApp(phone: SimulatedPhone, socket: TestSocketServer) {
    const recorder = createActionRecorder();
    const { app } = createTestApplication({
      phone,
      settings: { socketUrl: socket.origin, apiUrl: rest.apiUrl },
      workflows: recorder.workflows,
    });
    apps.push(app);
    const hook = createUnauthorizedHook({
      getState: app.store.getState,
      dispatch: app.store.dispatch,
      dialogs: app.platform.dialogs,
    });
    // Added before restoring is awaited, so that the hook is in place early for requests the
    // restored session makes. A 401 answer leads through it to the logout that the last test waits
    // for.
    app.services.api.addResponseInterceptor(hook.onSuccess, hook.onFailure);
    await app.persistence.whenRestored();
    return { app, recorder };
  }

  it("streams a restored active alert under the restored session's token", async () => {
    const socket = await channel();
    const { app } = await restartedApp(
      phoneAfterRestart({ alert: { _id: "al1", status: "ACTIVE" } }),
      socket,
    );
    // No alert action is dispatched before this: the restored state alone has to open the
    // connection.
    await until(() => socket.connections.length === 1, "the connection");
    expect(socket.connections[0].token).toBe(TOKEN);
    move(app, next);
    await until(() => socket.messages().length === 1, "the position");
    expect(socket.messages()).toEqual([{ userId: "u1", location: next, alertId: "al1" }]);
  });

  it.each<[string, { isUserLoggedIn?: boolean; alert?: AlertRecord }]>([
    ["logged out", { isUserLoggedIn: false, alert: { _id: "al1" } }],
    ["with an alert without an id", { alert: { status: "ACTIVE" } }],
    ["without an alert", {}],
  ])("streams nothing after a restart %s", async (_case, stored) => {
    rest.reply("GET", "/api/alerts/active-alert", 200, null);
    const socket = await channel();
    const { app } = await restartedApp(phoneAfterRestart(stored), socket);
    move(app, next);
    await settle(200);
    expect(socket.connections).toEqual([]);
  });

  // An expected result without `alertId` means the stream has ended. Its connection count stays 1
  // because the server keeps closed connections in its list.
  it.each<[string, AlertRecord | null, { connections: number; alertId?: string }]>([
    [
      "the same alert keeps the stream and its connection",
      { _id: "al1", status: "ACTIVE" },
      { connections: 1, alertId: "al1" },
    ],
    [
      "another alert restarts the stream under its id",
      { _id: "al2", status: "ACTIVE" },
      { connections: 2, alertId: "al2" },
    ],
    ["no alert ends the stream", null, { connections: 1 }],
  ])("an answer about the active alert naming %s", async (_case, alert, expected) => {
    const socket = await channel();
    const { app } = await restartedApp(phoneAfterRestart({ alert: { _id: "al1" } }), socket);
    await until(() => socket.connections.length === 1, "the connection");
    move(app, here);
    await until(() => socket.messages().length === 1, "the first position");

    app.store.dispatch(getActiveAlertActions.SUCCESS({ kind: "ok", alert }));
    // Only the switch to `al2` needs this wait. It makes sure the next position is taken when the
    // new stream is already connected.
    if (expected.connections === 2) await until(() => socket.connections.length === 2, "the new connection");
    move(app, next);
    if (expected.alertId) await until(() => socket.messages().length === 2, "the next position");
    await settle();

    expect(socket.connections).toHaveLength(expected.connections);
    // The first connection survives only if the answer names the alert already being followed; it
    // closes both for another alert and for none.
    expect(socket.connections[0].connected).toBe(expected.alertId === "al1");
    const sent = expected.alertId ? [{ userId: "u1", location: next, alertId: expected.alertId }] : [];
    expect(socket.messages()).toEqual([{ userId: "u1", location: here, alertId: "al1" }, ...sent]);
  });

  it("stops when the session ends mid-alert, and the next login's active alert from the server opens it again", async () => {
    const socket = await channel();
    const { app, recorder } = await restartedApp(phoneAfterRestart({ alert: { _id: "al1" } }), socket);
    await until(() => socket.connections.length === 1, "the connection");
    move(app, here);
    await until(() => socket.messages().length === 1, "the first position");

    // The server no longer takes the session: the next position's post answers 401.
    rest.reply("POST", "/api/geo-locations", 401, { message: "Unauthorized" });
    // This sends the position over REST, not over the socket. The 401 reply thus reaches the
    // response hook, and the logout it causes has to stop the socket stream as well.
    app.store.dispatch(updateAlertLocationActions(next));
    await until(() => recorder.count(LOGOUT) === 1, "the logout");
    await until(() => !socket.connections[0].connected, "the disconnection");
    // Taken while logged out. `next` must appear on neither connection, so it may not be held for
    // the session that follows.
    move(app, next);

    // Both replies are registered before the login is dispatched, because the app goes on to ask
    // for the active alert by itself once logged in. That answer, not a creation, reopens the
    // stream, with the same alert id but the new token.
    rest.reply("POST", "/api/auth/login", 200, { user, accessToken: NEXT_TOKEN });
    rest.reply("GET", "/api/alerts/active-alert", 200, { _id: "al1", status: "ACTIVE" });
    app.store.dispatch(loginActions.REQUEST({ phone: "+12125550100", password: "secret" }));
    await until(() => socket.connections.length === 2, "the connection after the login");
    expect(socket.connections[1].token).toBe(NEXT_TOKEN);
    move(app, here);
    await until(() => socket.messages().length === 2, "the position after the login");
    await settle();

    expect(socket.connections[0].messages).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
    expect(socket.connections[1].messages).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
  });
});
