// A throwaway PostgreSQL server for the server's tests: its own data folder under the system's temporary
// folder, a free port on 127.0.0.1, settings that trade durability for speed, and nothing left behind.
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import pg from "pg";

export interface PostgresCluster {
  /** The cluster's own `postgres` database, as the superuser `halvo`. */
  url: string;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

const USER = "halvo";
const START_ATTEMPTS = 5;
// pg_ctl's own wait, in seconds: generous, as a loaded machine is slow to run initdb's first start.
const START_WAIT_S = "120";

// The server's durability is worth nothing in a folder that is deleted after the run; max_connections
// leaves room for every test server's pool in every worker at once.
const SETTINGS = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
  max_connections: "300",
  listen_addresses: "127.0.0.1",
};

interface Binaries {
  initdb: string;
  pgCtl: string;
  postgres: string;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function binariesIn(directory: string): Binaries | null {
  const found = {
    initdb: path.join(directory, "initdb"),
    pgCtl: path.join(directory, "pg_ctl"),
    postgres: path.join(directory, "postgres"),
  };
  return Object.values(found).every(executable) ? found : null;
}

function debianVersionDirectories(): string[] {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((name) => path.join(base, name, "bin"));
}

/**
 * initdb, pg_ctl and postgres from one folder, so the three always belong to one version: the first
 * such folder on PATH, else Debian's newest /usr/lib/postgresql/<version>/bin.
 */
export function findPostgresBinaries(): Binaries {
  const onPath = (process.env.PATH ?? "").split(path.delimiter).filter((entry) => entry !== "");
  for (const directory of [...onPath, ...debianVersionDirectories()]) {
    const found = binariesIn(directory);
    if (found) return found;
  }
  throw new Error(
    "PostgreSQL's server programs (initdb, pg_ctl, postgres) were found neither on PATH nor in " +
      "/usr/lib/postgresql/<version>/bin. Install them, e.g. with `apt-get install postgresql`.",
  );
}

// initdb and postgres refuse to run as root; as root the cluster belongs to the `postgres` system user.
interface Runner {
  command(program: string, args: string[]): [string, string[]];
  owner: { uid: number; gid: number } | null;
}

function idOf(flag: "-u" | "-g"): number {
  const answer = spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const id = Number(answer.stdout.trim());
  if (answer.status !== 0 || !Number.isInteger(id))
    throw new Error("Running as root, but there is no `postgres` user to run PostgreSQL as");
  return id;
}

function runner(): Runner {
  if (process.getuid?.() !== 0) return { command: (program, args) => [program, args], owner: null };
  return {
    command: (program, args) => ["runuser", ["-u", "postgres", "--", program, ...args]],
    owner: { uid: idOf("-u"), gid: idOf("-g") },
  };
}

function execute(as: Runner, cwd: string, program: string, args: string[]): Promise<void> {
  const [command, commandArgs] = as.command(program, args);
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, { cwd, encoding: "utf8" }, (error, stdout, stderr) => {
      if (!error) return resolve();
      const output = `${stdout}${stderr}`.trim();
      reject(new Error(`${path.basename(program)} ${args.join(" ")} failed: ${output || error.message}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

function confValue(value: string): string {
  return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;
}

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

function postmasterPid(dataDir: string): number | null {
  const file = path.join(dataDir, "postmaster.pid");
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, "utf8").split("\n")[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Clusters still running, so that a run that exits without its teardown does not leave one behind.
const running = new Set<{ stopNow(): void }>();
process.once("exit", () => {
  for (const cluster of running) cluster.stopNow();
});

/** Starts a new PostgreSQL server; `stop()` ends it and deletes everything it wrote. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const binaries = findPostgresBinaries();
  const as = runner();
  const folder = mkdtempSync(path.join(tmpdir(), "halvo-pg-"));
  const dataDir = path.join(folder, "data");
  const logFile = path.join(folder, "postgres.log");
  const stopArgs = ["-D", dataDir, "-m", "immediate", "-w", "stop"];

  // pg_ctl may fail to stop a server that has half started; the pid file still names it.
  const killLeftover = () => {
    const pid = postmasterPid(dataDir);
    if (pid !== null && alive(pid)) process.kill(pid, "SIGKILL");
  };
  const handle = {
    stopNow() {
      const [command, args] = as.command(binaries.pgCtl, stopArgs);
      spawnSync(command, args, { cwd: folder, stdio: "ignore" });
      killLeftover();
      rmSync(folder, { recursive: true, force: true });
      running.delete(handle);
    },
  };
  const stop = async () => {
    if (!running.has(handle)) return;
    try {
      if (existsSync(path.join(dataDir, "postmaster.pid")))
        await execute(as, folder, binaries.pgCtl, stopArgs);
    } catch {
      // Reported by the pid check below: a server that is still there is killed.
    }
    killLeftover();
    rmSync(folder, { recursive: true, force: true });
    running.delete(handle);
  };
  running.add(handle);

  try {
    if (as.owner) chownSync(folder, as.owner.uid, as.owner.gid);
    await execute(as, folder, binaries.initdb, [
      "-D",
      dataDir,
      "--auth=trust",
      "-U",
      USER,
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    // In the configuration file rather than on pg_ctl's command line, which goes through a shell.
    const settings = { ...SETTINGS, unix_socket_directories: folder };
    appendFileSync(
      path.join(dataDir, "postgresql.conf"),
      Object.entries(settings)
        .map(([name, value]) => `${name} = ${confValue(value)}\n`)
        .join(""),
    );

    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const logBefore = readLog(logFile).length;
      try {
        await execute(as, folder, binaries.pgCtl, [
          "-D",
          dataDir,
          "-l",
          logFile,
          "-p",
          binaries.postgres,
          "-o",
          `-p ${port}`,
          "-w",
          "-t",
          START_WAIT_S,
          "start",
        ]);
        return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, stop };
      } catch (error) {
        const log = readLog(logFile).slice(logBefore);
        // Another program took the port between the probe and the start: try another one.
        if (attempt < START_ATTEMPTS && /could not bind|already in use/i.test(log)) continue;
        throw new Error(`${(error as Error).message}\n${log.trim()}`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Creates an empty database on the cluster `adminUrl` points at and answers its URL. The name is made
 * here, never taken from a caller, so it is always a safe identifier.
 */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `halvo_test_${randomBytes(8).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  // A connection lost after connect() is also reported as an event; the query's rejection says it.
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
