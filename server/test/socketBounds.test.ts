// The realtime channel's own answers and its connections: how many may be open at once for one
// session, one account and one alert's live page (on one node and across two on PostgreSQL), and
// the headers and files Socket.IO itself serves.
import { request as httpRequest } from "node:http";
import { runInNewContext } from "node:vm";

import { type Socket, io } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { hashToken } from "../src/security/secrets.js";
import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  call,
  engine,
  freshDatabaseUrl,
  listen,
  outbox,
  position,
  queryRows,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * Holds each socket made by open(), refused ones included, until the test ends.
 */
const sockets: Socket[] = [];
// splice(0) empties the list while closing, so the next test starts from none; the session test
// relies on that when it filters this list for connected sockets.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * Without forceNew, sockets to one origin could share a connection, and with reconnection on, a
 * refused one could try again and blur the counts. The caller's options come last and can override
 * these.
 */
function open(url: string, options: Parameters<typeof io>[1]): Socket {
  const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true, ...options });
  sockets.push(socket);
  return socket;
}

/** "connected", or the reason the handshake was refused. */
function outcome(socket: Socket): Promise<string> {
  // The listeners must be attached right after open(), before either event can fire. If neither
  // comes, the promise stays pending and the test runs into its timeout.
  return new Promise((resolve) => {
    socket.once("connect", () => resolve("connected"));
    socket.once("connect_error", (error) => resolve(error.message));
  });
}

/**
 * All sockets are opened before any is awaited, so their handshakes compete for the free places.
 */
const connectAll = (count: number, url: string, options: Parameters<typeof io>[1]) =>
  Promise.all(Array.from({ length: count }, () => outcome(open(url, options))));

/**
 * Turns ["connected", "connected", "full"] into { connected: 2, full: 1 }. Comparing the whole
 * object also catches an outcome nobody expected, which a count of successes would miss.
 */
function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const each of outcomes) counts[each] = (counts[each] ?? 0) + 1;
  return counts;
}

/**
 * The three refusals are compared word for word and serve as tally keys, so a change of wording or
 * limit on the server must be repeated here.
 */
const sessionFull = "Too many connections are open for this session (at most 5); close one first";
const accountFull = "Too many connections are open for this account (at most 10); close one first";
const liveFull = "Too many viewers are following this live page (at most 50); try again later";

/** Connects until the server has counted a closed socket out; each try is a real handshake. */
async function connectOnceFreed(url: string, options: Parameters<typeof io>[1]): Promise<string> {
  // Tries up to 50 times with 20 ms between, about a second of waiting plus the handshakes. On
  // failure the last refusal is returned, so the failed assertion shows its reason.
  let last = "";
  for (let attempt = 0; attempt < 50; attempt += 1) {
    last = await outcome(open(url, options));
    if (last === "connected") return last;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return last;
}

async function liveToken(server: TestServer, user: TestUser): Promise<string> {
  // The contact must be verified before the alert is raised, because the live link is read from
  // the text the alert sends to that contact.
  await addVerifiedContact(server.app, user);
  const raised = await call(server.app, "POST", "/api/alerts", { token: user.token, body: position });
  expect(raised.status).toBe(201);
  // With the newest entry first in the outbox, find() lands on the alert just raised, even when an
  // earlier user of the same server has one too.
  const text = (await outbox(server.app, "?kind=sms")).find((entry) => entry.subject === "Emergency alert");
  // The token is the last segment of the link's path: /live/abc gives abc.
  return new URL(text.link as string).pathname.split("/").pop()!;
}

describe("connections of one node", () => {
  let server: TestServer;
  let origin: string;
  // One server serves all tests of this group; they stay apart because each signs up its own
  // users, and the limits count by session, account or alert.
  beforeAll(async () => {
    server = await startServer();
    origin = await listen(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it("takes five at once for a session, its push socket among them, and keeps the first five", async () => {
    const user = await signUp(server.app);
    // The position stream passes its token in the query and the push namespace in the auth
    // payload; both name the same session here.
    const phone = { query: { token: user.token } };
    const installation = { auth: { token: user.token } };
    const burst = await connectAll(30, origin, phone);
    expect(tally(burst)).toEqual({ connected: 5, [sessionFull]: 25 });
    // The push socket counts with the position streams.
    expect(await outcome(open(`${origin}/push`, installation))).toBe(sessionFull);
    // The ones already open stay open and work.
    const connected = sockets.filter((socket) => socket.connected);
    expect(connected).toHaveLength(5);
    // The alert id belongs to no alert, so the refusal in the reply is enough to show that the
    // message was handled, without raising one.
    const ack = await connected[0].timeout(5000).emitWithAck("message", {
      userId: user.id,
      alertId: "a".repeat(24),
      location: position,
    });
    expect(ack).toEqual({ ok: false, message: "The alert was not found" });
    // One closed gives its place to the next.
    connected[0].close();
    // The server learns of the close a little later, so the freed place may take a few tries.
    expect(await connectOnceFreed(`${origin}/push`, installation)).toBe("connected");
    // Four position streams and the push socket make five again, so the session is full once more.
    expect(await outcome(open(origin, phone))).toBe(sessionFull);
  });

  it("takes ten at once for an account over all its sessions", async () => {
    const user = await signUp(server.app);
    // Each login opens a further session for the same account, with its own token.
    const login = async () =>
      (
        await send(origin, "POST", "/api/auth/login", {
          body: { phone: user.phone, password: user.password },
        })
      ).body.accessToken as string;
    const sessions = [user.token, await login(), await login()];
    // Five each fills two sessions to their own limit and the account to ten. The third session
    // has none open, so its refusal can come from the account's limit alone.
    const first = await connectAll(5, origin, { query: { token: sessions[0] } });
    const second = await connectAll(5, origin, { query: { token: sessions[1] } });
    expect(tally([...first, ...second])).toEqual({ connected: 10 });
    expect(await outcome(open(origin, { query: { token: sessions[2] } }))).toBe(accountFull);
    expect(await outcome(open(`${origin}/push`, { auth: { token: sessions[2] } }))).toBe(accountFull);
    // Another account is not held up by this one.
    const other = await signUp(server.app);
    expect(await outcome(open(origin, { query: { token: other.token } }))).toBe("connected");
  });

  it("takes fifty viewers at once for one alert's live page", async () => {
    const user = await signUp(server.app);
    const token = await liveToken(server, user);
    // Of 70 viewers racing for 50 places, 20 must be refused with the live page's own message.
    const viewers = await connectAll(70, `${origin}/live`, { auth: { token } });
    expect(tally(viewers)).toEqual({ connected: 50, [liveFull]: 20 });
    // The live page of another alert has room of its own.
    const other = await signUp(server.app);
    expect(await outcome(open(`${origin}/live`, { auth: { token: await liveToken(server, other) } }))).toBe(
      "connected",
    );
  });
});

describe.skipIf(engine !== "postgres")("connections over two nodes on one database", () => {
  let a: TestServer;
  let b: TestServer;
  let originA: string;
  let originB: string;
  beforeAll(async () => {
    // Both nodes get the same database address, which is what lets them count each other's
    // connections.
    const HALVO_DATABASE_URL = await freshDatabaseUrl();
    a = await startServer({ HALVO_DATABASE_URL });
    b = await startServer({ HALVO_DATABASE_URL });
    originA = await listen(a);
    originB = await listen(b);
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from failing on a node that never started.
    await a?.close();
    await b?.close();
  });

  it("counts a session's connections on both nodes, even opened at once", async () => {
    const user = await signUp(a.app);
    const phone = { query: { token: user.token } };
    // Ten handshakes go to each node at the same time. Nodes that counted on their own would let
    // in five each, ten in all, so five shows one shared count.
    const burst = await Promise.all([
      ...Array.from({ length: 10 }, () => outcome(open(originA, phone))),
      ...Array.from({ length: 10 }, () => outcome(open(originB, phone))),
    ]);
    expect(tally(burst)).toEqual({ connected: 5, [sessionFull]: 15 });
  });

  it("counts one live page's viewers on both nodes", async () => {
    const user = await signUp(a.app);
    const token = await liveToken(a, user);
    const onA = await connectAll(30, `${originA}/live`, { auth: { token } });
    // The first node's 30 are in before these start, so the second has room for 20 and refuses the
    // other 10.
    const onB = await connectAll(30, `${originB}/live`, { auth: { token } });
    expect(tally([...onA, ...onB])).toEqual({ connected: 50, [liveFull]: 10 });
  });

  it("stops counting the connections of a node that has not been heard of for a minute", async () => {
    const user = await signUp(a.app);
    // Must equal the key the server itself stores for this session, or the rows below would count
    // for nobody. It is built from the token's hash, not the token.
    const key = `session:${hashToken(user.token)}`;
    // Two nodes that went without closing: one heard of a moment ago, one two minutes ago, each
    // with four of this session's connections.
    const databaseNow = "(extract(epoch from clock_timestamp()) * 1000)::bigint";
    for (const [node, age] of [
      ["lately", 1000],
      ["gone", 120_000],
    ] as const) {
      await queryRows(a, `INSERT INTO socket_nodes (node_id, seen_at) VALUES (?, ${databaseNow} - ?)`, [
        node,
        age,
      ]);
      // Both nodes use the socket ids s0 to s3; the node id beside them tells the links apart.
      for (let index = 0; index < 4; index += 1)
        await queryRows(
          a,
          "INSERT INTO socket_links (node_id, socket_id, key, opened_at) VALUES (?, ?, ?, 0)",
          [node, `s${index}`, key],
        );
    }
    const phone = { query: { token: user.token } };
    // The recent node's four links and this one make five, so the next is refused. Were the silent
    // node's four counted too, this one would already fail; were neither node counted, the next
    // would get in.
    expect(await outcome(open(originA, phone))).toBe("connected");
    expect(await outcome(open(originB, phone))).toBe(sessionFull);
  });
});

describe("Socket.IO's own answers", () => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await startServer();
    origin = await listen(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // What helmet gives every HTTP route (Strict-Transport-Security only over https).
  const helmetHeaders = [
    "content-security-policy",
    "cross-origin-opener-policy",
    "origin-agent-cluster",
    "referrer-policy",
    "x-content-type-options",
    "x-dns-prefetch-control",
    "x-download-options",
    "x-frame-options",
    "x-permitted-cross-domain-policies",
    "x-xss-protection",
  ];

  /** The response headers of a WebSocket upgrade to the channel. */
  function upgradeHeaders(): Promise<Record<string, unknown>> {
    const url = new URL("/socket.io/?EIO=4&transport=websocket", origin);
    return new Promise((resolve, reject) => {
      // A plain HTTP request is used because the headers of the upgrade answer are what is wanted.
      // The key is 16 bytes in base64, as the WebSocket handshake requires.
      const request = httpRequest(url, {
        headers: {
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": Buffer.from("sixteen byte key").toString("base64"),
        },
      });
      request.on("upgrade", (response, socket) => {
        // Nothing more is said on this connection, and left open it could hold up the server's
        // closing.
        socket.destroy();
        resolve(response.headers);
      });
      // An ordinary response means that the server declined to upgrade; rejecting with its status
      // fails the test at once instead of letting it time out.
      request.on("response", (response) => reject(new Error(`answered ${response.statusCode}`)));
      request.on("error", reject);
      request.end();
    });
  }

  it.each([
    ["a polling handshake", "/socket.io/?EIO=4&transport=polling", 200],
    ["a request it refuses", "/socket.io/?EIO=4&transport=carrier-pigeon", 400],
  ])("carry the routes' security headers on %s", async (_case, path, status) => {
    // The health route is the reference: its headers are compared with the channel's value by
    // value, so a change to the policy needs no change here.
    const route = await send(origin, "GET", "/health");
    const answer = await send(origin, "GET", path);
    expect(answer.status).toBe(status);
    for (const name of helmetHeaders) {
      // Checked first because two missing headers would compare as equal. The name is passed along
      // so that a failure says which header it was.
      expect(route.headers[name], name).toBeDefined();
      expect(answer.headers[name], name).toBe(route.headers[name]);
    }
  });

  it("carry them on a WebSocket upgrade", async () => {
    const route = await send(origin, "GET", "/health");
    const upgraded = await upgradeHeaders();
    for (const name of helmetHeaders) expect(upgraded[name], name).toBe(route.headers[name]);
  });

  it("leave the live page its client, from a file of the server's own", async () => {
    const user = await signUp(server.app);
    const token = await liveToken(server, user);
    const page = await send(origin, "GET", `/live/${token}`);
    // Takes the source of the first external script on the page; the match must exist, or reading
    // it throws.
    const source = /<script src="([^"]+)"><\/script>/.exec(page.body as string)![1];
    expect(source).not.toMatch(/^\/socket\.io\//);
    const script = await send(origin, "GET", source);
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(script.headers["x-content-type-options"]).toBe("nosniff");
    // The bundle defines `io` on the page's global object, as the live page's own script reads it.
    const pageGlobal: { io?: unknown } = {};
    // The context starts with an empty global object, without window or module, so the bundle has
    // to attach `io` to the global itself.
    runInNewContext(script.body as string, pageGlobal);
    expect(typeof pageGlobal.io).toBe("function");
  });

  it.each(["/socket.io/socket.io.js", "/socket.io/socket.io.min.js", "/socket.io/socket.io.esm.min.js"])(
    "serve no client script at %s",
    async (path) => {
      const answer = await send(origin, "GET", path);
      // Any status but 200 will do, since what matters is that no script is served.
      expect(answer.status).not.toBe(200);
      // A missing content type becomes the text "undefined", which passes the check as well.
      expect(String(answer.headers["content-type"])).not.toMatch(/javascript/);
    },
  );
});
