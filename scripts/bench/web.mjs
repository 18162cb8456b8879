// The web builds the app benchmarks load: the app's export in app/dist, rebuilt when its sources are
// newer, and Debian's Chromium driven through the end-to-end package's Playwright.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

import { root } from "./lib.mjs";

const requireFromE2e = createRequire(path.join(root, "e2e", "package.json"));
const expoBin = path.join(root, "node_modules", ".bin", "expo");

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "__tests__") continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Exports `projectDir` for the web into `outDir` (as `expo export --platform web` does). */
export function exportWeb(projectDir, outDir, log) {
  log(`Exporting ${path.relative(root, projectDir) || "."} for the web into ${outDir}`);
  execFileSync(expoBin, ["export", "--platform", "web", "--output-dir", outDir], {
    cwd: projectDir,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** app/dist, exported again when it is missing or older than the app's sources. */
export function appWebBuild(log) {
  const appDir = path.join(root, "app");
  const dist = path.join(appDir, "dist");
  const index = path.join(dist, "index.html");
  const sources = Math.max(
    newestChange(path.join(appDir, "src")),
    statSync(path.join(appDir, "index.ts")).mtimeMs,
  );
  if (!existsSync(index) || statSync(index).mtimeMs < sources) exportWeb(appDir, dist, log);
  return dist;
}

/** Debian's Chromium, headless, through playwright-core; never a downloaded browser. */
export async function launchChromium() {
  const { chromium } = requireFromE2e("@playwright/test");
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
}
