// Cost growth: what storing one more position costs as an alert's stored positions grow from 10 to
// 100000, and what ending an alert costs as the dispatch rows of earlier alerts grow. Measured through
// the server's own services on its own database setup (WAL, synchronous FULL, the migrations), in a
// temporary folder; the rows are seeded straight through the repositories. Each size has a database
// of its own and the rounds go round the sizes in turn, so drift of the machine meets every size
// alike. The ratio is to the smallest size: flat growth is 1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { tsImport } from "tsx/esm/api";

import { median, root } from "./lib.mjs";

const serverModule = (file) =>
  tsImport(pathToFileURL(path.join(root, "server", "src", file)).href, import.meta.url);

const [
  { readConfig },
  { openDatabase },
  { createRepositories },
  { RealtimeRelay },
  alerts,
  { createContext },
] = await Promise.all(
  [
    "config.ts",
    "db/database.ts",
    "db/repositories.ts",
    "realtime/realtime.ts",
    "services/alerts.ts",
    "services/createContext.ts",
  ].map(serverModule),
);
const { DispatchPartner } = await serverModule("services/dispatch.ts");
const { PositionBatch } = await serverModule("services/positionBatch.ts");
const { orderedId } = await serverModule("db/ids.ts");
const { hashToken, newId, newToken } = await serverModule("security/secrets.ts");
const { issueToken } = await serverModule("http/auth.ts");

const location = { latitude: 38.8977, longitude: -77.0365, accuracy: 12, speed: 1.2, heading: 90 };

/** A database of the server's own kind, with one user who has a session. */
function openWorld(label) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `halvo-cost-${label}-`));
  const db = openDatabase(path.join(dataDir, "halvo.sqlite"));
  const repos = createRepositories(db);
  const ctx = createContext({
    config: readConfig({
      HALVO_DATA_DIR: dataDir,
      HALVO_WEB_APP_DIR: "",
      HALVO_DISPATCH_DELAY_MS: "3600000",
    }),
    db,
    repos,
    now: () => Date.now(),
    secret: "bench-secret-".padEnd(40, "x"),
    realtime: new RealtimeRelay(),
    log: () => {},
  });
  const userId = newId();
  const token = ctx.transact(() => {
    repos.users.insert.run({
      id: userId,
      firstName: "Ann",
      lastName: "Lee",
      email: "ann@example.com",
      phone: "+12025550100",
      passwordHash: "x",
      now: Date.now(),
    });
    repos.users.setPhoneVerified.run(Date.now(), userId);
    return issueToken(ctx, userId);
  });
  return {
    ctx,
    userId,
    sender: { userId, tokenHash: hashToken(token) },
    close() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function insertAlert(world, status) {
  const id = newId();
  world.ctx.repos.alerts.insert.run({
    id,
    userId: world.userId,
    isTriggerByDevice: 1,
    location: JSON.stringify(location),
    notifyTrustedList: 0,
    notifyNoonlight: 1,
    liveTokenHash: hashToken(newToken()),
    now: Date.now(),
  });
  if (status !== "ACTIVE") world.ctx.repos.alerts.end.run(status, Date.now(), id);
  return id;
}

/** Seeds `count` positions of the alert in one transaction, as the server writes them. */
function seedPositions(world, alertId, count) {
  const { repos, db } = world.ctx;
  const text = JSON.stringify(location);
  db.transaction(() => {
    const start = Date.now() - count;
    for (let index = 0; index < count; index += 1)
      repos.geoLocations.insert.run({
        id: orderedId(start + index),
        userId: world.userId,
        alertId,
        location: text,
        source: "socket",
        now: start + index,
      });
  })();
}

/** Seeds `count` ended alerts, each with the dispatch it had, called off. */
function seedDispatches(world, count) {
  const { repos, db } = world.ctx;
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const alertId = insertAlert(world, "SAFE");
      const now = Date.now();
      const dispatchId = newId();
      repos.dispatches.insert.run(dispatchId, alertId, world.userId, now, 0, now, now);
      repos.dispatches.setStatus.run("CANCELLED", now, dispatchId);
    }
  })();
}

/** Milliseconds per stored position for `batches` batches of `size` through the position batch. */
function storeRound(world, batch, alertId, batches, size) {
  let refused = 0;
  const started = performance.now();
  for (let round = 0; round < batches; round += 1) {
    for (let index = 0; index < size; index += 1)
      batch.store(world.sender, world.userId, alertId, location, (outcome) => {
        if (!outcome.ok) refused += 1;
      });
    batch.flush();
  }
  const elapsed = performance.now() - started;
  if (refused > 0) throw new Error(`${refused} positions were refused`);
  return elapsed / (batches * size);
}

/** Milliseconds to end one freshly raised alert (dispatch called off, messages sent). */
function endRound(world, dispatch) {
  const user = world.ctx.repos.users.byId.get(world.userId);
  const { alert } = alerts.createAlert(world.ctx, dispatch, user, location, true);
  const started = performance.now();
  alerts.endAlert(world.ctx, dispatch, alert, "SAFE", null);
  return performance.now() - started;
}

export default async function run(ctx) {
  const sizes = ctx.quick ? [10, 1000, 10_000] : [10, 1000, 100_000];
  const rounds = ctx.quick ? 5 : 25;
  const positionWorlds = sizes.map((size) => {
    const world = openWorld(`positions-${size}`);
    const alertId = insertAlert(world, "ACTIVE");
    seedPositions(world, alertId, size);
    return { size, world, alertId, batch: new PositionBatch(world.ctx), single: [], batched: [] };
  });
  ctx.log(`Seeded alerts of ${sizes.join(", ")} positions`);
  for (let round = 0; round < rounds; round += 1) {
    for (const entry of positionWorlds) {
      entry.batched.push(storeRound(entry.world, entry.batch, entry.alertId, 4, 50));
      entry.single.push(storeRound(entry.world, entry.batch, entry.alertId, 20, 1));
    }
  }
  for (const entry of positionWorlds) entry.world.close();

  const endWorlds = sizes.map((size) => {
    const world = openWorld(`dispatches-${size}`);
    world.ctx.repos.users.setSettings.run(0, 1, Date.now(), world.userId);
    seedDispatches(world, size);
    return { size, world, dispatch: new DispatchPartner(world.ctx), times: [] };
  });
  ctx.log(`Seeded ${sizes.join(", ")} dispatch rows`);
  for (let round = 0; round < rounds * 4; round += 1)
    for (const entry of endWorlds) entry.times.push(endRound(entry.world, entry.dispatch));
  for (const entry of endWorlds) {
    entry.dispatch.close();
    entry.world.close();
  }

  const rows = [];
  const growth = (group, name, entries, figure, unit = "ms") => {
    const baseline = median(figure(entries[0]));
    for (const entry of entries)
      rows.push({
        group,
        name: name(entry.size),
        value: median(figure(entry)),
        unit,
        baseline,
        baselineName: `the same at ${entries[0].size}`,
        target: entry === entries[0] ? null : { max: 1.2 },
      });
  };
  const group = "Cost growth (server services)";
  growth(
    group,
    (size) => `per position, batches of 50, alert at ${size} positions`,
    positionWorlds,
    (entry) => entry.batched,
  );
  growth(
    group,
    (size) => `per position, one per commit, alert at ${size} positions`,
    positionWorlds,
    (entry) => entry.single,
  );
  growth(
    group,
    (size) => `ending an alert, ${size} dispatch rows`,
    endWorlds,
    (entry) => entry.times,
  );
  return rows;
}
