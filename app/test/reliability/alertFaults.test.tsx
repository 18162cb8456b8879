import { act } from "@testing-library/react-native";

import { createAlertTypes, markSafeAlertTypes } from "@/alerts/alertState";
import { refusedPort, startTestServer, type TestServer } from "@test/httpServer";
import { settle, useFakeTimersBesideNetwork } from "@test/realTime";
import { startSocketServer, type TestSocketServer } from "@test/socketServer";

import { advance, here, preparedPhone, startAlertPhone, TOKEN, USER, waitInAct } from "./alertPhone";

const TRIGGERED = "Alert is triggered from device";
const NOT_CREATED = "Alert was not created";
const DISCONNECTED = "HALVO device is disconnected";
const RECONNECTED = "Device Reconnection";

let rest: TestServer;
let sockets: TestSocketServer[] = [];
let unhandled: unknown[] = [];
/**
 * Reads the variable at the time of the call, so the new list set in beforeEach is the one it
 * fills. It has to be one constant function, because process.off removes only the reference that
 * process.on was given.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(async () => {
  useFakeTimersBesideNetwork();
  rest = await startTestServer();
  // A null body is sent as the JSON text null, while leaving it out would send no body at all. By
  // default the server knows of no active alert, so an alert in a test comes from the spray or
  // from storage.
  rest.reply("GET", "/api/alerts/active-alert", 200, null);
  rest.reply("POST", "/api/geo-locations", 201, {});
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
});
afterEach(async () => {
  process.off("unhandledRejection", onUnhandled);
  jest.useRealTimers();
  await rest.close();
  await Promise.all(sockets.map((socket) => socket.close()));
  sockets = [];
  // Comes last, so that a failure here leaves the servers closed and the listener removed for the
  // next test.
  expect(unhandled).toEqual([]);
});

async function channel(port?: number) {
  const socket = await startSocketServer(TOKEN, port);
  sockets.push(socket);
  return socket;
}

const alertPosts = () =>
  rest.requests.filter((request) => request.method === "POST" && request.url === "/api/alerts");
const positionPosts = () => rest.requests.filter((request) => request.url === "/api/geo-locations");

/** Fires the spray and waits until the creation it raised has come back either way. */
async function fireAndWait(test: Awaited<ReturnType<typeof startAlertPhone>>) {
  const done = () =>
    test.recorder.count(createAlertTypes.SUCCESS) + test.recorder.count(createAlertTypes.FAILURE);
  // Taken before the press; a count taken later could already include the answer, and the wait
  // would then time out.
  const before = done();
  expect(test.spray.fire()).toBe(true);
  // The notification travels over the simulated link, which keeps its time with timers.
  await advance(100);
  await waitInAct(() => done() > before, "the creation's answer");
}

describe("an alert raised by the spray while things fail", () => {
  it("with the server down at creation: the alert keeps trying and gets through once the server is back, without a second trigger", async () => {
    // Nothing listens on this port, so each try is refused at once and counts as cannot-connect
    // rather than as a timeout.
    const down = `http://127.0.0.1:${await refusedPort()}`;
    const socket = await channel();
    const test = await startAlertPhone({ apiUrl: down, socketUrl: socket.origin });

    expect(test.spray.fire()).toBe(true);
    await advance(100);
    await waitInAct(() => test.alert().delivery?.nextAttemptAt !== undefined, "the first failed try");
    expect(test.alert()).toMatchObject({
      alertStatus: "ALERTING",
      delivery: { attempt: 1, lastFailure: { kind: "cannot-connect", temporary: true } },
    });
    // Ten more seconds of outage: the tries go on, quietly.
    await advance(10_000);
    await waitInAct(() => (test.alert().delivery?.attempt ?? 0) >= 4, "more tries");
    expect(test.recorder.count(createAlertTypes.FAILURE)).toBe(0);
    expect(test.notificationTitles()).toEqual([TRIGGERED]);
    // The socket server has been up all along, so an empty list shows that no stream opens before
    // the alert has an id from the server.
    expect(socket.connections).toEqual([]);

    // The server is back: the next try on the ladder creates the alert.
    test.app.services.api.instanceSecure.setBaseURL(rest.apiUrl);
    // The fake clock stands still between the change of address and this line, so no try can reach
    // the server before its route exists and be answered 404.
    rest.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    await advance(10_000);
    await waitInAct(() => test.recorder.count(createAlertTypes.SUCCESS) === 1, "the alert");
    expect(test.alert()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al1" } });
    expect(test.alert().delivery).toBeUndefined();
    // Counts only what reached this server; the tries at the refused port left no trace here. One
    // post means that the retries stopped after the success.
    expect(alertPosts()).toHaveLength(1);
    expect(test.notificationTitles()).toEqual([TRIGGERED]);
    expect(test.notificationTitles()).not.toContain(NOT_CREATED);
    await waitInAct(() => test.currentRoute() === "AlertInitiated", "the alert-initiated screen");
    await waitInAct(() => socket.connections.length === 1, "the stream");
  });

  it("with the channel gone and back while streaming: it reconnects and every position arrives, under the alert's id and token", async () => {
    let socket = await channel();
    // The app keeps the address it got at start, so the channel must come back on the same port.
    const port = Number(new URL(socket.origin).port);
    rest.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    const test = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin });
    await fireAndWait(test);
    await waitInAct(() => socket.connections.length === 1, "the stream");

    // Six points 0.001 degrees of latitude apart, 40.7128 to 40.7178, so a lost, repeated or
    // reordered position shows in the comparison.
    const route = Array.from({ length: 6 }, (_, index) => ({
      ...here,
      latitude: here.latitude + index / 1000,
    }));
    await test.move(route[0]);
    await waitInAct(() => socket.messages().length === 1, "the first position");

    await socket.close();
    sockets = sockets.filter((open) => open !== socket);
    // Points 1 to 3 are reported with no channel. Each move takes 4000 ms of fake time, so the
    // outage lasts at least 12 seconds for the app.
    for (const point of route.slice(1, 4)) await test.move(point);
    await settle();

    socket = await channel(port);
    // Each round gives the app one second of its own time for its reconnect delay and 20 ms of
    // real time for the handshake. If 30 rounds are not enough, the wait for the five messages
    // below fails.
    for (let attempt = 0; attempt < 30 && socket.connections.length === 0; attempt += 1) {
      await advance(1000);
      await settle(20);
    }
    for (const point of route.slice(4)) await test.move(point);
    // Three held points and two new ones. The first point went to the server that was closed,
    // whose log is not carried over, so the expected list starts at point 1.
    await waitInAct(() => socket.messages().length === 5, "the held and the new positions");

    expect(socket.connections.map((connection) => connection.token)).toEqual([TOKEN]);
    expect(socket.messages()).toEqual(
      route.slice(1).map((location) => ({ userId: USER._id, location, alertId: "al1" })),
    );
    // Every position also went to the REST side, the outage of the channel notwithstanding.
    expect(positionPosts().map((request) => request.json)).toEqual(
      route.map((location) => ({ ...location, alertId: "al1" })),
    );
  });

  it("with the spray lost mid-alert and found again: the alert stays, the notifications tell it, no second alert", async () => {
    const socket = await channel();
    rest.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    const test = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin });
    await fireAndWait(test);
    await waitInAct(() => socket.connections.length === 1, "the stream");

    test.spray.setInRange(false);
    for (
      let step = 0;
      step < 30 && test.app.store.getState().deviceState.connectionState === "CONNECTED";
      step += 1
    ) {
      await advance(1000);
    }
    expect(test.app.store.getState().deviceState.connectionState).not.toBe("CONNECTED");
    await test.move(here);
    await waitInAct(() => socket.messages().length === 1, "a position while the spray is away");

    test.spray.setInRange(true);
    // The link alone is not enough: a press made before the monitor listens again would not reach
    // the app.
    const relinked = () =>
      test.app.store.getState().deviceState.connectionState === "CONNECTED" && test.spray.isListened();
    for (let step = 0; step < 60 && !relinked(); step += 1) {
      await advance(1000);
    }
    expect(test.app.store.getState().deviceState.connectionState).toBe("CONNECTED");
    await advance(0);
    expect(test.notificationTitles()).toEqual([TRIGGERED, DISCONNECTED, RECONNECTED]);
    expect(test.alert()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al1" } });

    // A press while the alert is on raises nothing more.
    expect(test.spray.fire()).toBe(true);
    // Gives a wrongly raised alert the time to be sent, then real time to arrive, so that the two
    // counts below mean something.
    await advance(4000);
    await settle();
    expect(test.recorder.count(createAlertTypes.REQUEST)).toBe(1);
    expect(alertPosts()).toHaveLength(1);
    expect(test.currentRoute()).toBe("AlertInitiated");
  });

  it("with the app killed mid-alert: the restart opens the alert-initiated screen, posts positions and streams them again; the PIN still ends it", async () => {
    const socket = await channel();
    rest.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    const phone = preparedPhone();
    const first = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin }, phone);
    await fireAndWait(first);
    await waitInAct(() => socket.connections.length === 1, "the stream");
    await first.kill();
    await waitInAct(() => !socket.connections[0].connected, "the killed app's connection to drop");

    const second = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin }, phone);
    await waitInAct(() => second.currentRoute() === "AlertInitiated", "the alert-initiated screen");
    expect(second.alert()).toMatchObject({
      alertStatus: "ALERTING",
      currentAlert: { _id: "al1" },
      loading: false,
    });
    await second.move(here);
    // The first run was killed without a move, so this first post belongs to the second.
    await waitInAct(() => positionPosts().length === 1, "the position posted");
    expect(positionPosts()[0].json).toEqual({ ...here, alertId: "al1" });
    // The restored alert streams on a connection of its own.
    await waitInAct(() => socket.messages().length === 1, "the position streamed");
    expect(socket.connections).toHaveLength(2);
    expect(socket.connections[1].messages).toEqual([{ userId: USER._id, location: here, alertId: "al1" }]);

    // The spray, still pressed during the alert, raises nothing.
    second.spray.fire();
    await advance(4000);
    expect(second.recorder.count(createAlertTypes.REQUEST)).toBe(0);

    rest.reply("PATCH", "/api/alerts/al1/safe", 200, { _id: "al1", status: "SAFE" });
    second.app.store.dispatch({
      type: "MARK_SAFE_ALERT_REQUEST",
      payload: { alertId: "al1", pinCode: "1234" },
    });
    await waitInAct(() => second.recorder.count(markSafeAlertTypes.SUCCESS) === 1, "the alert to end");
    expect(second.alert()).toMatchObject({ alertStatus: "NOT_ALERTING", currentAlert: null });
  });

  it("with every storage write failing: the alert is raised and streamed, and the state a restart finds is whole", async () => {
    const socket = await channel();
    rest.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    const phone = preparedPhone();
    const before = phone.lab.storage.entries();
    const first = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin }, phone);
    // Lets the start's own writes finish, so the snapshot is the last state saved before writes
    // begin to fail.
    await act(() => first.app.persistence.flush());
    const written = phone.lab.storage.entries();

    phone.lab.storage.failWrites();
    phone.lab.secureStorage.failWrites();
    await fireAndWait(first);
    expect(first.alert()).toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: "al1" } });
    await waitInAct(() => socket.connections.length === 1, "the stream");
    await first.move(here);
    await waitInAct(() => socket.messages().length === 1, "the position");
    await advance(0);
    expect(first.notificationTitles()).toEqual([TRIGGERED]);
    await first.kill();
    // Nothing of the alert reached the storage, and nothing there is torn.
    expect(phone.lab.storage.entries()).toEqual(written);
    expect(Object.keys(written)).toEqual(expect.arrayContaining(Object.keys(before)));

    phone.lab.storage.heal();
    phone.lab.secureStorage.heal();
    const second = await startAlertPhone({ apiUrl: rest.apiUrl, socketUrl: socket.origin }, phone);
    // The alert existed only in memory and the server reports none active, so the restart comes up
    // at rest on the older state, with the session intact.
    expect(second.alert()).toMatchObject({ alertStatus: "NOT_ALERTING" });
    expect(second.app.store.getState().authState.isUserLoggedIn).toBe(true);
  });
});
