/*
 * Runs whole servers, mostly through requests injected in process, and checks how they refuse bad
 * bodies and foreign origins, what the dev console shows, how the signing secret is kept and what
 * the log holds. Tests that call startServer put the result in the shared `server`, which the hook
 * after each test closes. Tests that need their own data folder or log sink call buildServer
 * instead, and must close the app and remove the folder themselves. One test stops at readConfig
 * and builds no server.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it, onTestFinished } from "vitest";

import { buildServer } from "../src/app.js";
import { readConfig } from "../src/config.js";
import { type TestServer, call, nextPhone, register, signUp, startServer } from "./helpers.js";

let server: TestServer;
// A server these tests build themselves, bound (as far as its settings say) where inject() claims to be.
const inProcess = { HALVO_HOST: "localhost", HALVO_PORT: "80" };
// The variable keeps its value between tests, so after a test that builds its own app this closes
// the previous server once more. The optional call covers a run in which nothing has been assigned
// yet.
afterEach(async () => {
  await server?.close();
});

describe("bad requests", () => {
  // The columns are case name, content type, raw payload, status and message. An undefined message
  // leaves the wording unchecked and pins the status alone. The huge body comes to 100,012 bytes:
  // 100,000 letters plus 12 characters of JSON around them.
  it.each([
    ["malformed JSON", "application/json", '{"phone": ', 400, "The body is not valid JSON."],
    [
      "a body that is not JSON",
      "text/plain",
      "phone=1",
      415,
      "The body must be sent as JSON (Content-Type: application/json).",
    ],
    [
      "a huge body",
      "application/json",
      JSON.stringify({ phone: "x".repeat(100_000) }),
      413,
      "The request body is too large.",
    ],
    ["a prototype-poisoning body", "application/json", '{"__proto__": {"admin": true}}', 400, undefined],
  ])(
    "answer %s with a clear 4xx and the server keeps serving",
    async (_case, type, payload, status, message) => {
      server = await startServer();
      // inject() sends a string payload as it stands, so broken JSON reaches the server's parser
      // unchanged.
      const answer = await server.app.inject({
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": type },
        payload,
      });
      expect(answer.statusCode).toBe(status);
      if (message) expect(answer.json().message).toBe(message);
      expect((await call(server.app, "GET", "/health")).status).toBe(200);
      // The health route takes no body, so a registration follows it: it shows that a good request
      // is still served in full by the instance that refused the bad one.
      const user = await register(server.app);
      expect(user.token).toBeTruthy();
    },
  );

  it("answers unknown API addresses with a JSON 404", async () => {
    server = await startServer();
    const answer = await call(server.app, "GET", "/api/nothing-here");
    expect(answer).toMatchObject({ status: 404, body: { statusCode: 404, message: "Not found" } });
  });
});

describe("the dev console", () => {
  it("shows the outbox with codes as copy buttons and links as links", async () => {
    server = await startServer();
    // Signing up sends the code the console shows.
    const user = await signUp(server.app);
    // Adding a contact is what puts a verify-contact link in the outbox; the link pattern below
    // has nothing to match without it.
    await call(server.app, "POST", "/api/trusted-contacts", {
      token: user.token,
      body: { firstName: "Bo", lastName: "<b>Ray</b>", phone: nextPhone() },
    });
    const page = await call(server.app, "GET", "/dev");
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<button type="button" class="code" data-copy="\d{6}"/);
    expect(page.body).toMatch(/<a href="http:\/\/127\.0\.0\.1:8080\/verify-contact\/[A-Za-z0-9_-]{43}"/);
    expect(page.body).toContain("Ann Lee");
    // The match stops at the nonce prefix and leaves the nonce's own value open.
    expect(page.headers["content-security-policy"]).toContain("script-src 'self' 'nonce-");
  });

  it("filters the outbox by recipient and kind", async () => {
    server = await startServer();
    const first = await register(server.app);
    const second = await register(server.app);
    // Both users ask for a call, so filtering by kind alone would leave two entries; the recipient
    // filter has to bring that down to one.
    for (const user of [first, second]) {
      await call(server.app, "POST", "/api/users/send-otp", {
        token: user.token,
        body: { verificationMethod: "call" },
      });
    }
    // The number is encoded because a leading + in a query string would otherwise be read as a
    // space.
    const answer = await call(
      server.app,
      "GET",
      `/dev/api/outbox?kind=call&to=${encodeURIComponent(second.phone)}`,
    );
    // Reducing each entry to recipient and kind keeps codes and times out of the comparison, while
    // toEqual still fails on an extra entry.
    expect(answer.body.entries.map((entry: { to: string; kind: string }) => [entry.to, entry.kind])).toEqual([
      [second.phone, "call"],
    ]);
  });

  it.each(["/dev", "/dev/api/outbox", "/dev/api/alerts"])(
    "%s does not exist without the dev setting, even beside the web app",
    async (url) => {
      // A real web app folder is set up because an app that answers unknown paths with its own
      // page could hide a missing 404.
      const webAppDir = mkdtempSync(path.join(tmpdir(), "halvo-web-"));
      writeFileSync(path.join(webAppDir, "index.html"), "<!doctype html><title>app</title>");
      server = await startServer({ HALVO_DEV_CONSOLE: "false", HALVO_WEB_APP_DIR: webAppDir });
      expect((await call(server.app, "GET", url)).status).toBe(404);
      // Vitest runs this after the afterEach hook, so the folder is removed once the server that
      // serves from it has closed.
      onTestFinished(() => rmSync(webAppDir, { recursive: true, force: true }));
      // Proves that the web app is being served, so the 404 above was given beside a working app
      // and not for lack of one.
      const page = await call(server.app, "GET", "/");
      expect(page.status).toBe(200);
      expect(page.body).toContain("<title>app</title>");
    },
  );
});

describe("cross-origin requests", () => {
  it.each([
    ["the server's own address", "http://127.0.0.1:8080", true],
    ["the Expo development server", "http://localhost:8081", true],
    ["a configured origin", "https://app.halvo.example", true],
    ["any other site", "https://evil.example", false],
  ])("allow %s: %s", async (_case, origin, allowed) => {
    server = await startServer({ HALVO_ALLOWED_ORIGINS: "https://app.halvo.example" });
    // This is the preflight a browser sends before a cross-origin JSON POST; the login handler
    // itself is not what is tested.
    const answer = await server.app.inject({
      method: "OPTIONS",
      url: "/api/auth/login",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // An allowed origin must come back letter for letter, so a wildcard would fail too. A refused
    // one shows as a missing header, whatever the status.
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });
});

describe("the signing secret", () => {
  it("is generated once into the data folder, private to the server, and kept across restarts", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-secret-"));
    // The dev console hands over the code that verifies the phone an upload form needs.
    const config = readConfig({
      ...inProcess,
      HALVO_DATA_DIR: dataDir,
      HALVO_WEB_APP_DIR: "",
      HALVO_DEV_CONSOLE: "true",
    });
    const first = await buildServer(config, { log: () => {} });
    await first.ready();
    // Signs up a fresh user and returns the signed form fields. It runs against the first server
    // alone, so the form used later is older than the restart.
    const presign = async (app: typeof first) => {
      const user = await signUp(app);
      return (await call(app, "GET", "/api/photos/presigned-post-data", { token: user.token })).body.fields;
    };
    const fields = await presign(first);
    await first.close();
    const file = path.join(dataDir, "secret.key");
    const secret = readFileSync(file, "utf8").trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // Masks the permission bits of group and others: mode 0600 gives 0 and passes, 0644 gives
    // 0o044 and fails.
    expect(statSync(file).mode & 0o077).toBe(0);

    // The same config object points at the same data folder, which is how the second server finds
    // the first one's secret.
    const second = await buildServer(config, { log: () => {} });
    await second.ready();
    expect(readFileSync(file, "utf8").trim()).toBe(secret);
    // A form signed before the restart still verifies: the same secret signs it.
    const form = new FormData();
    // The signed fields are appended first, so they come before the file's bytes in the encoded
    // body.
    for (const [name, value] of Object.entries(fields as Record<string, string>)) form.append(name, value);
    form.append(
      "file",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" }),
      "p.jpg",
    );
    // Response encodes the form as multipart and picks the boundary. The content type must be read
    // from this same object, or the boundary in the header would not match the body.
    const encoded = new Response(form);
    const answer = await second.inject({
      method: "POST",
      url: "/uploads",
      headers: { "content-type": encoded.headers.get("content-type")! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(answer.statusCode).toBe(204);
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses a configured secret that is too short", () => {
    // The value has 9 characters. readConfig throws on it, so no server is ever built with such a
    // secret.
    expect(() => readConfig({ HALVO_SECRET: "too-short" })).toThrow(/at least 32/);
  });
});

describe("logging", () => {
  it("writes route patterns and never a token, a code or a link secret", async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-log-"));
    // The dev console is switched on because its outbox is where the test reads the code that was
    // sent.
    const app = await buildServer(
      readConfig({ ...inProcess, HALVO_DATA_DIR: dataDir, HALVO_WEB_APP_DIR: "", HALVO_DEV_CONSOLE: "true" }),
      {
        log: (line) => lines.push(line),
      },
    );
    const user = await register(app);
    await call(app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "sms" },
    });
    // The code must be the real one: the log is later expected to show verify-otp answered with
    // 200.
    const [entry] = (await call(app, "GET", "/dev/api/outbox")).body.entries;
    await call(app, "POST", "/api/users/verify-otp", {
      token: user.token,
      body: { verificationMethod: "sms", phone: user.phone, OTP: entry.code },
    });
    // A token that belongs to no contact gets a 404. Its request line must still be logged with
    // the route's :token pattern in place of the 43 letters.
    await call(app, "GET", `/verify-contact/${"a".repeat(43)}`);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    const log = lines.join("\n");
    // These two lines show that the requests carrying the code and the link token were logged,
    // which gives the absence checks below their meaning.
    expect(log).toContain("POST /api/users/verify-otp 200");
    expect(log).toContain("GET /verify-contact/:token 404");
    for (const secret of [user.token, entry.code, user.password, "a".repeat(43)])
      expect(log).not.toContain(secret);
  });
});
