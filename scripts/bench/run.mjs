// `npm run bench [-- [--quick] [name ...]]`: runs each benchmark module scripts/bench/<name>.bench.mjs
// (all of them, in file-name order, when none is named), each in a child process of its own so that
// one cannot warm up or slow down the next, then prints one table and writes the rows to
// bench-results/latest.json. A missed target is a finding, not a failure: the exit code is 1 only
// when a benchmark throws.
import { fork } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { checkRows, formatTable, judge, log, root, startServer } from "./lib.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const suffix = ".bench.mjs";

export function benchFiles(names = []) {
  const all = readdirSync(here)
    .filter((file) => file.endsWith(suffix))
    .sort();
  if (names.length === 0) return all;
  return names.map((name) => {
    const file = name.endsWith(suffix) ? name : `${name}${suffix}`;
    if (!all.includes(file)) throw new Error(`No benchmark ${name} (have: ${all.join(", ")})`);
    return file;
  });
}

/** Runs one module in this process and hands its rows to the parent. */
async function runChild(file, quick) {
  const started = [];
  const ctx = {
    root,
    quick,
    log,
    async startServer(options) {
      const server = await startServer(options);
      started.push(server);
      return server;
    },
  };
  try {
    const module = await import(pathToFileURL(path.join(here, file)).href);
    const rows = checkRows(await module.default(ctx), file);
    process.send({ rows });
  } finally {
    // A bench that throws half way must not leave a server listening.
    await Promise.all(started.map((server) => server.stop()));
  }
}

function runInChild(file, quick) {
  return new Promise((resolve) => {
    const args = ["--child", file, ...(quick ? ["--quick"] : [])];
    const child = fork(fileURLToPath(import.meta.url), args, {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let rows = null;
    child.on("message", (message) => (rows = message.rows));
    child.on("exit", (code, signal) => {
      if (code === 0 && rows) resolve({ rows });
      else resolve({ error: `${file} failed (${signal ?? `exit code ${code}`})` });
    });
  });
}

async function main(argv) {
  if (argv[0] === "--child") {
    await runChild(argv[1], argv.includes("--quick"));
    return;
  }
  const quick = argv.includes("--quick");
  const files = benchFiles(argv.filter((arg) => !arg.startsWith("--")));
  const rows = [];
  const failures = [];
  for (const file of files) {
    log(`▶ ${file}${quick ? " (quick)" : ""}`);
    const outcome = await runInChild(file, quick);
    if (outcome.error) {
      failures.push(outcome.error);
      log(`✖ ${outcome.error}`);
    } else rows.push(...outcome.rows.map(judge));
  }
  console.log(`\n${formatTable(rows)}\n`);
  const resultsDir = path.join(root, "bench-results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, "latest.json"),
    `${JSON.stringify({ date: new Date().toISOString(), quick, rows, failures }, null, 2)}\n`,
  );
  const missed = rows.filter((row) => row.verdict === "MISSES");
  if (missed.length > 0) log(`${missed.length} figure(s) miss their target.`);
  if (failures.length > 0) {
    log(`✖ ${failures.length} benchmark(s) failed:\n  ${failures.join("\n  ")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    log(error.stack ?? error);
    process.exitCode = 1;
  });
}
