import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { act } from "@testing-library/react-native";
import { takeEvery } from "redux-saga/effects";

import { DOMAIN_WORKFLOWS, type DomainWorkflow } from "@/application/rootSaga";
import { UPDATE_LOCATION } from "@/location/locationState";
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
/** Heap samples from the end of the warm-up to the end of the run, evenly spaced. */
const HEAP_SAMPLES = 12;
/** Bytes kept per position by the injected leak: the heap bound must catch a leak this size. */
const LEAK_BYTES = 1024;
/**
 * The most the heap may grow per position streamed. The app keeps only the last position, so its
 * heap is flat after warm-up (under 25 bytes per position in the runs so far, with the machine
 * loaded or not); half the injected leak leaves a wide margin on either side.
 */
const HEAP_BYTES_PER_POSITION = LEAK_BYTES / 2;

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

/** V8's full collection: given by `--expose-gc`, else taken from a fresh context once the flag is set. */
function fullCollection(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}
const collect = fullCollection();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const CODE_SPACES = new Set(["code_space", "code_large_object_space"]);

/** The heap the app's data takes once everything unreachable is gone, compiled code left out. */
async function dataHeapAfterCollection(): Promise<number> {
  // Twice, with a turn between: the first collection runs the finalizers and weak callbacks that
  // let go of more, the second collects that too.
  collect();
  await nextTurn();
  collect();
  return getHeapSpaceStatistics()
    .filter((space) => !CODE_SPACES.has(space.space_name))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/**
 * Bytes per position the heap grew by: the median slope over every pair of samples (Theil–Sen),
 * so that one sample taken while something was briefly held does not tilt the line.
 */
function heapSlope(samples: readonly { positions: number; heap: number }[]): number {
  const slopes: number[] = [];
  for (let i = 0; i < samples.length; i += 1) {
    for (let j = i + 1; j < samples.length; j += 1) {
      slopes.push((samples[j].heap - samples[i].heap) / (samples[j].positions - samples[i].positions));
    }
  }
  slopes.sort((a, b) => a - b);
  const middle = Math.floor(slopes.length / 2);
  return slopes.length % 2 === 1 ? slopes[middle] : (slopes[middle - 1] + slopes[middle]) / 2;
}

interface Footprint {
  store: number;
  storage: number;
  timers: number;
  locationListeners: number;
}

/**
 * Streams the positions and measures along the way. The app runs its own workflows without the
 * action recorder, which keeps every action; `extraWorkflows` run beside them.
 */
async function soak(extraWorkflows: readonly DomainWorkflow[] = []) {
  const server = await countingServer();
  try {
    const test = await startAlertPhone({ apiUrl: server.apiUrl, socketUrl: server.socketUrl }, undefined, {
      workflows: [...DOMAIN_WORKFLOWS, ...extraWorkflows],
    });
    act(() => void test.spray.fire());
    await advance(100);
    await act(() => until(() => test.alert().currentAlert?._id === "al1", "the alert"));

    const footprint = async (): Promise<Footprint> => {
      await act(() => test.app.persistence.flush());
      return {
        store: JSON.stringify(test.app.store.getState()).length,
        storage: Object.values(test.lab.storage.entries()).reduce((sum, text) => sum + text.length, 0),
        timers: jest.getTimerCount(),
        locationListeners: test.lab.location.listenerCount("location"),
      };
    };

    const sampleEvery = Math.max(1, Math.floor((POSITIONS - WARM_UP) / (HEAP_SAMPLES - 1)));
    const heap: { positions: number; heap: number }[] = [];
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
      const streamed = index + 1;
      if (streamed === WARM_UP) warm = await footprint();
      if (streamed >= WARM_UP && ((streamed - WARM_UP) % sampleEvery === 0 || streamed === POSITIONS)) {
        heap.push({ positions: streamed, heap: await dataHeapAfterCollection() });
      }
    }
    const end = await footprint();
    await test.kill();
    return { counts: { ...server.counts }, warm: warm!, end, heap };
  } finally {
    await server.close();
  }
}

/** A leak as the app could have one: a workflow that keeps 1 KB of its own for every position. */
function leakPerPosition(kept: string[]): DomainWorkflow {
  return function* keepEveryPosition() {
    yield takeEvery(UPDATE_LOCATION, () => {
      // Joined from distinct parts, so the text is one flat string of its own and not a rope that
      // shares its pieces with the texts before it.
      const base = kept.length * 128;
      kept.push(
        Array.from({ length: 128 }, (_, part) => (base + part).toString(36).padStart(8, "0")).join(""),
      );
    });
  };
}

// V8's optimising compiler goes on compiling functions as they get hot for a long while; its code
// and deoptimisation data (the latter outside the code spaces) grew the heap by some 500 bytes per
// position in runs without any leak. The phone's engine compiles ahead of time: with the optimiser
// off the heap holds what the app holds. The worker goes on to other test files, so it is switched
// on again after.
const isTurbofanOffAlready = process.execArgv.some((flag) => flag === "--no-turbofan" || flag === "--no-opt");
beforeAll(() => setFlagsFromString("--no-turbofan"));
afterAll(() => {
  if (!isTurbofanOffAlready) setFlagsFromString("--turbofan");
});
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

describe(`an alert streaming for ${HOURS} h of positions`, () => {
  it("keeps the store, the storage, the timers, the listeners and the heap bounded, and loses no position", async () => {
    const { counts, warm, end, heap } = await soak();

    expect(counts).toMatchObject({
      alerts: 1,
      positions: POSITIONS,
      messages: POSITIONS,
      lastAlertId: "al1",
    });
    expect(end.locationListeners).toBe(1);
    // Same shape of state at the end as after warm-up: only the last position is kept.
    expect(end.store).toBeLessThanOrEqual(warm.store + 64);
    expect(end.storage).toBeLessThanOrEqual(warm.storage + 64);
    // An acknowledgement still on its way may hold one more timer at either moment.
    expect(end.timers).toBeLessThanOrEqual(warm.timers + 2);
    expect(heapSlope(heap)).toBeLessThan(HEAP_BYTES_PER_POSITION);
  });

  it(`fails the heap bound for a leak of ${LEAK_BYTES} bytes kept per position`, async () => {
    const kept: string[] = [];
    const { counts, heap } = await soak([leakPerPosition(kept)]);
    expect(kept).toHaveLength(POSITIONS);
    expect(counts.positions).toBe(POSITIONS);
    expect(heapSlope(heap)).toBeGreaterThanOrEqual(HEAP_BYTES_PER_POSITION);
  });
});
