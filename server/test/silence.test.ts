// An active alert whose phone goes silent: after HALVO_SILENCE_MS without a position the contacts
// are told once, with the last position and its time; a position after that arms it again; and of
// the nodes that share a database, exactly one tells each silence, also when the node that took the
// alert has stopped.
import { rmSync } from "node:fs";

import { afterAll, afterEach, describe, expect, it } from "vitest";

import { buildServer } from "../src/app.js";
import {
  type TestServer,
  addVerifiedContact,
  engine,
  freshDatabaseUrl,
  listen,
  outbox,
  position,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * Serves both as the server's setting and as the unit for advancing its clock. It is short because
 * the pauses are real time: three times this is 450 ms per wait.
 */
const silenceMs = 150;
const subject = "Phone silent during the alert";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function silenceTexts(server: TestServer, phone: string): Promise<any[]> {
  // The server filters by kind and recipient; the subject is filtered here because a contact's
  // number gets other texts too, such as the one announcing the alert.
  return (await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`)).filter(
    (entry) => entry.subject === subject,
  );
}

/** Real time for the timers and sweeps to run, while the server's own clock stands still. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a phone that goes silent during an alert", () => {
  let server: TestServer;
  let origin: string;
  // Closes whatever `server` holds at the end, so a test that replaces the server must leave an
  // object here whose close() does the whole cleanup.
  afterEach(async () => {
    await server.close();
  });

  // Must run first in each test: it sets the shared `server` and `origin` that the helpers and the
  // cleanup use, and returns a user with one verified contact.
  async function start() {
    server = await startServer({ HALVO_SILENCE_MS: String(silenceMs) });
    origin = await listen(server);
    const user = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, user);
    return { user, phone };
  }

  it("tells the contacts once, with the last position and its time, and again after a position re-arms it", async () => {
    const { user, phone } = await start();
    const raised = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
    expect(raised.status).toBe(201);
    // The server's clock does not move by itself, so this is exactly the time stored with the
    // alert's first position.
    const raisedAt = server.clock.now;

    // Not silent yet by the server's clock, however long the timers run.
    await pause(silenceMs * 3);
    expect(await silenceTexts(server, phone)).toEqual([]);

    // The clock lands exactly on the limit, 150 ms after the position, so a silence equal to the
    // setting already counts.
    server.clock.advance(silenceMs);
    // The text is sent by a timer in real time, so the outbox is polled rather than read once.
    await expect.poll(async () => (await silenceTexts(server, phone)).length).toBe(1);
    const [first] = await silenceTexts(server, phone);
    // Slicing the ISO time to 16 characters keeps it to the minute: 2030-01-02T03:04:05.000Z
    // becomes 2030-01-02 03:04.
    expect(first.body).toBe(
      `Halvo: the phone of "Ann Lee" has sent nothing for less than a minute during their emergency alert. ` +
        `Their last position, at ${new Date(raisedAt).toISOString().slice(0, 16).replace("T", " ")} UTC: ` +
        "38.897700, -77.036500 (within 12 m). The alert stays active; if you think they are in danger, call 911.",
    );
    expect(first.data).toMatchObject({
      alertId: raised.body._id,
      lastPositionAt: new Date(raisedAt).toISOString(),
    });

    // Still silent, longer: nothing more.
    server.clock.advance(silenceMs * 5);
    // That nothing happens cannot be polled for, so the timers get 450 ms of real time to send a
    // wrong second text. The clock now stands 900 ms past the position.
    await pause(silenceMs * 3);
    expect(await silenceTexts(server, phone)).toHaveLength(1);

    // A position arms it again; the next silence is told once more, with that position.
    const moved = { latitude: 40.5, longitude: -74.25, accuracy: 8 };
    expect(
      (await send(origin, "POST", "/api/geo-locations", { token: user.token, body: moved })).status,
    ).toBe(201);
    // The clock has not moved since the new position, so the silence measured from it is still
    // zero and the count must stay at one.
    await pause(silenceMs * 2);
    expect(await silenceTexts(server, phone)).toHaveLength(1);
    server.clock.advance(silenceMs);
    await expect.poll(async () => (await silenceTexts(server, phone)).length).toBe(2);
    // The outbox lists the newest entry first, so index 0 is now the second text.
    const [second] = await silenceTexts(server, phone);
    expect(second.body).toContain("40.500000, -74.250000 (within 8 m)");
  });

  it("says no position was ever received, and tells nothing once the alert has ended", async () => {
    const { user, phone } = await start();
    // An empty body raises the alert without a position, so the silence has to be measured from
    // the raising itself.
    const raised = await send(origin, "POST", "/api/alerts", { token: user.token, body: {} });
    expect(raised.status).toBe(201);
    server.clock.advance(silenceMs);
    await expect.poll(async () => (await silenceTexts(server, phone)).length).toBe(1);
    expect((await silenceTexts(server, phone))[0].body).toContain("No position was ever received from it.");

    const ended = await send(origin, "PATCH", `/api/alerts/${raised.body._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(ended.status).toBe(200);
    // Ten more silence periods pass after the end; the one text counted is the one sent while the
    // alert was active.
    server.clock.advance(silenceMs * 10);
    await pause(silenceMs * 3);
    expect(await silenceTexts(server, phone)).toHaveLength(1);
  });

  it("tells nobody of an alert raised with the contacts switched off", async () => {
    const { user, phone } = await start();
    // The setting is switched off before the alert is raised, so the alert starts with the
    // contacts left out.
    await send(origin, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyTrustedList: false },
    });
    expect((await send(origin, "POST", "/api/alerts", { token: user.token, body: position })).status).toBe(
      201,
    );
    server.clock.advance(silenceMs * 2);
    await pause(silenceMs * 4);
    expect(await silenceTexts(server, phone)).toEqual([]);
  });

  it("watches an alert that was active when the server restarted", async () => {
    const { user, phone } = await start();
    expect((await send(origin, "POST", "/api/alerts", { token: user.token, body: position })).status).toBe(
      201,
    );
    // Taken out before `server` is replaced: the next app needs the same config and clock to find
    // the alert and measure its silence.
    const { dataDir, config, clock } = server;
    // Closing the server keeps its data folder and database for the next one.
    await server.app.close();
    // The clock is read through a function, so advances made after the build are seen by the new
    // app.
    const app = await buildServer(config, { now: () => clock.now, log: () => {} });
    await app.ready();
    server = {
      ...server,
      app,
      // Replaces the old close(), since the first app is already closed: the new app is closed
      // first and the data folder removed after it.
      async close() {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    // The new app never handled the request that raised the alert, so a text here means that it
    // took up the watch from stored data.
    clock.advance(silenceMs);
    await expect.poll(async () => (await silenceTexts(server, phone)).length).toBe(1);
  });
});

describe.skipIf(engine !== "postgres")("a silent phone on several nodes", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it("is told once by the nodes still running when the node that took the alert has stopped", async () => {
    const HALVO_DATABASE_URL = await freshDatabaseUrl();
    // Sweeping each 20 ms keeps the test short, while a silence of 60 seconds cannot run out in
    // real time before the clocks are advanced.
    const settings = { HALVO_DATABASE_URL, HALVO_DISPATCH_SWEEP_MS: "20", HALVO_SILENCE_MS: "60000" };
    const [a, b, c] = await Promise.all([
      startServer(settings),
      startServer(settings),
      startServer(settings),
    ]);
    // The first node is left out because the test closes it itself.
    servers.push(b, c);
    const originA = await listen(a);
    const user = await signUp(a.app);
    const { phone } = await addVerifiedContact(a.app, user);
    expect((await send(originA, "POST", "/api/alerts", { token: user.token, body: position })).status).toBe(
      201,
    );
    await a.close();

    // Each node has a clock of its own, so both must be advanced for both to see the silence and
    // compete to tell it.
    for (const server of [b, c]) server.clock.advance(60_000);
    await expect.poll(async () => (await silenceTexts(b, phone)).length, { timeout: 5000 }).toBe(1);
    // 200 ms leaves room for about ten sweeps, enough for a second node to send a duplicate.
    await pause(200);
    // Read through the other node than the poll used, so both are shown to agree on the single
    // text.
    expect(await silenceTexts(c, phone)).toHaveLength(1);
  });
});
