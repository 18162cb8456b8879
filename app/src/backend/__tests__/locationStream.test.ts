/*
 * Drives the app's store with actions and watches a test socket server to pin down when positions
 * are streamed during an alert. An alert's success opens a connection with the stored token, later
 * position updates become messages carrying the user's and that alert's id, and the alert's end or
 * a logout closes the connection. Tests start a server, then build an app pointed at its origin;
 * both are registered in shared arrays that the teardown empties. Timers are faked, so tests wait
 * with until for something to happen, and advance the clock or settle before asserting that
 * nothing did.
 */
import { loginActions, loginTypes, logout } from "@/account/authState";
import { saveUser } from "@/account/userState";
import {
  createAlertActions,
  createAlertTypes,
  markFalseAlertActions,
  markSafeAlertActions,
} from "@/alerts/alertState";
import { updateLocation } from "@/location/locationState";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { refusedPort, startTestServer, type TestServer } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { startSocketServer, type TestSocketServer } from "@test/socketServer";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";

const TOKEN = "token-for-the-channel";
/**
 * Accepted only by the server of the logout test; the other servers know TOKEN alone.
 */
const NEXT_TOKEN = "token-of-the-next-login";
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
/**
 * Carries a speed that the other position lacks, so comparing whole messages also shows that an
 * optional field is passed on.
 */
const next = { latitude: 40.72, longitude: -74.01, accuracy: 8, speed: 1.2 };

let sockets: TestSocketServer[] = [];
/**
 * Typed by the one call the teardown needs, which lets any built application be pushed here.
 */
let apps: { services: { socketService: { disconnect(): void } } }[] = [];

beforeEach(() => useFakeTimersBesideNetwork());
afterEach(async () => {
  // Closing the connections logs their end; the test's own console spy is gone by now.
  const quiet = jest.spyOn(console, "log").mockImplementation(() => undefined);
  for (const app of apps) app.services.socketService.disconnect();
  quiet.mockRestore();
  apps = [];
  // Real timers return before the servers are awaited, so a timer used while closing can fire.
  jest.useRealTimers();
  await Promise.all(sockets.map((socket) => socket.close()));
  // Both lists start empty for the next test; otherwise it would disconnect and close the same
  // objects again.
  sockets = [];
});

/**
 * Passing a port puts the server at an address an app is already trying, as the reconnection test
 * needs.
 */
async function channel(port?: number) {
  const socket = await startSocketServer(TOKEN, port);
  sockets.push(socket);
  return socket;
}

/**
 * Leaving token out stores TOKEN, while an explicit null stores none, because a default replaces
 * only undefined. The apiUrl setting is included only when a test supplies one.
 */
async function streamingApp(socketUrl: string, { token = TOKEN as string | null, apiUrl = "" } = {}) {
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition(here);
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { socketUrl, ...(apiUrl ? { apiUrl } : {}) },
    workflows: recorder.workflows,
  });
  apps.push(app);
  // Restoring has to finish before the user is saved, or restored state could land on top of that
  // user.
  await app.persistence.whenRestored();
  if (token) await app.services.authService.setToken(token);
  // The id saved here is the userId expected in the messages.
  app.store.dispatch(saveUser({ _id: "u1", phoneNumberVerified: true, pinCodeSetup: true }));
  return { app, lab, recorder };
}

/**
 * The timestamp is the same on every update, so nothing in these tests can depend on it to tell
 * two positions apart.
 */
const move = (app: Awaited<ReturnType<typeof streamingApp>>["app"], location: typeof here) =>
  app.store.dispatch(updateLocation({ location, updatedAt: 0 }));

describe("location stream", () => {
  it("opens a fresh WebSocket connection with the token and sends each position with the creating alert's id", async () => {
    const socket = await channel();
    const { app } = await streamingApp(socket.origin);
    // Dispatched before there is an alert, so it must not be sent: the three messages expected
    // below come from the three later moves.
    move(app, here);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    await until(() => socket.connections.length === 1, "the connection");
    expect(socket.connections[0]).toMatchObject({ token: TOKEN, transport: "websocket" });

    // Repeats the coordinates from before the alert and still has to arrive, so an unchanged
    // position is not filtered out.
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
    // The second alert's success reused the running stream instead of opening another connection.
    expect(socket.connections).toHaveLength(1);
  });

  // Each row pairs the words for the title with the action that ends the alert. The last row shows
  // that a failed creation also stops a stream already running for an earlier alert.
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
    // Waiting for delivery here means the count of one checked after the ending cannot hide a
    // message still in transit.
    await until(() => socket.messages().length === 1, "the first message");

    app.store.dispatch(ending);
    await until(() => !socket.connections[0].connected, "the disconnection");
    move(app, next);
    // Thirty seconds of fake time let a pending reconnect or delayed send fire, and settling then
    // gives its traffic time to reach the server.
    await jest.advanceTimersByTimeAsync(30000);
    await settle();
    expect(socket.messages()).toHaveLength(1);
    expect(socket.connections).toHaveLength(1);

    // The next alert opens a new connection of its own.
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }));
    await until(() => socket.connections.length === 2, "the second connection");
    move(app, next);
    await until(() => socket.messages().length === 2, "the second alert's message");
    // The message list runs across connections, so index 1 is the first message of the second one.
    // It must name al2, not the alert that ended.
    expect(socket.messages()[1]).toEqual({ userId: "u1", location: next, alertId: "al2" });
  });

  // Each row removes one of the two things a stream needs: the first has an alert id but no token,
  // the second a token but no alert id.
  it.each([
    ["without a stored token", null, { _id: "al1" }],
    ["for an alert without an id", TOKEN, { status: "ACTIVE" }],
  ])("%s opens no connection and sends nothing", async (_case, token, alert) => {
    const socket = await channel();
    const { app } = await streamingApp(socket.origin, { token });
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert }));
    move(app, here);
    // An absence cannot be awaited as a condition, so the test allows a fixed time for a
    // connection to show up.
    await settle(200);
    expect(socket.connections).toEqual([]);
    // An attempt with a bad token would be counted here and not among the connections, so both
    // checks are needed to show that none was made.
    expect(socket.refused).toBe(0);
  });

  it("ends at logout: nothing goes out with that session's token or alert, and the next login's alert streams on its own", async () => {
    // Both tokens are accepted, so a reconnect with the first one after logout would show up as an
    // extra connection.
    const socket = await startSocketServer([TOKEN, NEXT_TOKEN]);
    sockets.push(socket);
    const rest: TestServer = await startTestServer();
    try {
      // Answers a lookup of the active alert with none, leaving the created alerts as the only
      // ones in play.
      rest.reply("GET", "/api/alerts/active-alert", 200, null);
      const { app, recorder } = await streamingApp(socket.origin, { token: null, apiUrl: rest.apiUrl });
      const loginAndAlert = async (userId: string, accessToken: string, alertId: string) => {
        // Both flags are set because login stores the token only for a fully set-up user, and the
        // stream needs a stored token.
        const user = { _id: userId, phoneNumberVerified: true, pinCodeSetup: true };
        rest.reply("POST", "/api/auth/login", 200, { user, accessToken });
        rest.reply("POST", "/api/alerts", 201, { _id: alertId });
        // The recorder keeps counting across both logins, so each wait compares with the count
        // just before it: the second login waits for 2, not 1.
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
      // Sent between the sessions, this position must appear in neither connection's messages.
      move(app, next);
      // Past the alert requests' 2000 ms throttle window.
      await jest.advanceTimersByTimeAsync(2000);

      await loginAndAlert("u2", NEXT_TOKEN, "al2");
      await until(() => socket.connections.length === 2, "the second connection");
      move(app, next);
      await until(() => socket.messages().length === 2, "the second alert's message");
      await jest.advanceTimersByTimeAsync(30000);
      await settle();

      // Comparing whole lists proves one connection per login, in order, and the next two checks
      // that neither carried the other session's user or alert.
      expect(socket.connections.map((connection) => connection.token)).toEqual([TOKEN, NEXT_TOKEN]);
      expect(socket.connections[0].messages).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
      expect(socket.connections[1].messages).toEqual([{ userId: "u2", location: next, alertId: "al2" }]);
    } finally {
      // Closed here because the shared teardown knows only the socket servers.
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
    // Arguments of a call are joined into one line, so a token passed as a later argument would be
    // found too.
    const lines = (console.log as jest.Mock).mock.calls.map((call) => call.join(" "));
    expect(lines).toContain("Socket disconnected: unauthorized");
    expect(lines.join("\n")).not.toMatch(/someone-elses-token|127\.0\.0\.1/);
    expect(socket.messages()).toEqual([]);

    // The workflows still answer: the alert ends as usual.
    app.store.dispatch(markSafeAlertActions.SUCCESS({ kind: "ok" }));
    // Read straight after the dispatch, without waiting, since the status changes synchronously in
    // the store.
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");
    expect(recorder.count(createAlertTypes.SUCCESS)).toBe(1);
  });

  it("keeps trying while the server is down and delivers the held positions once it is up", async () => {
    // Nothing listens on this port yet, so the first connection attempts fail.
    const port = await refusedPort();
    const { app } = await streamingApp(`http://127.0.0.1:${port}`);
    app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }));
    move(app, here);
    // The server starts only after a failure has been logged, which makes the later success a
    // genuine retry.
    await until(
      () =>
        (console.log as jest.Mock).mock.calls.some((call) =>
          String(call[0]).startsWith("Socket disconnected"),
        ),
      "the connection error",
    );

    const socket = await channel(port);
    // Retries wait on fake timers while connecting takes real time, so the loop alternates the
    // two: up to 20 rounds of 1000 fake ms, each followed by a short settle, ending at the first
    // connection.
    for (let attempt = 0; attempt < 20 && socket.connections.length === 0; attempt += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      await settle(20);
    }
    await until(() => socket.messages().length === 1, "the held message");
    // The position reported while the server was down arrives exactly once, still tied to its
    // alert.
    expect(socket.messages()).toEqual([{ userId: "u1", location: here, alertId: "al1" }]);
  });

  it("starts with an alert created through the alert workflow", async () => {
    const socket = await channel();
    const rest: TestServer = await startTestServer();
    try {
      rest.reply("POST", "/api/alerts", 201, { _id: "al7", status: "ACTIVE" });
      const { app, recorder } = await streamingApp(socket.origin, { apiUrl: rest.apiUrl });
      // Dispatches the request instead of a ready-made success, so the alert id in the stream has
      // to come from the server's reply.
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
