/*
 * Sends positions with and without a battery level during an alert and checks what the server
 * keeps of them. A test signs up a user, raises an alert and then posts a position that names the
 * alert's id, so the order of these calls matters. Positions go in over REST or over a socket, and
 * are read back through the alert's latestLocation or straight from the geo_locations table. The
 * server is new for each test, while the list of open sockets is shared and emptied after each
 * one.
 */
import { type Socket, io } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { type TestServer, call, listen, position, queryRows, signUp, startServer } from "./helpers.js";

// The phone sends its own battery level beside each position of an alert, so the contacts and the
// dispatch partner can tell a phone about to die from one that stopped moving.

let server: TestServer;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  // splice(0) takes the sockets out as it returns them, so the next test starts with an empty
  // list. The clients hang up before their server is closed.
  for (const socket of sockets.splice(0)) socket.close();
  await server.close();
});

async function raiseAlert(token: string): Promise<string> {
  const created = await call(server.app, "POST", "/api/alerts", {
    token,
    body: { ...position, isTriggerByDevice: true },
  });
  // Checked here so that a refused alert fails at once, not later through an undefined id.
  expect(created.status).toBe(201);
  return created.body._id as string;
}

/** The stored records of the alert's positions, oldest first. */
async function storedPositions(alertId: string): Promise<Record<string, unknown>[]> {
  // The id settles the order of rows with the same recorded_at, so at(-1) in the tests picks a
  // definite row.
  const rows = await queryRows<{ location: string }>(
    server,
    "SELECT location FROM geo_locations WHERE alert_id = ? ORDER BY recorded_at, id",
    [alertId],
  );
  return rows.map((row) => JSON.parse(row.location) as Record<string, unknown>);
}

describe("the phone's battery with an alert's positions", () => {
  // 0 is the risky case: it is falsy, so a check such as "if (battery)" on the way would drop it
  // as though none had been sent.
  it.each([
    ["a level", 57],
    ["an empty battery", 0],
    ["a full one", 100],
  ])("keeps %s posted to geo-locations and shows it as the latest position", async (_case, battery) => {
    const user = await signUp(server.app);
    const alertId = await raiseAlert(user.token);

    const sent = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 40.1, longitude: -74.2, accuracy: 8, alertId, battery },
    });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ latitude: 40.1, battery });

    const alert = await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token });
    expect(alert.body.latestLocation).toMatchObject({ latitude: 40.1, battery, alert: alertId });
    expect((await storedPositions(alertId)).at(-1)).toMatchObject({ latitude: 40.1, battery });
  });

  it("keeps the level of a position sent over the realtime channel", async () => {
    const origin = await listen(server);
    const user = await signUp(server.app);
    const alertId = await raiseAlert(user.token);
    const phone = io(origin, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      query: { token: user.token },
    });
    sockets.push(phone);
    // With reconnection off there is one attempt, so a refused connection rejects here at once
    // instead of hanging until the test times out.
    await new Promise<void>((resolve, reject) => {
      phone.once("connect", resolve);
      phone.once("connect_error", reject);
    });

    // If no acknowledgement comes within 5 seconds, the promise rejects and the test fails.
    const ack = (await phone.timeout(5000).emitWithAck("message", {
      userId: user.id,
      alertId,
      location: { latitude: 40.2, longitude: -74.3, accuracy: 5, battery: 18 },
    })) as { ok: boolean };
    expect(ack).toMatchObject({ ok: true });

    const alert = await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token });
    expect(alert.body.latestLocation).toMatchObject({ latitude: 40.2, battery: 18 });
    expect((await storedPositions(alertId)).at(-1)).toMatchObject({ latitude: 40.2, battery: 18 });
  });

  it("keeps a position sent without a level as it came, with no battery of its own", async () => {
    const user = await signUp(server.app);
    const alertId = await raiseAlert(user.token);
    // The level of 64 comes first so that there is something to carry over wrongly: the next
    // position must not inherit it.
    await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 40.1, longitude: -74.2, accuracy: 8, alertId, battery: 64 },
    });
    server.clock.advance(4000);
    const sent = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 40.3, longitude: -74.4, accuracy: 8, alertId },
    });
    expect(sent.status).toBe(201);
    // toMatchObject ignores extra keys, so the absence of a battery needs its own check.
    expect(sent.body).not.toHaveProperty("battery");
    const latest = (await storedPositions(alertId)).at(-1);
    expect(latest).toMatchObject({ latitude: 40.3 });
    expect(latest).not.toHaveProperty("battery");
  });
});
