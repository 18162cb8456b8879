// Two nodes of the server on one PostgreSQL database, as behind a load balancer: whatever a phone
// or a contact does on one node holds on the other, and each node's sockets hear what the other did.
import { type Socket, io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  type TestServer,
  addVerifiedContact,
  call,
  engine,
  freshDatabaseUrl,
  listen,
  outbox,
  position,
  send,
  signUp,
  startServer,
  takeOverWithThePhone,
} from "./helpers.js";

type Ack = { ok: boolean; message?: string };

const sockets: Socket[] = [];
function connect(origin: string, options: Parameters<typeof io>[1]): Socket {
  const socket = io(origin, { transports: ["websocket"], reconnection: false, forceNew: true, ...options });
  sockets.push(socket);
  return socket;
}

async function failedPinAttempts(origin: string, alertId: string): Promise<number | undefined> {
  const { alerts } = (await send(origin, "GET", "/dev/api/alerts")).body as {
    alerts: Array<{ _id: string; failedPinAttempts: number }>;
  };
  return alerts.find((alert) => alert._id === alertId)?.failedPinAttempts;
}

const once = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within 10 s`)), 10_000);
    socket.once(event, (value: T) => {
      clearTimeout(timer);
      resolve(value);
    });
  });

describe.skipIf(engine !== "postgres")("two nodes on one database", () => {
  let a: TestServer;
  let b: TestServer;
  let originA: string;
  let originB: string;

  beforeAll(async () => {
    const HALVO_DATABASE_URL = await freshDatabaseUrl();
    a = await startServer({ HALVO_DATABASE_URL });
    b = await startServer({ HALVO_DATABASE_URL });
    originA = await listen(a);
    originB = await listen(b);
  });

  afterAll(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await a?.close();
    await b?.close();
  });

  it("walks an alert across them: raised on B, streamed on A, followed and ended on B", async () => {
    const user = await signUp(a.app);
    await addVerifiedContact(a.app, user);

    // Raised on B, with the contacts and the settings the user keeps on A.
    const raised = await call(b.app, "POST", "/api/alerts", {
      token: user.token,
      body: { ...position, isTriggerByDevice: true },
    });
    expect(raised.status).toBe(201);
    const alertId = raised.body._id as string;
    const sms = (await outbox(a.app)).find((entry) => entry.subject === "Emergency alert");
    const liveToken = new URL(sms.link as string).pathname.split("/").pop()!;

    // The contact follows the alert on B; the phone streams and hears its pushes on A.
    const viewer = connect(`${originB}/live`, { auth: { token: liveToken } });
    expect(await once<{ status: string }>(viewer, "state")).toMatchObject({ status: "ACTIVE" });
    const shown: number[] = [];
    viewer.on("position", (seen: { latitude: number }) => shown.push(seen.latitude));
    const phone = connect(originA, { query: { token: user.token } });
    const pushes = connect(`${originA}/push`, { auth: { token: user.token } });
    await Promise.all([once(phone, "connect"), once(pushes, "connect")]);
    expect(await pushes.timeout(5000).emitWithAck("tag", { key: "user_id", value: user.id })).toEqual({
      ok: true,
    });

    const stream = (latitude: number) =>
      phone.timeout(5000).emitWithAck("message", {
        userId: user.id,
        alertId,
        location: { latitude, longitude: -77, accuracy: 5 },
      }) as Promise<Ack>;
    // A node passes the other's broadcasts on once its link to the database listens, a moment
    // after it starts: the first position is sent again until the page on B has it.
    for (let tries = 0; !shown.includes(1); tries += 1) {
      if (tries === 50) throw new Error("B never showed a position sent to A");
      expect(await stream(1)).toMatchObject({ ok: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const latitudes = [2, 3, 4, 5, 6];
    for (const latitude of latitudes) expect(await stream(latitude)).toMatchObject({ ok: true });
    await expect.poll(() => shown.filter((latitude) => latitude > 1)).toEqual(latitudes);

    // Ended on B by the Halvo team: the page on B, the phone's pushes on A and its stream hear it.
    const ended = once<{ status: string }>(viewer, "ended");
    const pushed = once<{ data: { type: string } }>(pushes, "push");
    expect((await call(b.app, "POST", `/dev/api/alerts/${alertId}/end`)).body).toEqual({
      status: "ENDED_BY_OPERATOR",
    });
    expect(await ended).toMatchObject({ status: "ENDED_BY_OPERATOR" });
    expect((await pushed).data).toEqual({ type: "ALERT_CANCELLED" });
    expect(await stream(7)).toEqual({ ok: false, message: "This alert has already ended." });
  });

  it("raises one alert for presses sent to both nodes at once, and answers it to every press", async () => {
    const user = await signUp(a.app);
    const presses = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        send(index % 2 === 0 ? originA : originB, "POST", "/api/alerts", {
          token: user.token,
          body: { ...position, isTriggerByDevice: true },
        }),
      ),
    );
    const statuses = presses.map((press) => press.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    expect(new Set(presses.map((press) => press.body._id)).size).toBe(1);
  });

  it("closes the sockets of a session on B when it logs out on A", async () => {
    const user = await signUp(a.app);
    const phone = connect(originB, { query: { token: user.token } });
    await once(phone, "connect");
    const closed = once<string>(phone, "disconnect");
    // The logout's disconnect reaches B over the database's link, once that listens.
    expect((await call(a.app, "POST", "/api/auth/logout", { token: user.token })).status).toBe(200);
    expect(await closed).toBe("io server disconnect");
  });

  it("checks at most five PINs of a burst sent to both nodes at once, and the alert stays active", async () => {
    const user = await signUp(a.app);
    const alertId = (await call(a.app, "POST", "/api/alerts", { token: user.token, body: position })).body
      ._id as string;
    const guesses = Array.from({ length: 30 }, (_, index) => String(index).padStart(4, "0"));
    const answers = await Promise.all(
      guesses.map((pinCode, index) =>
        send(index % 2 === 0 ? originA : originB, "PATCH", `/api/alerts/${alertId}/safe`, {
          token: user.token,
          body: { pinCode },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(25);
    // Each node tells the count its own statement took: the five checked guesses saw five counts.
    const left = answers.filter((answer) => answer.status === 400).map((answer) => answer.body.attemptsLeft);
    expect(left.sort()).toEqual([0, 1, 2, 3, 4]);
    // The right PIN is refused too until the window passes, on either node.
    for (const origin of [originA, originB]) {
      const right = await send(origin, "PATCH", `/api/alerts/${alertId}/safe`, {
        token: user.token,
        body: { pinCode: "1234" },
      });
      expect(right.status).toBe(429);
    }
    expect((await call(b.app, "GET", `/api/alerts/${alertId}`, { token: user.token })).body.status).toBe(
      "ACTIVE",
    );
    // Every try that did not end the alert is on its record, whichever node took it.
    expect(await failedPinAttempts(originB, alertId)).toBe(32);
  });

  it("keeps the alert active when the phone's holder resets the password on A and cancels with a new PIN on B", async () => {
    const owner = await signUp(a.app);
    const { phone } = await addVerifiedContact(a.app, owner);
    const raised = await send(originA, "POST", "/api/alerts", { token: owner.token, body: position });
    const alertId = raised.body._id as string;

    const holder = await takeOverWithThePhone(a.app, originA, owner, "9876");
    const refused = await send(originB, "PATCH", `/api/alerts/${alertId}/cancel`, {
      token: holder.token,
      body: { pinCode: "9876" },
    });
    expect(refused).toMatchObject({ status: 400, body: { attemptsLeft: 4 } });
    expect(
      (await send(originB, "GET", "/api/alerts/active-alert", { token: holder.token })).body,
    ).toMatchObject({
      _id: alertId,
      status: "ACTIVE",
    });
    expect(await failedPinAttempts(originA, alertId)).toBe(1);
    const told = (await outbox(b.app, `?to=${encodeURIComponent(phone)}`)).filter(
      (entry) => entry.subject === "Account changed during the alert",
    );
    expect(told.map((entry) => entry.data.change)).toEqual(["pin", "reset"]);

    // The PIN the alert was raised with ends it, on the node that refused the new one.
    const ended = await send(originB, "PATCH", `/api/alerts/${alertId}/cancel`, {
      token: holder.token,
      body: { pinCode: "1234" },
    });
    expect(ended).toMatchObject({ status: 200, body: { status: "FALSE_ALARM" } });
  });
});

describe.skipIf(engine !== "postgres")("the dispatch partner's waiting work on two nodes", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it("is done once by the nodes still running when the node that took the alert has stopped", async () => {
    const HALVO_DATABASE_URL = await freshDatabaseUrl();
    const settings = { HALVO_DATABASE_URL, HALVO_DISPATCH_SWEEP_MS: "20" };
    const [a, b, c] = await Promise.all([
      startServer(settings),
      startServer(settings),
      startServer(settings),
    ]);
    servers.push(b, c);
    const user = await signUp(a.app);
    await call(a.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    expect((await call(a.app, "POST", "/api/alerts", { token: user.token, body: position })).status).toBe(
      201,
    );
    await a.close();

    // The dispatch falls due on the other two nodes' clocks; both look for it.
    for (const server of [b, c]) server.clock.advance(60_000);
    const asked = async () =>
      (await outbox(b.app)).filter((entry) => entry.subject === "Operator asks the user to call 911");
    await expect.poll(async () => (await asked()).length, { timeout: 5000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await asked()).toHaveLength(1);
    const pushes = (await outbox(c.app)).filter((entry) => entry.subject === "Noonlight dispatch");
    expect(pushes).toHaveLength(1);
  });
});
