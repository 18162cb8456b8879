/*
 * Checks how the SQLite file is opened, then whether a database with an older schema survives an
 * upgrade. The two upgrade tests share one path: start a server, write rows through its API, close
 * it, take the stored schema back with direct SQL, and start a second server on the same settings.
 * The first server is closed before the SQL runs, and the version number is lowered along with the
 * columns, so that the second start upgrades. The engine under test decides whether the store is a
 * SQLite file or a PostgreSQL database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";

import { openDatabase } from "../src/db/database.js";
import { SqliteEngine } from "../src/db/sqliteEngine.js";
import {
  call,
  engine,
  freshDatabaseUrl,
  outbox,
  position,
  queryRows,
  signUp,
  startServer,
} from "./helpers.js";

describe("the database", () => {
  it("writes every commit through to the disk: WAL with synchronous FULL", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-db-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(path.join(dataDir, "halvo.sqlite"));
    // vitest runs these callbacks last first, so the database is closed before its directory is
    // removed.
    onTestFinished(() => {
      db.close();
    });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL: the write-ahead log is synced at every commit, not only at checkpoints.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it.skipIf(engine === "postgres")("refuses a file a newer server has upgraded", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-db-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = path.join(dataDir, "halvo.sqlite");
    const db = openDatabase(file);
    // The schema number lives in the file's user_version, so one more than the present number
    // stands for a later server's file. The handle is closed before SqliteEngine opens the same
    // file.
    const version = db.pragma("user_version", { simple: true }) as number;
    db.pragma(`user_version = ${version + 1}`);
    db.close();
    expect(() => SqliteEngine.open(file)).toThrow(/newer than this server/);
  });
});

// The columns alerts gained when they began to keep the PIN they were raised with, and the duress
// PIN's, the silent phone's and the test alerts' columns that came after them.
const withoutAlertPins = `
  ALTER TABLE alerts DROP COLUMN pin_hash;
  ALTER TABLE alerts DROP COLUMN failed_pin_attempts;
  ALTER TABLE alerts DROP COLUMN last_failed_pin_at;
  ALTER TABLE alerts DROP COLUMN duress_pin_hash;
  ALTER TABLE alerts DROP COLUMN duress_status;
  ALTER TABLE alerts DROP COLUMN duress_at;
  ALTER TABLE users DROP COLUMN duress_pin_hash;
  ALTER TABLE alerts DROP COLUMN silent_at;
  ALTER TABLE alerts DROP COLUMN silence_told_for;
  ALTER TABLE alerts DROP COLUMN is_test;
  ALTER TABLE alerts DROP COLUMN test_ends_at;
`;

/**
 * Puts a database back into the shape it had before alerts could go without a position: the
 * position required, dispatches without their wait for one. The rows stay.
 */
async function toSchemaBeforeAlertsWithoutPosition(store: { dataDir: string; url?: string }) {
  if (store.url) {
    const client = new pg.Client({ connectionString: store.url });
    await client.connect();
    try {
      // Without parameters the statements go out as one query, which PostgreSQL runs as a single
      // transaction, so a failing one leaves nothing half changed.
      await client.query(`
        ALTER TABLE alerts ALTER COLUMN location SET NOT NULL;
        ALTER TABLE dispatches DROP COLUMN awaiting_position;
        ${withoutAlertPins}
        UPDATE halvo_schema SET version = 1;
      `);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(store.dataDir, "halvo.sqlite"));
  try {
    // The table as it was first made, rebuilt with its rows; foreign keys off, so the rebuild takes
    // no position or dispatch with it.
    db.pragma("foreign_keys = OFF");
    db.exec(`
      BEGIN;
      ALTER TABLE users DROP COLUMN duress_pin_hash;
      CREATE TABLE alerts_before (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        is_trigger_by_device INTEGER NOT NULL,
        location TEXT NOT NULL,
        notify_trusted_list INTEGER NOT NULL,
        notify_noonlight INTEGER NOT NULL,
        live_token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      INSERT INTO alerts_before (id, user_id, status, is_trigger_by_device, location, notify_trusted_list,
          notify_noonlight, live_token_hash, created_at, ended_at)
        SELECT id, user_id, status, is_trigger_by_device, location, notify_trusted_list, notify_noonlight,
          live_token_hash, created_at, ended_at FROM alerts;
      DROP TABLE alerts;
      ALTER TABLE alerts_before RENAME TO alerts;
      CREATE UNIQUE INDEX alerts_one_active ON alerts(user_id) WHERE status = 'ACTIVE';
      ALTER TABLE dispatches DROP COLUMN awaiting_position;
      COMMIT;
    `);
    // Counts separately from PostgreSQL's halvo_schema: 5 here and 1 there name the same shape.
    db.pragma("user_version = 5");
    // Proves that the column is strict again before the upgrade is tried. It needs at least one
    // alert in the table, as an update of no rows breaks no constraint.
    expect(() => db.prepare("UPDATE alerts SET location = NULL").run()).toThrow(/NOT NULL/);
  } finally {
    db.close();
  }
}

describe("a database from before alerts without a position", () => {
  it("opens with its alerts, positions and dispatches, and then takes an alert without a position", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-upgrade-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = engine === "postgres" ? await freshDatabaseUrl() : undefined;
    const settings = { HALVO_DATA_DIR: dataDir, ...(url ? { HALVO_DATABASE_URL: url } : {}) };

    let server = await startServer(settings);
    const user = await signUp(server.app);
    // Turned on before the alert is raised so that the alert has a dispatch, whose survival is
    // checked after the upgrade.
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    const raised = (await call(server.app, "POST", "/api/alerts", { token: user.token, body: position }))
      .body;
    await server.close();
    await toSchemaBeforeAlertsWithoutPosition({ dataDir, url });

    server = await startServer(settings);
    onTestFinished(() => server.close());
    const kept = await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token });
    // The whole answer is compared with the one given when the alert was raised, so a value lost
    // or altered in the upgrade shows.
    expect(kept.body).toEqual(raised);
    const [{ pendingDispatch }] = (await call(server.app, "GET", "/dev/api/alerts")).body.alerts;
    expect(pendingDispatch).toEqual(expect.any(String));
    // Ends the kept alert first, since alerts_one_active allows a user one active alert at a time.
    // The PIN has to be accepted although the alert's own PIN column had been dropped.
    const ended = await call(server.app, "PATCH", `/api/alerts/${raised._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(ended.status).toBe(200);

    // A null position can be stored only if the upgrade has lifted the NOT NULL that the older
    // table had.
    const without = await call(server.app, "POST", "/api/alerts", {
      token: user.token,
      body: { isTriggerByDevice: true },
    });
    expect(without.status).toBe(201);
    expect(without.body).toMatchObject({ location: null, latestLocation: null });
    expect((await outbox(server.app, "?kind=dispatch"))[0].body).toContain("Position: not known yet");
  });
});

/** Puts a database back into the shape it had before alerts kept their PIN. The rows stay. */
async function toSchemaBeforeAlertPins(store: { dataDir: string; url?: string }) {
  if (store.url) {
    const client = new pg.Client({ connectionString: store.url });
    await client.connect();
    try {
      await client.query(`${withoutAlertPins} UPDATE halvo_schema SET version = 2;`);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(store.dataDir, "halvo.sqlite"));
  try {
    // Dropping columns is enough here, with no rebuild, because the position was already optional
    // in this shape. Its numbers, 6 here and 2 on PostgreSQL, are one above those of the shape
    // before it.
    db.exec(withoutAlertPins);
    db.pragma("user_version = 6");
  } finally {
    db.close();
  }
}

describe("a database from before alerts kept their PIN", () => {
  it("gives an active alert the PIN its user has at the upgrade, which a later PIN change does not replace", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-upgrade-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = engine === "postgres" ? await freshDatabaseUrl() : undefined;
    const settings = { HALVO_DATA_DIR: dataDir, ...(url ? { HALVO_DATABASE_URL: url } : {}) };

    let server = await startServer(settings);
    const user = await signUp(server.app);
    const raise = async () =>
      (await call(server.app, "POST", "/api/alerts", { token: user.token, body: position })).body
        ._id as string;
    const ending = (alertId: string, pinCode: string) =>
      call(server.app, "PATCH", `/api/alerts/${alertId}/cancel`, { token: user.token, body: { pinCode } });
    // One alert is ended and a second left active, since the upgrade treats the two differently.
    // The first has to end before the second can be raised.
    const ended = await raise();
    expect((await ending(ended, "1234")).status).toBe(200);
    const active = await raise();
    await server.close();
    await toSchemaBeforeAlertPins({ dataDir, url });

    server = await startServer(settings);
    onTestFinished(() => server.close());
    await call(server.app, "POST", "/api/users/check-password", {
      token: user.token,
      body: { password: user.password },
    });
    const changed = await call(server.app, "PATCH", "/api/users/pin-code", {
      token: user.token,
      body: { newPinCode: "9876", confirmPinCode: "9876" },
    });
    expect(changed.status).toBe(200);
    // The new PIN is wrong for the old alert and costs one of its five tries, leaving 4. The old
    // PIN then still ends it, and an alert raised afterwards takes the new one.
    expect(await ending(active, "9876")).toMatchObject({ status: 400, body: { attemptsLeft: 4 } });
    expect((await ending(active, "1234")).status).toBe(200);
    expect((await ending(await raise(), "9876")).status).toBe(200);

    // An alert that had ended before the upgrade never ends again: it keeps no PIN.
    const kept = await queryRows<{ id: string; pin_hash: string | null; failed_pin_attempts: number }>(
      { config: server.config, dataDir },
      "SELECT id, pin_hash, failed_pin_attempts FROM alerts WHERE id IN (?, ?)",
      [ended, active],
    );
    // Keyed by id because the query sets no order. The active alert shows 1: the wrong 9876 was
    // counted, and ending the alert with 1234 did not set the count back.
    expect(
      Object.fromEntries(kept.map((row) => [row.id, [row.pin_hash !== null, row.failed_pin_attempts]])),
    ).toEqual({
      [ended]: [false, 0],
      [active]: [true, 1],
    });
  });
});
