/*
 * Checks the throwaway PostgreSQL servers behind the tests, and is skipped when the run uses
 * another engine. The first group queries the cluster shared by the whole run, whose admin URL
 * vitest injects, and only adds databases to it. The second group starts a cluster of its own,
 * because stopping the shared one would break the other tests. Every query opens and closes its
 * own connection through `withClient`.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { engine } from "../helpers.js";
import { createDatabase, startPostgresCluster } from "./postgresCluster.js";

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The `await` matters: returning the bare promise would run the finally block and end the
    // client while the query is still in flight.
    return await use(client);
  } finally {
    await client.end();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rows(url: string, sql: string): Promise<any[]> {
  return withClient(url, async (client) => (await client.query(sql)).rows);
}

/**
 * SHOW answers one row whose column bears the setting's name, so `SHOW fsync` gives `[{ fsync:
 * "off" }]`. The name goes into the SQL as it is, so pass fixed names only.
 */
async function setting(url: string, name: string): Promise<string> {
  return (await rows(url, `SHOW ${name}`))[0][name];
}

// A server that has exited stays in the process table as a zombie until init reaps it, which may be a
// while after pg_ctl has seen it go: such a process is no longer running.
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // under another user, so the check goes on.
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const stat = `/proc/${pid}/stat`;
  // On Linux a missing stat file means the process has gone since the signal; elsewhere there may
  // be no /proc, and the signal's answer stands.
  if (!existsSync(stat)) return process.platform !== "linux";
  // In `812 (postgres) S 1 …` the greedy pattern removes everything up to the last `) `, as a
  // command name may itself hold spaces or brackets. That leaves the state letter first; Z marks a
  // zombie.
  return readFileSync(stat, "utf8").replace(/^.*\) /s, "")[0] !== "Z";
}

describe.skipIf(engine !== "postgres")("the run's PostgreSQL server", () => {
  const adminUrl = inject("postgresAdminUrl");

  it("answers queries as the superuser halvo", async () => {
    const answer = await rows(
      adminUrl,
      "SELECT 1 AS one, current_user AS name, (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS super",
    );
    expect(answer).toEqual([{ one: 1, name: "halvo", super: true }]);
    expect(adminUrl).toMatch(/^postgres:\/\/halvo@127\.0\.0\.1:\d+\/postgres$/);
  });

  // The first five rows mirror SETTINGS in postgresCluster.ts and the last two its initdb options,
  // so change them together. SHOW returns text, hence "300".
  it.each([
    ["fsync", "off"],
    ["synchronous_commit", "off"],
    ["full_page_writes", "off"],
    ["max_connections", "300"],
    ["listen_addresses", "127.0.0.1"],
    ["server_encoding", "UTF8"],
    ["lc_collate", "C"],
  ])("runs with %s = %s", async (name, value) => {
    expect(await setting(adminUrl, name)).toBe(value);
  });

  it("keeps its socket beside its data folder", async () => {
    const dataDir = await setting(adminUrl, "data_directory");
    expect(await setting(adminUrl, "unix_socket_directories")).toBe(path.dirname(dataDir));
  });

  it("gives each createDatabase call a separate, empty database, also when they come at once", async () => {
    const urls = await Promise.all([createDatabase(adminUrl), createDatabase(adminUrl)]);
    const names = urls.map((url) => new URL(url).pathname.slice(1));
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).toMatch(/^halvo_test_[0-9a-f]{16}$/);
    // Cutting off the last path segment leaves scheme, user, host and port, which must equal the
    // admin URL's.
    for (const url of urls) expect(url.replace(/\/[^/]+$/, "")).toBe(adminUrl.replace(/\/[^/]+$/, ""));

    const tables = async (url: string) =>
      (await rows(url, "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).map(
        (row) => row.table_name,
      );
    await rows(urls[0], "CREATE TABLE marker (id integer)");
    expect(await tables(urls[0])).toEqual(["marker"]);
    expect(await tables(urls[1])).toEqual([]);
    // Each URL reaches its own database, not the cluster's default one.
    for (const [index, url] of urls.entries())
      expect(await rows(url, "SELECT current_database() AS name")).toEqual([{ name: names[index] }]);
  });
});

describe.skipIf(engine !== "postgres")("stopping a cluster", () => {
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>>;
  let folder: string;
  let pid: number;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    // The cluster object exposes only `url` and `stop`, so the folder is learned from the server
    // itself. Folder and pid must be read now, as stopping removes both sources.
    const dataDir = await setting(cluster.url, "data_directory");
    folder = path.dirname(dataDir);
    pid = Number(readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  });
  afterAll(() => cluster?.stop());

  it("ends the server and removes its folder", async () => {
    // Without these checks beforehand, a wrong pid or folder would make the later "gone" checks
    // pass.
    expect(running(pid)).toBe(true);
    expect(existsSync(folder)).toBe(true);
    await cluster.stop();
    expect(running(pid)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    await expect(rows(cluster.url, "SELECT 1")).rejects.toThrow();
    // A second stop, as the teardown after a failed test would make, has nothing left to do.
    await expect(cluster.stop()).resolves.toBeUndefined();
  });
});
