// The store's dispatch cost as the stored contacts and alert positions grow (10, 1000, 100000). The
// measuring runs inside jest (app/bench/storeCost.bench.ts), which compiles the app's TypeScript as
// the app's tests do; this module runs it and returns the figures it wrote.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

import { tempDir } from "./lib.mjs";

export default async function run(ctx) {
  const appDir = path.join(ctx.root, "app");
  const out = tempDir("halvo-bench-store-");
  const file = path.join(out.dir, "rows.json");
  try {
    const jest = path.join(ctx.root, "node_modules", ".bin", "jest");
    const code = await new Promise((resolve, reject) => {
      const child = spawn(jest, ["-c", "bench/jest.config.cjs", "--silent"], {
        cwd: appDir,
        env: { ...process.env, HALVO_BENCH_OUT: file, HALVO_BENCH_QUICK: ctx.quick ? "1" : "0" },
        stdio: ["ignore", "inherit", "inherit"],
      });
      child.on("error", reject);
      child.on("exit", resolve);
    });
    if (code !== 0) throw new Error(`The store benchmark exited with code ${code}`);
    return JSON.parse(readFileSync(file, "utf8"));
  } finally {
    out.remove();
  }
}
