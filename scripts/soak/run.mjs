// `npm run soak`: the long reliability runs, kept out of `npm test`.
//   1. load: 1000 phones streaming an alert's positions to the server for a minute (load.mjs);
//   2. soak: one phone with an alert on for a simulated day of positions, under fake time, with
//      the slope of the app's heap bounded per position (and an injected 1 KB per position leak
//      shown to fail that bound).
// `npm run soak -- --short` runs 100 phones for 15 s and two simulated hours. Exits non-zero when
// either run fails.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const short = process.argv.includes("--short");

function run(what, args, options = {}) {
  console.log(`\n== ${what}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: "inherit", ...options });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const load = await run("Load: phones streaming to the server", [
  path.join(root, "scripts/soak/load.mjs"),
  ...process.argv.slice(2),
]);
const soak = await run(
  "Soak: one phone, an alert on for a simulated day",
  [
    "--expose-gc",
    path.join(root, "node_modules/jest/bin/jest.js"),
    "--maxWorkers=1",
    "--testTimeout=3600000",
    "test/reliability/soak.test.tsx",
  ],
  { cwd: path.join(root, "app"), env: { ...process.env, HALVO_SOAK_HOURS: short ? "2" : "24" } },
);
process.exit(load === 0 && soak === 0 ? 0 : 1);
