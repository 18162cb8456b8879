import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { describe, expect, it, onTestFinished } from "vitest";

import { openDatabase } from "../src/db/database.js";

describe("the database", () => {
  it("writes every commit through to the disk: WAL with synchronous FULL", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-db-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(path.join(dataDir, "halvo.sqlite"));
    // Vitest runs these hooks in reverse order, so the database closes before its folder is
    // removed.
    onTestFinished(() => {
      db.close();
    });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL: the write-ahead log is synced at every commit, not only at checkpoints.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });
});
