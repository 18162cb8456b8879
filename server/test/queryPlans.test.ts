// Every statement the server prepares finds its rows through an index: none reads a whole table
// whose size grows with use (positions, dispatches, reset links, photos), so the cost of a request
// stays the same as the data grows. Tables only the dev console lists are named below.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { type Db, openDatabase } from "../src/db/database.js";
import { createRepositories } from "../src/db/repositories.js";
import { SqliteEngine } from "../src/db/sqliteEngine.js";
import { engine } from "./helpers.js";

type Statement = { source: string };

/** Every prepared statement of the repositories, named "group.member". */
function statements(repos: object): Array<[string, Statement]> {
  const found: Array<[string, Statement]> = [];
  const visit = (prefix: string, value: unknown) => {
    if (!value || typeof value !== "object") return;
    const candidate = value as { source?: unknown; run?: unknown };
    if (typeof candidate.source === "string" && typeof candidate.run === "function") {
      found.push([prefix, value as Statement]);
      return;
    }
    for (const [key, member] of Object.entries(value)) visit(prefix ? `${prefix}.${key}` : key, member);
  };
  visit("", repos);
  return found;
}

/** The plan of a statement, with every parameter bound to null. */
function plan(db: Db, source: string): string[] {
  const positional = (source.match(/\?/g) ?? []).length;
  const named = [...new Set([...source.matchAll(/@(\w+)/g)].map((match) => match[1]))];
  const args: unknown[] = Array<null>(positional).fill(null);
  if (named.length > 0) args.push(Object.fromEntries(named.map((name) => [name, null])));
  return (db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as Array<{ detail: string }>).map(
    (row) => row.detail,
  );
}

// Lists of the dev console, read by a developer now and then, a page at a time.
const devConsoleLists = new Set(["users.list", "alerts.listActive", "alerts.listRecent", "outbox.clear"]);

// The plans SQLite makes; the file is SQLite's too, whichever engine the run's servers use.
describe.skipIf(engine === "postgres")("query plans", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-plans-"));
  const sqlite = SqliteEngine.open(path.join(dataDir, "halvo.sqlite"));
  const { db } = sqlite;
  afterAll(async () => {
    await sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const all = statements(createRepositories(sqlite));

  it("finds the server's statements", () => {
    expect(all.map(([name]) => name)).toEqual(
      expect.arrayContaining(["dispatches.pendingOfAlert", "geoLocations.latestOfAlert", "tokens.byHash"]),
    );
  });

  // A partial index holds only the rows a statement wants (the waiting dispatches): reading all of it
  // is no scan of the table.
  const partialIndexes = new Set(
    db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
      .pluck()
      .all(),
  );

  it.each(all.filter(([name]) => !devConsoleLists.has(name)))(
    "%s reads no whole table",
    (_name, statement) => {
      const wholeReads = plan(db, statement.source).filter((step) => {
        // A batch's statements read their own argument (a JSON array) through json_each: that is
        // the batch itself, not a table that grows.
        if (step.startsWith("SCAN json_each VIRTUAL TABLE")) return false;
        const scan = /^SCAN \S+(?: USING (?:COVERING )?INDEX (\S+))?/.exec(step);
        return scan !== null && !(scan[1] !== undefined && partialIndexes.has(scan[1]));
      });
      expect(wholeReads).toEqual([]);
    },
  );

  it.each([
    ["dispatches.pendingOfAlert", "dispatches_alert"],
    ["dispatches.allPending", "dispatches_pending"],
    ["resetTokens.voidOfUser", "reset_tokens_user"],
    ["uploads.earlierOfUser", "uploads_user"],
    ["geoLocations.latestOfAlert", "geo_locations_alert"],
    ["geoLocations.countOfAlert", "geo_locations_alert"],
  ])("%s uses %s", (name, index) => {
    const [, statement] = all.find(([candidate]) => candidate === name)!;
    expect(plan(db, statement.source).join("\n")).toMatch(new RegExp(`INDEX ${index}( |$)`, "m"));
  });
});

describe.skipIf(engine === "postgres")("a data file from before the lookup indexes", () => {
  it("keeps its rows and gains the indexes when the server opens it", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-upgrade-"));
    const file = path.join(dataDir, "halvo.sqlite");
    try {
      const old = openDatabase(file);
      old.exec(`
        DROP INDEX dispatches_alert; DROP INDEX dispatches_pending;
        DROP INDEX reset_tokens_user; DROP INDEX uploads_user; DROP TABLE rate_windows;
        ALTER TABLE dispatches DROP COLUMN awaiting_position;
        ALTER TABLE alerts DROP COLUMN pin_hash; ALTER TABLE alerts DROP COLUMN failed_pin_attempts;
        ALTER TABLE alerts DROP COLUMN last_failed_pin_at;
        ALTER TABLE alerts DROP COLUMN duress_pin_hash; ALTER TABLE alerts DROP COLUMN duress_status;
        ALTER TABLE alerts DROP COLUMN duress_at; ALTER TABLE users DROP COLUMN duress_pin_hash;
        ALTER TABLE alerts DROP COLUMN silent_at; ALTER TABLE alerts DROP COLUMN silence_told_for;
        ALTER TABLE alerts DROP COLUMN is_test; ALTER TABLE alerts DROP COLUMN test_ends_at;
        CREATE INDEX geo_locations_user ON geo_locations(user_id, recorded_at);
        INSERT INTO users (id, first_name, last_name, email, phone, password_hash, created_at, updated_at)
          VALUES ('u1', 'Ann', 'Lee', 'ann@example.com', '+12025550100', 'x', 1, 1);
        INSERT INTO alerts (id, user_id, status, is_trigger_by_device, location, notify_trusted_list,
          notify_noonlight, live_token_hash, created_at) VALUES ('a1', 'u1', 'ACTIVE', 1, '{}', 1, 1, 'h', 1);
        INSERT INTO dispatches (id, alert_id, user_id, status, due_at, created_at, updated_at)
          VALUES ('d1', 'a1', 'u1', 'PENDING', 5, 1, 1);
      `);
      old.pragma("user_version = 2");
      old.close();

      const sqlite = SqliteEngine.open(file);
      const { db } = sqlite;
      const indexes = db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all();
      const pending = await createRepositories(sqlite).dispatches.pendingOfAlert.get("a1");
      const version = db.pragma("user_version", { simple: true });
      await sqlite.close();
      expect(indexes).toEqual(
        expect.arrayContaining([
          "dispatches_alert",
          "dispatches_pending",
          "reset_tokens_user",
          "uploads_user",
        ]),
      );
      // The positions' index by user, which nothing reads, is gone from an upgraded file too.
      expect(indexes).not.toContain("geo_locations_user");
      expect(pending).toMatchObject({ id: "d1", status: "PENDING" });
      // Upgraded as far as a new file goes, whatever number that is by now.
      const fresh = openDatabase(path.join(dataDir, "fresh.sqlite"));
      expect(version).toBe(fresh.pragma("user_version", { simple: true }));
      fresh.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
