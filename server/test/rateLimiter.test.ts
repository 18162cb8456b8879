// The limiter behind every limit, on the database engine of the run: what giving a try back does,
// and that sweeping away windows that are over never forgets one that still holds a key back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Engine } from "../src/db/engine.js";
import { PostgresEngine } from "../src/db/postgresEngine.js";
import { type Repositories, createRepositories } from "../src/db/repositories.js";
import { SqliteEngine } from "../src/db/sqliteEngine.js";
import { RateLimiter } from "../src/security/rateLimiter.js";
import { engine as runEngine, freshDatabaseUrl } from "./helpers.js";

let dataDir: string;
let engine: Engine;
let repos: Repositories;
const clock = { now: 0 };

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "halvo-limiter-test-"));
  engine =
    runEngine === "postgres"
      ? await PostgresEngine.open(await freshDatabaseUrl())
      : SqliteEngine.open(path.join(dataDir, "halvo.sqlite"));
  repos = createRepositories(engine);
  clock.now = Date.parse("2030-01-01T12:00:00Z");
});

afterEach(async () => {
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const limiter = (name: string, limit: number, windowMs: number) =>
  new RateLimiter(repos, name, limit, windowMs, () => clock.now);

/** How many tries in a row the key is granted before it is refused (at most `upTo`). */
async function triesGranted(limit: RateLimiter, key: string, upTo = 10): Promise<number> {
  for (let granted = 0; granted < upTo; granted += 1) if ((await limit.take(key)) > 0) return granted;
  return upTo;
}

describe("giving a try back", () => {
  it.each([
    [3, 1, 1],
    [2, 1, 2],
    [3, 3, 3],
    // Only tries that were taken come back: more releases than takes leave the limit as it was.
    [1, 2, 3],
    [0, 1, 3],
  ])(
    "after %i tries taken and %i given back, a key of a 3-try limit is granted %i more",
    async (taken, given, more) => {
      const checks = limiter("checks", 3, 60_000);
      for (let index = 0; index < taken; index += 1) expect(await checks.take("ann")).toBe(0);
      for (let index = 0; index < given; index += 1) await checks.release("ann");
      expect(await triesGranted(checks, "ann")).toBe(more);
    },
  );

  it("gives back to that key of that limit only", async () => {
    const checks = limiter("checks", 1, 60_000);
    const logins = limiter("logins", 1, 60_000);
    for (const [limit, key] of [
      [checks, "ann"],
      [checks, "bo"],
      [logins, "ann"],
    ] as const)
      expect(await limit.take(key)).toBe(0);
    await checks.release("ann");
    expect(await checks.take("ann")).toBe(0);
    expect(await checks.take("bo")).toBeGreaterThan(0);
    expect(await logins.take("ann")).toBeGreaterThan(0);
  });
});

describe("the sweep of windows that are over", () => {
  it("forgets them, and keeps every window that still holds a key back", async () => {
    const windowMs = 60_000;
    const checks = limiter("checks", 1, windowMs);
    const daily = limiter("daily", 1, 24 * 60 * windowMs);
    const started = clock.now;
    // The first try of each limiter sweeps; the next sweep comes a window's length later.
    expect(await checks.take("over")).toBe(0);
    expect(await daily.take("held")).toBe(0);
    clock.now = started + windowMs / 2;
    expect(await checks.take("half-way")).toBe(0);

    clock.now = started + windowMs;
    expect(await checks.take("sweeper")).toBe(0);
    expect(await repos.rateWindows.read.get("checks", "over")).toBeUndefined();
    // Still in their windows: refused as long as those last, whoever swept meanwhile.
    expect(await checks.take("half-way")).toBe(windowMs / 2);
    expect(await daily.take("held")).toBe(24 * 60 * windowMs - windowMs);
  });
});
