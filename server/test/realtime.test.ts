/*
 * Drives the server over real socket.io connections: a phone sends positions on the root
 * namespace, a viewer follows an alert on /live, and an installation receives pushes on /push. A
 * test calls listen first, because it sets the server and the origin that open builds its
 * addresses from; plain API requests go to the same app through call. From there outcome tells
 * whether a connection was accepted, send waits for the server's answer to a message, and next
 * waits for a single event. The sockets gather in one shared list, which afterEach empties before
 * it closes the server.
 */
import type { AddressInfo } from "node:net";

import { type Socket, io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";

import {
  type TestServer,
  addVerifiedContact,
  call,
  outbox,
  position,
  register,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
const sockets: Socket[] = [];

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens and
 * is read back from its address. Tests pass env to change settings, and must await this before
 * open, which would otherwise use the origin of an earlier test or none.
 */
async function listen(env: Record<string, string> = {}) {
  server = await startServer(env);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets to the loop, so the next test
  // starts with none. The clients close first, and the server is not left to shut down with them
  // still connected.
  for (const socket of sockets.splice(0)) socket.close();
  await server.close();
});

function open(
  namespace: string,
  options: { query?: Record<string, string>; auth?: Record<string, string> },
): Socket {
  // forceNew gives each socket a connection of its own: the client otherwise shares one between
  // namespaces of the same origin, and the query of a second socket would not reach the server.
  // Without reconnection a lost connection stays lost, so a test sees one outcome and no retries.
  const socket = io(`${origin}${namespace}`, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    ...options,
  });
  sockets.push(socket);
  return socket;
}

/** Resolves with "connected" or the connect_error message. */
function outcome(socket: Socket): Promise<string> {
  // The connection is made asynchronously, so listeners added in the same tick as open miss
  // nothing. A refusal resolves too instead of rejecting, which lets tests compare its message;
  // only the first of the two events counts.
  return new Promise((resolve) => {
    socket.once("connect", () => resolve("connected"));
    socket.once("connect_error", (error) => resolve(error.message));
  });
}

/**
 * Hears only events that arrive after the call, so start it before the step that causes the event
 * and await it afterwards. It has no timeout of its own: an event that never comes shows as the
 * test running out of time.
 */
function next<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

type Ack = { ok: boolean; message?: string };
function send(socket: Socket, message: unknown): Promise<Ack> {
  // Rejects when the server gives no acknowledgement within five seconds, so a message that is
  // silently dropped fails the test, while a refused one resolves with ok false.
  return socket.timeout(5000).emitWithAck("message", message) as Promise<Ack>;
}

describe("the position channel", () => {
  it.each([
    ["no token", {}],
    ["an unknown token", { token: "not-a-token" }],
  ])("refuses a connection with %s", async (_case, query) => {
    await listen();
    expect(await outcome(open("/", { query }))).toBe("Unauthorized");
  });

  it("stores the owner's positions as positions of the alert and shows them on the live page", async () => {
    await listen();
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const alert = (
      await call(server.app, "POST", "/api/alerts", {
        token: user.token,
        body: { ...position, isTriggerByDevice: false },
      })
    ).body;
    // The link exists only because a contact was verified before the alert was raised: with no one
    // to text there is no such entry, and reading link fails here. The last part of the link's
    // path is the token that the /live socket presents.
    const liveLink = (await outbox(server.app)).find((entry) => entry.subject === "Emergency alert")
      .link as string;
    const viewer = open("/live", { auth: { token: liveLink.split("/").pop()! } });
    const state = await next<{ status: string; position: { latitude: number } }>(viewer, "state");
    expect(state).toMatchObject({ status: "ACTIVE", position: { latitude: position.latitude } });

    const phone = open("/", { query: { token: user.token } });
    expect(await outcome(phone)).toBe("connected");
    // Listening starts before the phone sends, because the viewer may get the position before the
    // phone gets its acknowledgement. The same goes for the ended event below, which is awaited
    // only after the request that causes it.
    const seen = next<{ latitude: number; longitude: number }>(viewer, "position");
    const ack = await send(phone, {
      userId: user.id,
      alertId: alert._id,
      location: { latitude: 40.1, longitude: -74.2, accuracy: 8, heading: 90 },
    });
    expect(ack).toMatchObject({ ok: true });
    expect(await seen).toMatchObject({ latitude: 40.1, longitude: -74.2 });
    const stored = await call(server.app, "GET", `/api/alerts/${alert._id}`, { token: user.token });
    expect(stored.body.latestLocation).toMatchObject({ latitude: 40.1, heading: 90 });

    const ended = next<{ status: string }>(viewer, "ended");
    await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(await ended).toMatchObject({ status: "SAFE" });
    // The phone's socket outlives the alert, but a position for the ended alert is answered with
    // ok false.
    expect(await send(phone, { userId: user.id, alertId: alert._id, location: position })).toMatchObject({
      ok: false,
    });
  });

  // The last case sends _id "x" and alert "y" among the readings. The stored record must still
  // carry the real alert id and a generated id of 24 hex digits, so readings from the phone cannot
  // replace the record's own members. All three cases lack a usable accuracy, which reaches both
  // the viewer and the store as null.
  it.each([
    ["without an accuracy", { latitude: 40.1, longitude: -74.2 }],
    ["with a null accuracy", { latitude: 40.1, longitude: -74.2, accuracy: null }],
    [
      "with readings named like the record's own members",
      { latitude: 40.1, longitude: -74.2, _id: "x", alert: "y" },
    ],
  ])("stores a position %s, accuracy null, under the record's own members", async (_case, location) => {
    await listen();
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const alert = (await call(server.app, "POST", "/api/alerts", { token: user.token, body: position })).body;
    const liveLink = (await outbox(server.app)).find((entry) => entry.subject === "Emergency alert")
      .link as string;
    const viewer = open("/live", { auth: { token: liveLink.split("/").pop()! } });
    await next(viewer, "state");
    const phone = open("/", { query: { token: user.token } });
    await outcome(phone);
    const seen = next(viewer, "position");
    expect(await send(phone, { userId: user.id, alertId: alert._id, location })).toMatchObject({ ok: true });
    expect(await seen).toMatchObject({ latitude: 40.1, longitude: -74.2, accuracy: null });
    const stored = await call(server.app, "GET", `/api/alerts/${alert._id}`, { token: user.token });
    expect(stored.body.latestLocation).toMatchObject({ latitude: 40.1, accuracy: null, alert: alert._id });
    expect(stored.body.latestLocation._id).toMatch(/^[0-9a-f]{24}$/);
  });

  it("refuses positions for another user's alert, or in another user's name, and stores nothing", async () => {
    await listen();
    const owner = await signUp(server.app);
    const stranger = await signUp(server.app);
    const alert = (await call(server.app, "POST", "/api/alerts", { token: owner.token, body: position }))
      .body;
    const socket = open("/", { query: { token: stranger.token } });
    await outcome(socket);
    // In turn: the sender's own name on someone else's alert, the owner's name over the sender's
    // token, an unknown alert id, a missing location, and a message that is not an object.
    const attempts = [
      { userId: stranger.id, alertId: alert._id, location: { latitude: 1, longitude: 1, accuracy: 1 } },
      { userId: owner.id, alertId: alert._id, location: { latitude: 1, longitude: 1, accuracy: 1 } },
      { userId: stranger.id, alertId: "nope", location: { latitude: 1, longitude: 1, accuracy: 1 } },
      { userId: stranger.id, alertId: alert._id },
      "just text",
    ];
    for (const message of attempts) expect((await send(socket, message)).ok).toBe(false);
    // A refusal is given in the acknowledgement and does not cost the sender the connection. The
    // latest location is then still the one the alert was raised with; a stored attempt would show
    // latitude 1.
    expect(socket.connected).toBe(true);
    const stored = await call(server.app, "GET", `/api/alerts/${alert._id}`, { token: owner.token });
    expect(stored.body.latestLocation).toMatchObject({ latitude: position.latitude });
  });

  it("refuses a live page socket without the alert's link token", async () => {
    await listen();
    expect(await outcome(open("/live", { auth: { token: "x".repeat(43) } }))).toBe("Unauthorized");
  });
});

describe("the live page's socket", () => {
  it("gives the state of an ended alert without its position", async () => {
    await listen();
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const alert = (await call(server.app, "POST", "/api/alerts", { token: user.token, body: position })).body;
    const liveLink = (await outbox(server.app)).find((entry) => entry.subject === "Emergency alert")
      .link as string;
    // Moves the clock so that the time of ending differs from the time of raising. The exact match
    // of endedAt below relies on the clock standing still between advances.
    server.clock.advance(60_000);
    const ended = await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(ended.status).toBe(200);

    const viewer = open("/live", { auth: { token: liveLink.split("/").pop()! } });
    expect(await next(viewer, "state")).toEqual({
      status: "SAFE",
      position: null,
      endedAt: new Date(server.clock.now).toISOString(),
    });
  });
});

describe("the simulated push service", () => {
  it("delivers a user's pushes to an installation tagged with that user's id", async () => {
    await listen();
    const user = await signUp(server.app);
    const installation = open("/push", { auth: { token: user.token } });
    expect(await outcome(installation)).toBe("connected");
    expect(await installation.timeout(5000).emitWithAck("tag", { key: "user_id", value: user.id })).toEqual({
      ok: true,
    });
    const push = next<{ title: string; data: unknown; id: number }>(installation, "push");
    await addVerifiedContact(server.app, user);
    expect(await push).toMatchObject({
      data: { type: "UPDATE_TRUSTED_CONTACT" },
      title: "Selected contact verified",
    });
  });

  it("refuses a tag naming another user, who then gets nothing", async () => {
    await listen();
    const victim = await signUp(server.app);
    const snoop = await register(server.app);
    const installation = open("/push", { auth: { token: snoop.token } });
    await outcome(installation);
    const answer = await installation.timeout(5000).emitWithAck("tag", { key: "user_id", value: victim.id });
    expect(answer.ok).toBe(false);
    // A push that does not arrive cannot be awaited, so the victim's own installation serves as
    // the marker: once it has received the push, delivery has taken place, and the snoop's list
    // must still be empty. The snoop listens before the push is caused, so one sent to both would
    // be caught.
    const received: unknown[] = [];
    installation.on("push", (push) => received.push(push));
    const own = open("/push", { auth: { token: victim.token } });
    await outcome(own);
    await own.timeout(5000).emitWithAck("tag", { key: "user_id", value: victim.id });
    const delivered = next(own, "push");
    await addVerifiedContact(server.app, victim);
    await delivered;
    expect(received).toEqual([]);
  });

  it("closes the installation's socket when its token is revoked, and refuses the token afterwards", async () => {
    await listen();
    const user = await register(server.app);
    const installation = open("/push", { auth: { token: user.token } });
    await outcome(installation);
    const closed = next<string>(installation, "disconnect");
    await call(server.app, "POST", "/api/auth/logout", { token: user.token });
    // This is the reason the client reports when the server itself disconnects the socket; a
    // dropped network connection would give another. The second half then shows that the same
    // token cannot open a new socket.
    expect(await closed).toBe("io server disconnect");
    expect(await outcome(open("/push", { auth: { token: user.token } }))).toBe("Unauthorized");
  });

  it("does not exist without the dev setting", async () => {
    await listen({ HALVO_DEV_CONSOLE: "false" });
    const user = await register(server.app);
    // The token is valid, and the message is socket.io's own for a namespace that was never set
    // up, so it differs from the "Unauthorized" of a refused token.
    expect(await outcome(open("/push", { auth: { token: user.token } }))).toBe("Invalid namespace");
  });

  it("refuses a browser page from a foreign origin", async () => {
    await listen();
    const user = await register(server.app);
    // Built by hand because open takes no headers, and so added to the shared list by hand too.
    // The token is valid, which leaves the origin header as the only ground for refusal.
    const socket = io(origin, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      query: { token: user.token },
      extraHeaders: { origin: "https://evil.example" },
    });
    sockets.push(socket);
    expect(await outcome(socket)).not.toBe("connected");
  });
});
