import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";

import { act } from "@testing-library/react-native";

import { until, useFakeTimersBesideNetwork } from "@test/realTime";

import { advance, here, startAlertPhone, TOKEN, TRACKING_WINDOW_MS } from "./alertPhone";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Server: SocketServer } = require("socket.io") as typeof import("socket.io");

// One phone with an alert on for a long stretch of positions under fake time. The normal tests run
// half an hour of them; `npm run soak` runs a whole day (HALVO_SOAK_HOURS=24).
const HOURS = Number(process.env.HALVO_SOAK_HOURS ?? "0.5");
const POSITIONS = Math.round((HOURS * 3600 * 1000) / TRACKING_WINDOW_MS);
const DAY_MS = 24 * 3600 * 1000;
const WARM_UP = Math.max(20, Math.round(POSITIONS / 10));

/**
 * The server's side, counting only: the test's own helpers keep every request and message, which
 * would grow with the run and hide what the app keeps.
 */
async function countingServer() {
  const counts = { alerts: 0, positions: 0, messages: 0, lastAlertId: undefined as unknown };
  const http: HttpServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const route = `${request.method} ${request.url}`;
      if (route === "POST /api/alerts") {
        counts.alerts += 1;
        response
          .writeHead(201, { "Content-Type": "application/json" })
          .end('{"_id":"al1","status":"ACTIVE"}');
      } else if (route === "POST /api/geo-locations") {
        counts.positions += 1;
        counts.lastAlertId = (
          JSON.parse(Buffer.concat(chunks).toString("utf8")) as { alertId?: unknown }
        ).alertId;
        response.writeHead(201, { "Content-Type": "application/json" }).end("{}");
      } else if (route === "GET /api/alerts/active-alert") {
        response.writeHead(200, { "Content-Type": "application/json" }).end("null");
      } else {
        response.writeHead(404).end();
      }
    });
  });
  // The client takes the link for dead when no ping came for the server's interval plus time-out,
  // measured on its clock, which the test runs far ahead of the server's real one: the time-out is
  // longer than any run, so the link lives as it would on a phone.
  const io = new SocketServer(http, { pingTimeout: 2 * DAY_MS });
  io.use((socket, next) =>
    socket.handshake.query.token === TOKEN ? next() : next(new Error("unauthorized")),
  );
  io.on("connection", (socket) => {
    socket.on("message", (_message: unknown, ack?: unknown) => {
      counts.messages += 1;
      if (typeof ack === "function") ack({ ok: true });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    counts,
    apiUrl: `${origin}/api`,
    socketUrl: origin,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

interface Footprint {
  store: number;
  storage: number;
  timers: number;
  locationListeners: number;
  heap: number | undefined;
}

const gc = (globalThis as { gc?: () => void }).gc;

beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

describe(`an alert streaming for ${HOURS} h of positions`, () => {
  it("keeps the store, the storage, the timers, the listeners and the heap bounded, and loses no position", async () => {
    const server = await countingServer();
    try {
      const test = await startAlertPhone({ apiUrl: server.apiUrl, socketUrl: server.socketUrl });
      act(() => void test.spray.fire());
      await advance(100);
      await act(() => until(() => test.alert().currentAlert?._id === "al1", "the alert"));

      const footprint = async (): Promise<Footprint> => {
        await act(() => test.app.persistence.flush());
        gc?.();
        return {
          store: JSON.stringify(test.app.store.getState()).length,
          storage: Object.values(test.lab.storage.entries()).reduce((sum, text) => sum + text.length, 0),
          timers: jest.getTimerCount(),
          locationListeners: test.lab.location.listenerCount("location"),
          heap: gc ? process.memoryUsage().heapUsed : undefined,
        };
      };

      let warm: Footprint | undefined;
      for (let index = 0; index < POSITIONS; index += 1) {
        // A walk: each position a few metres on from the last, with the service's extra readings.
        await test.move({ ...here, latitude: here.latitude + index * 1e-5, accuracy: 5 + (index % 20) });
        await act(() =>
          until(
            () => server.counts.positions === index + 1 && server.counts.messages === index + 1,
            `position ${index + 1} on both channels`,
          ),
        );
        if (index + 1 === WARM_UP) warm = await footprint();
      }
      const end = await footprint();

      expect(server.counts).toMatchObject({
        alerts: 1,
        positions: POSITIONS,
        messages: POSITIONS,
        lastAlertId: "al1",
      });
      expect(end.locationListeners).toBe(1);
      // Same shape of state at the end as after warm-up: only the last position is kept.
      expect(end.store).toBeLessThanOrEqual(warm!.store + 64);
      expect(end.storage).toBeLessThanOrEqual(warm!.storage + 64);
      // An acknowledgement still on its way may hold one more timer at either moment.
      expect(end.timers).toBeLessThanOrEqual(warm!.timers + 2);
      if (end.heap !== undefined) expect(end.heap).toBeLessThan(warm!.heap! * 1.25 + 8 * 1024 * 1024);
      await test.kill();
    } finally {
      await server.close();
    }
  });
});
