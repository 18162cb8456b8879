// The server as the network meets it: clients that send slowly or not at all, many connections from
// one address, clients behind a load balancer, browsers over https. Everything over real connections;
// loopback addresses 127.0.0.2, 127.0.0.3, ... are distinct clients to the server.
import { type Socket as RawSocket, connect as connectRaw } from "node:net";

import { type Socket, io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";

import {
  type Answer,
  type TestServer,
  call,
  listen,
  nextPhone,
  position,
  send,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
const cleanups: Array<() => void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await server?.close();
});

async function start(env: Record<string, string>): Promise<void> {
  server = await startServer(env);
  origin = await listen(server);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RawClient {
  socket: RawSocket;
  /** What the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

/** A plain TCP connection to the server from the loopback address `from`, once it is open. */
async function openRaw(from = "127.0.0.1"): Promise<RawClient> {
  const { port } = new URL(origin);
  const socket = connectRaw({ host: "127.0.0.1", port: Number(port), localAddress: from });
  cleanups.push(() => socket.destroy());
  let received = "";
  socket.on("data", (chunk) => (received += String(chunk)));
  // A reset after the server's answer is still the server closing.
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return { socket, closed };
}

/** Writes one piece every `intervalMs` until the pieces run out or the server closes the connection. */
async function trickle(client: RawClient, pieces: string[], intervalMs: number): Promise<number> {
  let sent = 0;
  let isOpen = true;
  void client.closed.then(() => (isOpen = false));
  for (const piece of pieces) {
    if (!isOpen) break;
    client.socket.write(piece);
    sent += 1;
    await pause(intervalMs);
  }
  return sent;
}

function openSocket(query: Record<string, string>, from?: string): Socket {
  // `localAddress` goes through to the WebSocket; the client's types do not list it.
  const options = {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    query,
    ...(from ? { localAddress: from } : {}),
  };
  const socket = io(origin, options);
  cleanups.push(() => socket.close());
  return socket;
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
}

async function userWithAlert() {
  const user = await signUp(server.app);
  const alert = await call(server.app, "POST", "/api/alerts", { token: user.token, body: position });
  expect(alert.status).toBe(201);
  return { user, alertId: alert.body._id as string };
}

describe("slow clients", () => {
  const host = () => `Host: ${new URL(origin).host}\r\n`;
  const body = JSON.stringify({ latitude: 38.8977, longitude: -77.0365, accuracy: 12 });

  it.each([
    [
      "a body trickling in a byte at a time",
      () => [
        `POST /api/alerts HTTP/1.1\r\n${host()}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        ...body,
      ],
    ],
    [
      "headers trickling in a byte at a time",
      () => [...`GET /health HTTP/1.1\r\n${host()}X-Slow: ${"x".repeat(150)}\r\n\r\n`],
    ],
    ["nothing sent at all", () => Array.from({ length: 150 }, () => "")],
  ])("closes a connection with %s once the request's time is up", async (_case, pieces) => {
    await start({ HALVO_REQUEST_TIMEOUT_MS: "1000" });
    const client = await openRaw();
    const all = pieces();
    // At this pace the last piece would go out after some 15 s.
    const sent = await trickle(client, all, 100);
    expect(sent).toBeLessThan(all.length);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect((await send(origin, "GET", "/health")).status).toBe(200);
  });

  it("keeps a quiet WebSocket open past the request and idle bounds", async () => {
    await start({ HALVO_REQUEST_TIMEOUT_MS: "300", HALVO_IDLE_TIMEOUT_MS: "300" });
    const { user, alertId } = await userWithAlert();
    const phone = openSocket({ token: user.token });
    await connected(phone);
    const disconnects: string[] = [];
    phone.on("disconnect", (reason) => disconnects.push(reason));
    // Several times both bounds, with nothing sent either way (the heartbeat comes every 25 s).
    await pause(1500);
    const ack = await phone
      .timeout(5000)
      .emitWithAck("message", { userId: user.id, alertId, location: { ...position, latitude: 40.1 } });
    expect(ack).toMatchObject({ ok: true });
    expect(disconnects).toEqual([]);
  });
});

describe("connections per address", () => {
  const health = (from: string) => send(origin, "GET", "/health", { from });

  /** Asks until the server has seen a connection of `from` close and takes its requests again. */
  async function servedAgain(from: string): Promise<Answer> {
    for (let attempt = 0; ; attempt += 1) {
      const answer = await health(from);
      if (answer.status !== 429 || attempt === 50) return answer;
      await pause(20);
    }
  }

  it("refuses an address at its cap with 429 while another address is served", async () => {
    await start({ HALVO_MAX_CONNECTIONS_PER_ADDRESS: "3" });
    const idle = await Promise.all([openRaw("127.0.0.2"), openRaw("127.0.0.2"), openRaw("127.0.0.2")]);

    const refused = await health("127.0.0.2");
    expect(refused).toMatchObject({
      status: 429,
      body: { statusCode: 429, message: "Too many connections from this address. Close some and try again." },
    });
    expect(refused.headers["retry-after"]).toBe("1");
    expect((await health("127.0.0.3")).status).toBe(200);
    // Idle sockets of the first address do not add up against the second.
    expect((await Promise.all([health("127.0.0.3"), health("127.0.0.3")])).map((a) => a.status)).toEqual([
      200, 200,
    ]);

    idle[0]!.socket.destroy();
    expect((await servedAgain("127.0.0.2")).status).toBe(200);
  });

  it("counts an open WebSocket as a connection of its address for as long as it is open", async () => {
    await start({ HALVO_MAX_CONNECTIONS_PER_ADDRESS: "2" });
    const { user } = await userWithAlert();
    const phone = openSocket({ token: user.token }, "127.0.0.2");
    await connected(phone);
    await openRaw("127.0.0.2");

    expect((await health("127.0.0.2")).status).toBe(429);
    const second = openSocket({ token: user.token }, "127.0.0.2");
    await expect(connected(second)).rejects.toThrow();
    expect((await health("127.0.0.3")).status).toBe(200);

    phone.close();
    expect((await servedAgain("127.0.0.2")).status).toBe(200);
  });
});

describe("the client's address behind a proxy", () => {
  // The login limit per address: 200 tries in 15 minutes.
  const addressLimit = 200;
  const login = (from: string, forwardedFor: string) =>
    send(origin, "POST", "/api/auth/login", {
      from,
      headers: { "x-forwarded-for": forwardedFor },
      body: { phone: nextPhone(), password: "not-the-password" },
    });

  it.each<{ trusted: string; env: Record<string, string>; other: number; forgery: number }>([
    // A hop count believes whoever connects: it is for nodes that only the proxies can reach.
    {
      trusted: "a trusted proxy's address",
      env: { HALVO_TRUST_PROXY: "127.0.0.2" },
      other: 401,
      forgery: 401,
    },
    { trusted: "a trusted range", env: { HALVO_TRUST_PROXY: "127.0.0.0/30" }, other: 401, forgery: 401 },
    { trusted: "one trusted hop", env: { HALVO_TRUST_PROXY: "1" }, other: 401, forgery: 429 },
    { trusted: "no trusted proxy", env: {}, other: 429, forgery: 401 },
    {
      trusted: "a proxy trusted at another address",
      env: { HALVO_TRUST_PROXY: "127.0.0.3" },
      other: 429,
      forgery: 401,
    },
  ])(
    "with $trusted, once a client behind 127.0.0.2 is at its limit, another answers $other, a forgery from 127.0.0.4 $forgery",
    async ({ env, other, forgery }) => {
      await start(env);
      const tries = await Promise.all(
        Array.from({ length: addressLimit }, () => login("127.0.0.2", "203.0.113.1")),
      );
      expect(new Set(tries.map((answer) => answer.status))).toEqual(new Set([401]));
      expect((await login("127.0.0.2", "203.0.113.1")).status).toBe(429);
      // Another client behind the same proxy, or the same sender making up another name.
      expect((await login("127.0.0.2", "203.0.113.2")).status).toBe(other);
      // A sender that is no trusted proxy naming the client at its limit.
      expect((await login("127.0.0.4", "203.0.113.1")).status).toBe(forgery);
    },
  );
});

describe("transport security", () => {
  it.each([
    ["an https", "https://halvo.example", "max-age=31536000; includeSubDomains"],
    ["a plain http", "http://127.0.0.1:8080", undefined],
  ])("with %s public address (%s), answers Strict-Transport-Security: %s", async (_case, publicUrl, hsts) => {
    await start({ HALVO_PUBLIC_URL: publicUrl, HALVO_DEV_CONSOLE: "false" });
    for (const url of ["/health", "/api/users/me", "/no-such-page"]) {
      const answer = await send(origin, "GET", url);
      expect(answer.headers["strict-transport-security"]).toBe(hsts);
    }
  });
});
