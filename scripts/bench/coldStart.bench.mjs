// Server cold start: from spawning the server process to /health answering, on a fresh data folder
// (so the database is created and migrated, and the secret generated), beside a bare Fastify 5 +
// Socket.IO 4 server spawned the same way. The server is started as its start script does it (the
// compiled build under server/dist, made first) and through the TypeScript loader. The kinds
// of start take turns, so drift of the machine meets each alike.
import { readFileSync } from "node:fs";
import path from "node:path";

import {
  buildServer,
  freePort,
  median,
  root,
  serverDir,
  serverEnv,
  spawnAndWait,
  stopChild,
  tempDir,
  tsxBin,
} from "./lib.mjs";

async function coldStart(command, args, cwd) {
  const port = await freePort();
  const data = tempDir("halvo-bench-cold-");
  try {
    const started = performance.now();
    const { child } = await spawnAndWait(command, args, {
      cwd,
      env: serverEnv(port, data.dir),
      healthUrl: `http://127.0.0.1:${port}/health`,
      intervalMs: 2,
    });
    const elapsed = performance.now() - started;
    await stopChild(child);
    return elapsed;
  } finally {
    data.remove();
  }
}

export default async function run(ctx) {
  const runs = ctx.quick ? 3 : 15;
  const startScript = JSON.parse(readFileSync(path.join(serverDir, "package.json"), "utf8")).scripts.start;
  const kinds = [
    {
      name: "bare",
      command: process.execPath,
      args: [path.join(root, "scripts/bench/bareServer.mjs")],
      cwd: root,
    },
    { name: "tsx src/main.ts (TypeScript loader)", command: tsxBin, args: ["src/main.ts"], cwd: serverDir },
  ];
  buildServer();
  kinds.push({
    name: "node dist/main.js (compiled build)",
    command: process.execPath,
    args: ["dist/main.js"],
    cwd: serverDir,
  });
  for (const kind of kinds) kind.times = [];
  // One start of each first, unmeasured, so the files are in the disk cache for all alike.
  for (const kind of kinds) await coldStart(kind.command, kind.args, kind.cwd);
  for (let round = 0; round < runs; round += 1)
    for (const kind of kinds) kind.times.push(await coldStart(kind.command, kind.args, kind.cwd));

  const [bare, ...servers] = kinds;
  const baseline = median(bare.times);
  return servers.map((kind) => ({
    group: "Server cold start",
    name: `${kind.name}${startScript.includes(kind.args.at(-1)) ? ", as npm start runs it" : ""}, median`,
    value: median(kind.times),
    unit: "ms",
    baseline,
    baselineName: "bare Fastify 5 + socket.io 4",
    target: null,
  }));
}
