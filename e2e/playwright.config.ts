import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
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

const port = Number(process.env.HALVO_E2E_PORT ?? 8181);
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
    // The real server with the built web app and a database of its own for this run.
    command: "npm run start -w @halvo/server",
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HALVO_PORT: String(port),
      HALVO_DATA_DIR: mkdtempSync(path.join(tmpdir(), "halvo-e2e-")),
      HALVO_DEV_CONSOLE: "true",
    },
  },
});
