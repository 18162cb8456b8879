// Shared steps of `npm start` and `npm test`: install what is missing, run commands, find Chromium
// and PostgreSQL.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

// How long the programs get to stop after SIGINT or SIGTERM before they are killed, so that a stop
// never leaves a server listening.
const STOP_GRACE_MS = 10_000;

let running = null;
let stopping = false;

/** True while any process of the group that `run` started is alive. */
function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function groupEnded(pid) {
  while (groupAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 100));
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

// `npm run` hands each command to `sh -c`, and a shell that is told to stop does not pass the signal
// on to the program it waits for: the server would go on listening. The root package's scripts
// therefore `exec` this script, so npm's signal reaches it; and every command this script runs gets a
// process group of its own, a stop signal goes to the whole group, and this script ends only when
// every process in it has.
async function stop(signal) {
  // npm passes the terminal's Ctrl-C on to this script as well: one stop is enough, and a second
  // SIGINT would cut the server's own orderly close short.
  if (stopping) return;
  stopping = true;
  const code = 128 + constants.signals[signal];
  if (!running) process.exit(code);
  console.log(`\n■ Stopping (${signal})`);
  signalGroup(running.pid, signal);
  const kill = setTimeout(() => signalGroup(running.pid, "SIGKILL"), STOP_GRACE_MS);
  await groupEnded(running.pid);
  clearTimeout(kill);
  process.exit(code);
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void stop(signal));

/**
 * Runs a command in the project, writing to the terminal; resolves with its exit code. Its standard
 * input is closed: in a process group of its own it could not read the terminal anyway.
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit"],
      ...options,
      detached: true,
    });
    running = child;
    child.on("exit", (code, signal) => {
      // While stopping, `stop` waits for the whole group and then ends this script.
      if (stopping) return;
      running = null;
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on("error", (error) => {
      running = null;
      console.error(`Cannot run ${command}: ${error.message}`);
      resolve(1);
    });
  });
}

export async function runOrExit(label, command, args, options) {
  console.log(`\n▶ ${label}`);
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`✖ ${label} failed (exit code ${code})`);
    process.exit(code);
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export async function ensurePackages() {
  const lock = path.join(root, "package-lock.json");
  const marker = path.join(root, "node_modules", ".halvo-lock-hash");
  const hash = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(marker) && readFileSync(marker, "utf8") === hash) return;
  const fresh = !existsSync(path.join(root, "node_modules"));
  await runOrExit("Installing npm packages", npm, [fresh ? "ci" : "install", "--no-audit", "--no-fund"]);
  writeFileSync(marker, hash);
}

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Debian's Chromium, for the end-to-end tests: found on PATH or in CHROMIUM_PATH, installed by apt as root. */
export async function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    await runOrExit("Installing Chromium (apt)", "sh", [
      "-c",
      "apt-get install -y chromium || (apt-get update && apt-get install -y chromium)",
    ]);
    const installed = onPath("chromium");
    if (installed) return installed;
  }
  console.error(
    "✖ The end-to-end tests need Chromium. Install Debian's package (sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
  process.exit(1);
}

// Searched as the server tests search (server/test/support/postgresCluster.ts): Debian keeps the
// programs in /usr/lib/postgresql/<version>/bin, off PATH.
function postgresInstalled() {
  if (onPath("initdb")) return true;
  const base = "/usr/lib/postgresql";
  return (
    existsSync(base) &&
    readdirSync(base).some((version) => existsSync(path.join(base, version, "bin", "initdb")))
  );
}

/**
 * PostgreSQL's server programs, for the server tests on PostgreSQL: installed by apt as root. The tests
 * start a server of their own; the one Debian's package may start on installing goes unused.
 */
export async function ensurePostgres() {
  if (postgresInstalled()) return;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    await runOrExit("Installing PostgreSQL (apt)", "sh", [
      "-c",
      "apt-get install -y postgresql || (apt-get update && apt-get install -y postgresql)",
    ]);
    if (postgresInstalled()) return;
  }
  console.error(
    "✖ The server tests need PostgreSQL's server programs (initdb, pg_ctl, postgres). Install Debian's " +
      "package (sudo apt-get install postgresql) or put the bin folder of a PostgreSQL installation on PATH.",
  );
  process.exit(1);
}

export { npm };
