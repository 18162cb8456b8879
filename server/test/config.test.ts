/*
 * Checks how environment variables become the server's settings and which combinations are
 * refused. The first tests hand readConfig a small environment object and look at the values or
 * the error it gives. The dev console tests follow one rule through three layers: readConfig,
 * buildServer with a config changed by hand, and the real entry point run as a child process.
 * Temporary directories and the child are cleared up through onTestFinished, so they go even when
 * an assertion fails.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it, onTestFinished } from "vitest";

import { buildServer } from "../src/app.js";
import { readConfig } from "../src/config.js";

/**
 * The parent of the test directory. The child process runs from here, so src/main.ts and the tsx
 * import resolve whatever directory the tests were started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "halvo-config-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("server settings", () => {
  it("defaults to the loopback address on port 8080, without the dev console, bounded slow clients", () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      publicUrl: "http://127.0.0.1:8080",
      devConsole: false,
      devConsoleUnsafe: false,
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 72_000,
      maxConnectionsPerAddress: 100,
    });
  });

  // Where one setting shapes another, the row shows it: a request timeout of 5000 alone pulls the
  // default 10,000 ms for headers down to 5000, and the host ::1 gets brackets in the public
  // address. An empty string has a meaning of its own here: no web app directory, and no trusted
  // proxy.
  it.each([
    [
      { HALVO_PORT: "9090", HALVO_PUBLIC_URL: "https://halvo.example/" },
      { port: 9090, publicUrl: "https://halvo.example" },
    ],
    [{ HALVO_DEV_CONSOLE: "true" }, { devConsole: true }],
    [{ HALVO_DEV_CONSOLE: "false" }, { devConsole: false }],
    [{ HALVO_WEB_APP_DIR: "" }, { webAppDir: null }],
    [{ HALVO_HOST: "::1" }, { publicUrl: "http://[::1]:8080" }],
    [{ HALVO_TRUST_PROXY: "10.0.0.7" }, { trustProxy: ["10.0.0.7"] }],
    [
      { HALVO_TRUST_PROXY: " 10.0.0.0/8, fd00::/8 ,loopback" },
      { trustProxy: ["10.0.0.0/8", "fd00::/8", "loopback"] },
    ],
    [{ HALVO_TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [{ HALVO_TRUST_PROXY: "" }, { trustProxy: false }],
    [{ HALVO_REQUEST_TIMEOUT_MS: "5000" }, { requestTimeoutMs: 5000, headersTimeoutMs: 5000 }],
    [
      {
        HALVO_REQUEST_TIMEOUT_MS: "60000",
        HALVO_HEADERS_TIMEOUT_MS: "20000",
        HALVO_IDLE_TIMEOUT_MS: "90000",
      },
      { requestTimeoutMs: 60_000, headersTimeoutMs: 20_000, idleTimeoutMs: 90_000 },
    ],
    [{ HALVO_MAX_CONNECTIONS_PER_ADDRESS: "0" }, { maxConnectionsPerAddress: 0 }],
  ])("reads %o from the environment", (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it.each(["http", "-1", "70000", "80.5"])("refuses the port %s", (port) => {
    expect(() => readConfig({ HALVO_PORT: port })).toThrow(/not a port/);
  });

  // The 6000 ms for headers is refused because both limits are set by name; an unset one is fitted
  // to the request timeout instead. An IPv4 prefix ends at /32, which makes /33 no range.
  it.each([
    [{ HALVO_DEV_CONSOLE: "yes" }, /HALVO_DEV_CONSOLE must be true or false: yes/],
    [{ HALVO_DEV_CONSOLE_UNSAFE: "1" }, /HALVO_DEV_CONSOLE_UNSAFE must be true or false/],
    [{ HALVO_TRUST_PROXY: "true" }, /from anyone/],
    [{ HALVO_TRUST_PROXY: "0" }, /at least one hop/],
    [{ HALVO_TRUST_PROXY: "10.0.0.1,balancer.internal" }, /neither an address nor a CIDR range: balancer/],
    [{ HALVO_TRUST_PROXY: "10.0.0.0/33" }, /neither an address nor a CIDR range: 10\.0\.0\.0\/33/],
    [{ HALVO_REQUEST_TIMEOUT_MS: "0" }, /HALVO_REQUEST_TIMEOUT_MS must be at least 1 ms/],
    [{ HALVO_IDLE_TIMEOUT_MS: "soon" }, /HALVO_IDLE_TIMEOUT_MS is not a whole number/],
    [
      { HALVO_REQUEST_TIMEOUT_MS: "5000", HALVO_HEADERS_TIMEOUT_MS: "6000" },
      /HALVO_HEADERS_TIMEOUT_MS must not be longer than HALVO_REQUEST_TIMEOUT_MS/,
    ],
    [{ HALVO_MAX_CONNECTIONS_PER_ADDRESS: "many" }, /not a whole number/],
    [{ HALVO_PUBLIC_URL: "halvo.example" }, /HALVO_PUBLIC_URL is not an address/],
    [{ HALVO_PUBLIC_URL: "ftp://halvo.example" }, /http:\/\/ or https:\/\//],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe("the dev console setting", () => {
  // The last row keeps the default loopback host, so the https public address alone is enough for
  // the refusal.
  it.each([
    ["bound to every interface", { HALVO_HOST: "0.0.0.0" }, /it listens on 0\.0\.0\.0 \(HALVO_HOST\)/],
    ["bound to every IPv6 interface", { HALVO_HOST: "::" }, /it listens on :: /],
    ["bound to a LAN address", { HALVO_HOST: "192.168.1.20" }, /it listens on 192\.168\.1\.20/],
    [
      "behind an https address",
      { HALVO_PUBLIC_URL: "https://halvo.example" },
      /its public address is https:\/\/halvo\.example \(HALVO_PUBLIC_URL\)/,
    ],
  ])("is refused on a server %s", (_case, env, reason) => {
    // The environment is read inside a function because toThrow has to make the call itself. It
    // runs twice, once for the reason and once for the setting named as the way out.
    const attempt = () => readConfig({ HALVO_DEV_CONSOLE: "true", ...env });
    expect(attempt).toThrow(reason);
    expect(attempt).toThrow(/HALVO_DEV_CONSOLE_UNSAFE=true/);
  });

  it.each([
    ["on 127.0.0.1", { HALVO_DEV_CONSOLE: "true" }, true],
    ["on localhost", { HALVO_DEV_CONSOLE: "true", HALVO_HOST: "localhost" }, true],
    ["on ::1", { HALVO_DEV_CONSOLE: "true", HALVO_HOST: "::1" }, true],
    [
      "beyond loopback when the operator says so",
      { HALVO_DEV_CONSOLE: "true", HALVO_HOST: "0.0.0.0", HALVO_DEV_CONSOLE_UNSAFE: "true" },
      true,
    ],
    [
      "off on a production server",
      { HALVO_HOST: "0.0.0.0", HALVO_PUBLIC_URL: "https://halvo.example" },
      false,
    ],
  ])("is taken %s", (_case, env, devConsole) => {
    expect(readConfig(env).devConsole).toBe(devConsole);
  });

  it("is refused by buildServer for settings made by hand, before anything is opened", async () => {
    const dataDir = path.join(tempDir(), "data");
    // The two changes come after readConfig has returned, so its own check never sees them and
    // buildServer has to refuse.
    const config = { ...readConfig({ HALVO_DATA_DIR: dataDir }), devConsole: true, host: "0.0.0.0" };
    await expect(buildServer(config, { log: () => {} })).rejects.toThrow(/dev console/);
    // tempDir made only the parent; a data directory here would mean that buildServer had begun to
    // open its store.
    expect(existsSync(dataDir)).toBe(false);
  });

  it("is logged as a warning at start when the operator allows it beyond loopback", async () => {
    const lines: string[] = [];
    const app = await buildServer(
      readConfig({
        HALVO_DATA_DIR: tempDir(),
        HALVO_WEB_APP_DIR: "",
        HALVO_PUBLIC_URL: "https://halvo.example",
        HALVO_DEV_CONSOLE: "true",
        HALVO_DEV_CONSOLE_UNSAFE: "true",
      }),
      { log: (line) => lines.push(line) },
    );
    await app.close();
    expect(lines.filter((line) => line.startsWith("Warning: the dev console is on"))).toEqual([
      expect.stringContaining("its public address is https://halvo.example"),
    ]);
  });

  it("stops the server process with the reason, and no stack trace, when refused", async () => {
    // The settings stand after process.env so that they win over the machine's own. Port 0 lets
    // the system pick a free port should the server start after all, so it can't collide with one
    // already running.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: {
        ...process.env,
        HALVO_DATA_DIR: tempDir(),
        HALVO_WEB_APP_DIR: "",
        HALVO_PORT: "0",
        HALVO_DEV_CONSOLE: "true",
        HALVO_PUBLIC_URL: "https://halvo.example",
        HALVO_DATABASE_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    onTestFinished(() => {
      child.kill("SIGKILL");
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += String(chunk)));
    child.stderr.on("data", (chunk) => (output += String(chunk)));
    // The code is null when a signal ended the process, so the check for 1 also proves that it
    // left by itself.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    // The dot matches no line break, so the reason, the address and the way out must stand on one
    // line.
    expect(output.trim()).toMatch(
      /^Halvo cannot start: The dev console \(HALVO_DEV_CONSOLE=true\) .* its public address is https:\/\/halvo\.example .*HALVO_DEV_CONSOLE_UNSAFE=true/,
    );
    expect(output).not.toContain("Halvo is running");
    expect(output).not.toMatch(/\n\s+at /);
  });
});
