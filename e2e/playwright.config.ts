import { execFileSync, execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { defineConfig } from "@playwright/test";

/** Debian's Chromium: CHROMIUM_PATH when set, else the one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("The end-to-end tests need Chromium on PATH or in CHROMIUM_PATH.");
  }
}

/** A port nothing listens on now; the config is read synchronously, hence the child process. */
function freePort(): number {
  const script =
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => " +
    "{ process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

// Every worker reads this file again. The runner reads it first and chooses the port and the
// server's data folder once; the workers find both in the environment they inherit, so they talk to
// the same server and make no folders of their own.
process.env.HALVO_E2E_PORT ||= String(freePort());
if (!process.env.HALVO_E2E_DATA_DIR) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-e2e-"));
  process.env.HALVO_E2E_DATA_DIR = dataDir;
  // Removed when the runner ends, whether the run passed, failed or never got its server up: a global
  // teardown would run too early (before the server stops) and not at all when the server failed to
  // start.
  process.once("exit", () => rmSync(dataDir, { recursive: true, force: true }));
}

const port = Number(process.env.HALVO_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "tests",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL,
    viewport: { width: 1280, height: 900 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    // The real server, compiled from this checkout, with the built web app and a database of its
    // own for this run.
    command: "npm run build -w @halvo/server && npm run start -w @halvo/server",
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The server closes its database on SIGTERM before the data folder is removed.
    gracefulShutdown: { signal: "SIGTERM", timeout: 10_000 },
    env: {
      HALVO_PORT: String(port),
      HALVO_DATA_DIR: process.env.HALVO_E2E_DATA_DIR,
      HALVO_DEV_CONSOLE: "true",
      // A test alert lasts 8 s here rather than five minutes, so drill.spec.ts sees it end by itself.
      HALVO_DRILL_MS: "8000",
    },
  },
});
