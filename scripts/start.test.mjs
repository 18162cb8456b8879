// `npm start` as a process manager or a terminal stops it: the signal goes to the npm process alone,
// and once npm has ended nothing may be left listening on the port.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";

import { npm, root } from "./lib.mjs";

async function freePort() {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address();
  probe.close();
  await once(probe, "close");
  return port;
}

/** Whether the port can be bound again, i.e. no process listens on it any more. */
async function portIsFree(port) {
  const probe = createServer();
  try {
    probe.listen(port, "127.0.0.1");
    await once(probe, "listening");
    return true;
  } catch {
    return false;
  } finally {
    probe.close();
  }
}

async function waitForHealth(port, child, output) {
  let exited = false;
  child.once("exit", () => (exited = true));
  for (;;) {
    assert.equal(exited, false, `npm start ended before the server answered:\n${output.join("")}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

for (const signal of ["SIGTERM", "SIGINT"]) {
  test(`npm start stops the server on ${signal} sent to npm`, { timeout: 120_000 }, async (t) => {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-start-test-"));
    const output = [];
    // No web build: the test is about the processes, and HALVO_WEB_APP_DIR="" serves none.
    const child = spawn(npm, ["start"], {
      cwd: root,
      env: { ...process.env, HALVO_PORT: String(port), HALVO_DATA_DIR: dataDir, HALVO_WEB_APP_DIR: "" },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own group, so that a failing test can still end everything it started.
      detached: true,
    });
    child.stdout.on("data", (chunk) => output.push(String(chunk)));
    child.stderr.on("data", (chunk) => output.push(String(chunk)));
    const ended = once(child, "exit");
    t.after(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
      rmSync(dataDir, { recursive: true, force: true });
    });

    await waitForHealth(port, child, output);
    assert.equal(await portIsFree(port), false);
    // The developer's server has the outbox the web app's sign-up is read from; the server alone has none.
    assert.equal((await fetch(`http://127.0.0.1:${port}/dev/api/outbox`)).status, 200);

    child.kill(signal);
    await ended;

    assert.equal(await portIsFree(port), true, `the server still listens:\n${output.join("")}`);
  });
}
