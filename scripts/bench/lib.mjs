// Shared parts of the benchmarks: starting the reference server, free ports, temporary folders,
// simple statistics, and the one table `npm run bench` prints.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const serverDir = path.join(root, "server");
export const tsxBin = path.join(root, "node_modules", ".bin", "tsx");

/** A port nothing listens on right now, on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** A fresh folder under the system's temporary folder; removed by the returned function. */
export function tempDir(prefix = "halvo-bench-") {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Resolves once `url` answers 200, polling; rejects when `child` exits first or after `timeoutMs`. */
export async function waitForHttp(url, { child, timeoutMs = 30_000, intervalMs = 5 } = {}) {
  const started = Date.now();
  let exited = null;
  child?.once("exit", (code, signal) => (exited = signal ?? code));
  for (;;) {
    if (exited !== null) throw new Error(`The process exited (${exited}) before ${url} answered`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() - started > timeoutMs) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Stops a child process: SIGTERM, then SIGKILL when it has not gone after `graceMs`. */
export function stopChild(child, graceMs = 5_000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Spawns `command` and waits until `healthUrl` answers; keeps the last output for error messages. */
export async function spawnAndWait(command, args, { env = {}, cwd = root, healthUrl, timeoutMs } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  try {
    await waitForHttp(healthUrl, { child, timeoutMs });
  } catch (error) {
    await stopChild(child);
    throw new Error(`${error.message}\n${output}`);
  }
  return { child, output: () => output };
}

/** The environment that runs the reference server on `port` with `dataDir`, no web app, quiet. */
export function serverEnv(port, dataDir, env = {}) {
  return {
    HALVO_PORT: String(port),
    HALVO_HOST: "127.0.0.1",
    HALVO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    HALVO_DATA_DIR: dataDir,
    HALVO_WEB_APP_DIR: "",
    HALVO_DEV_CONSOLE: "true",
    // The simulated phones all connect from this machine, a thousand sockets from one address.
    HALVO_MAX_CONNECTIONS_PER_ADDRESS: "0",
    ...env,
  };
}

let isServerBuilt = false;

/** Compiles the server once per process, so a benchmark runs the JavaScript production runs. */
export function buildServer() {
  if (isServerBuilt) return;
  execFileSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build", "-w", "@halvo/server"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  isServerBuilt = true;
}

/**
 * Starts the reference server from server/ as `npm run start -w @halvo/server` does (the compiled
 * build, made first) on a free 127.0.0.1 port with a fresh data folder, removed again by stop().
 */
export async function startServer({ env = {} } = {}) {
  const port = await freePort();
  const data = tempDir("halvo-bench-data-");
  const url = `http://127.0.0.1:${port}`;
  let started;
  try {
    buildServer();
    started = await spawnAndWait(process.execPath, ["dist/main.js"], {
      cwd: serverDir,
      env: serverEnv(port, data.dir, env),
      healthUrl: `${url}/health`,
    });
  } catch (error) {
    data.remove();
    throw error;
  }
  return {
    url,
    port,
    dataDir: data.dir,
    child: started.child,
    async stop() {
      await stopChild(started.child);
      data.remove();
    },
  };
}

// Statistics over a list of numbers.
export function median(values) {
  return percentile(values, 50);
}
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** The ratio value / baseline and whether it meets the target; "n/a" where either is missing. */
export function judge(row) {
  const hasBaseline = typeof row.baseline === "number" && Number.isFinite(row.baseline) && row.baseline !== 0;
  const ratio = hasBaseline && Number.isFinite(row.value) ? row.value / row.baseline : null;
  let verdict = "";
  if (row.target) {
    if (ratio === null) verdict = "n/a";
    else {
      const { min, max } = row.target;
      const missed = (typeof max === "number" && ratio > max) || (typeof min === "number" && ratio < min);
      verdict = missed ? "MISSES" : "ok";
    }
  }
  return { ...row, ratio, verdict };
}

function figure(value) {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function targetText(target) {
  if (!target) return "";
  const parts = [];
  if (typeof target.min === "number") parts.push(`≥ ${target.min}`);
  if (typeof target.max === "number") parts.push(`≤ ${target.max}`);
  return parts.join(", ");
}

/** The printed table of judged rows, grouped by `group` in the order rows arrive. */
export function formatTable(rows) {
  const header = ["Figure", "Value", "Unit", "Baseline", "Baseline is", "Ratio", "Target", ""];
  const lines = [];
  const groups = [];
  for (const row of rows) if (!groups.includes(row.group)) groups.push(row.group);
  for (const group of groups) {
    lines.push({ group });
    for (const row of rows.filter((candidate) => candidate.group === group)) {
      lines.push([
        `  ${row.name}`,
        figure(row.value),
        row.unit ?? "",
        figure(row.baseline),
        row.baselineName ?? "",
        row.ratio === null ? "" : `${row.ratio.toFixed(2)}×`,
        targetText(row.target),
        row.verdict,
      ]);
    }
  }
  const cells = lines.filter(Array.isArray);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => String(cell[column]).length)),
  );
  const numeric = new Set([1, 3, 5]);
  const render = (cell) =>
    cell
      .map((text, column) =>
        numeric.has(column) ? String(text).padStart(widths[column]) : String(text).padEnd(widths[column]),
      )
      .join("  ")
      .trimEnd();
  const out = [render(header), widths.map((width) => "-".repeat(width)).join("  ")];
  for (const line of lines) out.push(Array.isArray(line) ? render(line) : line.group);
  return out.join("\n");
}

/** Checks a bench module's rows have the members the table needs; throws with the first fault. */
export function checkRows(rows, source) {
  if (!Array.isArray(rows)) throw new Error(`${source} did not return an array of rows`);
  for (const row of rows) {
    if (typeof row?.group !== "string" || typeof row?.name !== "string")
      throw new Error(`${source} returned a row without a group or a name: ${JSON.stringify(row)}`);
    if (typeof row.value !== "number") throw new Error(`${source}: ${row.group} / ${row.name} has no number`);
  }
  return rows.map((row) => ({
    baseline: null,
    baselineName: null,
    target: null,
    unit: "",
    ...row,
  }));
}

export function log(...parts) {
  console.error(...parts);
}
