// Two server nodes on one PostgreSQL database: how many positions per second the pair stores from many
// simulated phones, half of them on each node, beside the same phones on one node of the same
// database, and one node on SQLite for reference; every acknowledged position must be in the database.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";

import { tsImport } from "tsx/esm/api";

import { benchPhone, connect, storedSocketPositions, stream, userWithAlert } from "./halvo.mjs";
import { root } from "./lib.mjs";

const require = createRequire(path.join(root, "server", "package.json"));
const pg = require("pg");

// The server's tests start their throwaway PostgreSQL servers with this module; loaded through tsx so
// the bench and the tests share one piece of code.
const { startPostgresCluster, createDatabase } = await tsImport(
  path.join(root, "server/test/support/postgresCluster.ts"),
  import.meta.url,
);

// Each node's pool; the Socket.IO adapter's LISTEN connection is taken from it too.
const CONNECTIONS_PER_NODE = 20;
// Sign-ups and codes are limited to 100 per network address an hour, kept in the database.
const PHONES_PER_ADDRESS = 50;
const SIGN_UPS_AT_ONCE = 16;

/** The local address the `index`th phone signs up from: 127.0.1.1, 127.0.1.2, ... (all loopback). */
function signUpAddress(index) {
  const n = Math.floor(index / PHONES_PER_ADDRESS) + 1;
  return `127.0.${1 + Math.floor(n / 250)}.${n % 250}`;
}

/** Runs `work(index)` for 0..count-1, `atOnce` at a time, resolving with the answers in order. */
async function pooled(count, atOnce, work) {
  const answers = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      answers[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, worker));
  return answers;
}

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  // A connection lost after connect() is also an event; the query's rejection reports it.
  client.on("error", () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function storedInPostgres(url) {
  return withClient(url, async (client) => {
    const { rows } = await client.query(
      "SELECT COUNT(*)::int AS count FROM geo_locations WHERE source = 'socket'",
    );
    return rows[0].count;
  });
}

/** Throws unless every node's pool, the bench's own client and the reserved slots fit the cluster. */
async function checkConnections(url, nodes) {
  const [max, reserved] = await withClient(url, async (client) =>
    Promise.all(
      ["max_connections", "superuser_reserved_connections"].map(async (name) => {
        const { rows } = await client.query("SELECT setting FROM pg_settings WHERE name = $1", [name]);
        return Number(rows[0].setting);
      }),
    ),
  );
  const needed = nodes * CONNECTIONS_PER_NODE + 1 + reserved;
  if (needed > max)
    throw new Error(
      `${nodes} nodes of ${CONNECTIONS_PER_NODE} connections need ${needed}; the cluster allows ${max}`,
    );
  return { max, needed };
}

/**
 * Connects each user to the node `nodeOf(index)` names, streams for `durationMs` after a short
 * warm-up, and answers the positions acknowledged, refused and stored (by `stored()`) meanwhile.
 */
async function measure(users, nodeOf, { durationMs, window, stored }) {
  const phones = await pooled(users.length, 50, async (index) => ({
    ...users[index],
    socket: await connect(nodeOf(index).url, { query: { token: users[index].token } }),
  }));
  try {
    await stream(phones, { durationMs: 300, window });
    const before = await stored();
    const outcome = await stream(phones, { durationMs, window });
    return { ...outcome, stored: (await stored()) - before };
  } finally {
    for (const phone of phones) phone.socket.close();
  }
}

function signUp(node, count, area) {
  return pooled(count, SIGN_UPS_AT_ONCE, (index) =>
    userWithAlert(node(index).url, benchPhone(area, index), { from: signUpAddress(index) }),
  );
}

/** The runs of one set-up added up: rates are all positions over all the time measured. */
function total(runs) {
  const sum = (member) => runs.reduce((acc, run) => acc + run[member], 0);
  return {
    ok: sum("ok"),
    refused: sum("refused"),
    stored: sum("stored"),
    elapsedMs: sum("elapsedMs"),
    firstRefusal: runs.find((run) => run.firstRefusal)?.firstRefusal ?? null,
  };
}

export default async function run(ctx) {
  const phoneCount = ctx.quick ? 40 : 1000;
  const durationMs = ctx.quick ? 1_500 : 6_000;
  const rounds = ctx.quick ? 1 : 2;
  // A phone sends its next position once the last one is answered, as the app does.
  const window = 1;
  const quiet = { HALVO_DISPATCH_DELAY_MS: "600000" };

  const sqlite = await ctx.startServer({ env: quiet });
  ctx.log(`  signing up ${phoneCount} phones on SQLite`);
  const sqliteUsers = await signUp(() => sqlite, phoneCount, 400);
  const sqliteRuns = [];
  for (let round = 0; round < rounds; round += 1)
    sqliteRuns.push(
      await measure(sqliteUsers, () => sqlite, {
        durationMs,
        window,
        stored: async () => storedSocketPositions(sqlite.dataDir),
      }),
    );
  await sqlite.stop();

  const cluster = await startPostgresCluster();
  const nodes = [];
  try {
    const url = await createDatabase(cluster.url);
    const connections = await checkConnections(url, 2);
    ctx.log(`  PostgreSQL allows ${connections.max} connections; two nodes need ${connections.needed}`);
    const env = {
      ...quiet,
      HALVO_DATABASE_URL: url,
      HALVO_SECRET: randomBytes(24).toString("hex"),
      HALVO_DATABASE_CONNECTIONS: String(CONNECTIONS_PER_NODE),
    };
    // One after the other: the first node creates the tables.
    nodes.push(await ctx.startServer({ env }));
    nodes.push(await ctx.startServer({ env }));
    const half = (index) => nodes[index % 2];
    ctx.log(`  signing up ${phoneCount} phones on two nodes`);
    const users = await signUp(half, phoneCount, 500);
    const stored = () => storedInPostgres(url);
    const oneRuns = [];
    const twoRuns = [];
    // Taking turns, so neither set-up alone meets a larger table or a busier machine.
    for (let round = 0; round < rounds; round += 1) {
      oneRuns.push(await measure(users, () => nodes[0], { durationMs, window, stored }));
      twoRuns.push(await measure(users, half, { durationMs, window, stored }));
    }
    return rows({ phoneCount, window, one: total(oneRuns), two: total(twoRuns), sqlite: total(sqliteRuns) });
  } finally {
    // The nodes first, so that the cluster is not stopped under their connections.
    await Promise.all(nodes.map((node) => node.stop()));
    await cluster.stop();
  }
}

function rows({ phoneCount, window, one, two, sqlite }) {
  const perSecond = ({ stored, elapsedMs }) => (stored * 1000) / elapsedMs;
  const group = "Two nodes on PostgreSQL";
  const setUps = [
    ["two nodes", two],
    ["one node", one],
    ["one node on SQLite", sqlite],
  ];
  return [
    {
      group,
      name: `stored positions per second, two nodes (${phoneCount} phones, ${window} in flight each)`,
      value: perSecond(two),
      unit: "/s",
      baseline: perSecond(one),
      baselineName: "one node, same PostgreSQL",
      target: null,
    },
    {
      group,
      name: `stored positions per second, one node on SQLite (${phoneCount} phones)`,
      value: perSecond(sqlite),
      unit: "/s",
      baseline: perSecond(one),
      baselineName: "one node, same PostgreSQL",
      target: null,
    },
    // An acknowledged position that is not in the database is lost: value / baseline must be 1.
    ...setUps.map(([name, outcome]) => ({
      group,
      name: `${name}: positions stored of those acknowledged`,
      value: outcome.stored,
      unit: "",
      baseline: outcome.ok,
      baselineName: "acknowledged",
      target: { min: 1, max: 1 },
    })),
    // A refused position is answered as not stored; under load none should be.
    ...setUps.map(([name, outcome]) => ({
      group,
      name: `${name}: positions refused${outcome.firstRefusal ? ` (first: ${outcome.firstRefusal})` : ""}`,
      value: outcome.refused,
      unit: "",
      baseline: outcome.ok + outcome.refused,
      baselineName: "sent",
      target: { max: 0 },
    })),
  ];
}
