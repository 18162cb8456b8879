// The database layer on the engine of the run: transactions behave as if they ran one at a time,
// savepoints undo only their own part, and a transaction's effects wait for the commit that counts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { readConfig } from "../src/config.js";
import { type Engine, compileSql } from "../src/db/engine.js";
import { PostgresEngine } from "../src/db/postgresEngine.js";
import { createRepositories } from "../src/db/repositories.js";
import { SqliteEngine } from "../src/db/sqliteEngine.js";
import { RealtimeRelay } from "../src/realtime/realtime.js";
import { createContext } from "../src/services/createContext.js";
import { engine as runEngine, freshDatabaseUrl } from "./helpers.js";

let dataDir: string;
let engine: Engine;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "halvo-engine-test-"));
  engine =
    runEngine === "postgres"
      ? await PostgresEngine.open(await freshDatabaseUrl())
      : SqliteEngine.open(path.join(dataDir, "halvo.sqlite"));
  await engine.prepare("CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)").run();
  await engine.prepare("INSERT INTO counters (name, value) VALUES ('a', 0)").run();
});

afterEach(async () => {
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both helpers go through the engine itself, even inside a transaction callback, which is handed
 * no connection. The engine has to tie such a statement to the transaction it is called from.
 */
const read = () => engine.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'a'").get();
const write = (value: number) =>
  engine.prepare<[number]>("UPDATE counters SET value = ? WHERE name = 'a'").run(value);
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("transactions", () => {
  it("count every one of a burst that reads a value and writes it back", async () => {
    // Each reads, waits, and writes what it read plus one: run together without ordering, most of
    // the increments would be lost.
    await Promise.all(
      Array.from({ length: 12 }, () =>
        engine.transaction(async () => {
          const { value } = (await read())!;
          // The pause leaves a gap between read and write in which another of the twelve could
          // read the same value.
          await tick();
          await write(value + 1);
        }),
      ),
    );
    // Starting at 0, twelve ordered increments give 12; two transactions that both read 3 would
    // both write 4 and lose one.
    expect((await read())!.value).toBe(12);
  });

  it("keep what they have written from a statement outside them until they commit", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = engine.transaction(async () => {
      await write(5);
      await held;
    });
    await tick();
    // Not awaited here: on SQLite this read settles only after the commit, and the commit waits
    // for release() further down, so awaiting would hang the test.
    const outside = read();
    // Whichever settles first within about 5 ms decides: a row, or the word "waiting". A row
    // holding 5 would be an uncommitted value and fails the check.
    const seen = await Promise.race([outside, tick().then(() => "waiting")]);
    // SQLite's reader waits for the commit; PostgreSQL's reads what was committed before.
    expect(seen === "waiting" || (seen as { value: number }).value === 0).toBe(true);
    release();
    await open;
    expect((await read())!.value).toBe(5);
  });

  it("undo a failed inner transaction alone, and all of it when the outer one fails", async () => {
    await engine.transaction(async () => {
      await write(1);
      // The rejection is caught inside the outer callback. Left to escape, it would fail the outer
      // transaction too and undo the 1.
      await expect(
        engine.transaction(async () => {
          await write(2);
          throw new Error("inner");
        }),
      ).rejects.toThrow("inner");
    });
    expect((await read())!.value).toBe(1);
    await expect(
      engine.transaction(async () => {
        // The inner transaction succeeds, yet its 3 is lost with the outer one, so the value stays
        // at the 1 committed above.
        await engine.transaction(() => write(3));
        throw new Error("outer");
      }),
    ).rejects.toThrow("outer");
    expect((await read())!.value).toBe(1);
  });
});

describe("a transaction's effects", () => {
  it("run once its outermost transaction commits, and never when it rolls back", async () => {
    const ctx = createContext({
      config: readConfig({ HALVO_DATA_DIR: dataDir, HALVO_WEB_APP_DIR: "" }),
      engine,
      repos: createRepositories(engine),
      now: () => 0,
      secret: "s".repeat(32),
      realtime: new RealtimeRelay(),
      log: () => {},
    });
    const ran: string[] = [];
    await ctx.transact(async (effects) => {
      await ctx.transact(async (inner) => {
        inner.push(() => ran.push("inner"));
      });
      // The inner call has returned without error, but its effect must still be waiting for the
      // outer commit.
      expect(ran).toEqual([]);
      effects.push(() => ran.push("outer"));
    });
    // Effects run in the order they were pushed, across nesting levels.
    expect(ran).toEqual(["inner", "outer"]);
    await expect(
      ctx.transact(async () => {
        await ctx.transact(async (inner) => {
          inner.push(() => ran.push("lost"));
        });
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(ran).toEqual(["inner", "outer"]);
  });
});

describe("placeholders", () => {
  it.each([
    ["sqlite", "SELECT ? + ?", "SELECT ? + ?", [1, 2], [1, 2]],
    ["postgres", "SELECT ? + ?", "SELECT $1 + $2", [1, 2], [1, 2]],
    ["sqlite", "SELECT @a, @b, @a", "SELECT ?, ?, ?", [{ a: 1, b: 2 }], [1, 2, 1]],
    ["postgres", "SELECT @a, @b, @a", "SELECT $1, $2, $1", [{ a: 1, b: 2 }], [1, 2]],
  ] as const)("on %s, %s becomes %s", (kind, sql, text, args, values) => {
    const compiled = compileSql(sql, kind);
    expect(compiled.text).toBe(text);
    expect(compiled.values([...args])).toEqual(values);
  });

  it("refuses a statement that mixes names and positions", () => {
    expect(() => compileSql("SELECT @a, ?", "postgres")).toThrow(/mixes/);
  });
});

describe.skipIf(runEngine !== "postgres")("the schema on PostgreSQL", () => {
  it("is made once by nodes that start together, and a node older than it refuses to start", async () => {
    const url = await freshDatabaseUrl();
    // Four opens race on one empty database. Promise.all rejects if any of them fails, for
    // instance by creating a table another has just made.
    const nodes = await Promise.all(Array.from({ length: 4 }, () => PostgresEngine.open(url)));
    const version = async (node: PostgresEngine) =>
      (await node.prepare<[], { version: number }>("SELECT version FROM halvo_schema").all()).map(
        (row) => row.version,
      );
    const [first] = nodes;
    const [current] = await version(first);
    // The query returns every row of halvo_schema, so equality with a one-element list also proves
    // that the version is recorded only once.
    expect(await version(first)).toEqual([current]);
    expect(current).toBeGreaterThan(0);
    // Every table is there once, whichever node made it.
    const tables = await first
      .prepare<[], { name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'")
      .all();
    expect(tables.map((table) => table.name)).toEqual(
      expect.arrayContaining(["users", "alerts", "geo_locations", "rate_windows", "socket_io_attachments"]),
    );
    // Raising the stored number by one imitates a newer release, so the next open finds a schema
    // ahead of its own code.
    await first.prepare<[number]>("UPDATE halvo_schema SET version = ?").run(current + 1);
    await Promise.all(nodes.map((node) => node.close()));
    await expect(PostgresEngine.open(url)).rejects.toThrow(/newer than this server/);
  });
});
