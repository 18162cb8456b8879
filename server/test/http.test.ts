/*
 * Checks what the server does at the HTTP level: which Host and Origin values it accepts, how it
 * reads JSON bodies, and how it serves the web app's files. The address rules are first tested on
 * a plain policy object, then through a server. Tests that start a server store it in the shared
 * variable, from which the hook closes it after the test. Many requests are injected without a
 * socket; tests that depend on real wire behaviour listen on a loopback port and send true HTTP
 * requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { afterEach, describe, expect, it, onTestFinished } from "vitest";

import { createRequestPolicy } from "../src/http/origins.js";
import { type TestServer, call, listen, nextPhone, register, send, signUp, startServer } from "./helpers.js";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Equals the host of the public URL that startServer configures, so requests that carry it are
 * answered.
 */
const publicHost = "127.0.0.1:8080";

/** The server on a free loopback port; answers its origin. */
async function listenOn(): Promise<string> {
  server = await startServer();
  return listen(server);
}

/** A web export as Expo writes it: the page, a hashed bundle, a hashed font and a plain file. */
function webExport(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), "halvo-web-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  // The bundle repeats one word 2000 times, 12,000 characters, so compression shrinks it clearly.
  // Entries in files come last and replace a default of the same name.
  const all: Record<string, string | Buffer> = {
    "index.html": `<!doctype html><html><head><title>Halvo app</title></head><body><div id="root"></div><script src="/_expo/static/js/web/${bundleName}" defer></script></body></html>`,
    [`_expo/static/js/web/${bundleName}`]: `console.log(${JSON.stringify("halvo ".repeat(2000))});`,
    [`assets/fonts/Icons.${"a1b2c3d4".repeat(4)}.ttf`]: Buffer.alloc(64, 7),
    "metadata.json": '{"version":0}',
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}
const bundleName = "index-a3c2d242cc99b7342792206b6f557ec3.js";

describe("the addresses the server answers for", () => {
  const config = {
    publicUrl: "http://127.0.0.1:8080",
    allowedOrigins: ["https://app.halvo.example"],
    devConsole: true,
    host: "127.0.0.1",
    port: 8080,
  };

  it.each([
    ["the public address", config, null, "127.0.0.1:8080", true],
    [
      "the public name in capitals",
      { ...config, publicUrl: "http://halvo.example:8080" },
      null,
      "HALVO.Example:8080",
      true,
    ],
    ["localhost beside a wildcard bind", { ...config, host: "0.0.0.0" }, null, "LOCALHOST:8080", true],
    ["the wildcard itself", { ...config, host: "0.0.0.0" }, null, "0.0.0.0:8080", false],
    ["localhost beside a loopback bind", config, null, "localhost:8080", true],
    ["the port the system chose", { ...config, port: 0 }, 41234, "127.0.0.1:41234", true],
    ["localhost on the port the system chose", { ...config, port: 0 }, 41234, "localhost:41234", true],
    ["a rebinding domain", config, null, "rebind.example:8080", false],
    ["another port of the loopback", config, null, "127.0.0.1:9999", false],
    ["no Host at all", config, null, undefined, false],
    [
      "localhost beside a LAN bind",
      { ...config, host: "192.168.1.20", publicUrl: "http://192.168.1.20:8080" },
      null,
      "localhost:8080",
      false,
    ],
    ["the LAN address it is bound to", { ...config, host: "192.168.1.20" }, null, "192.168.1.20:8080", true],
    [
      "an https public address",
      { ...config, publicUrl: "https://halvo.example" },
      null,
      "halvo.example",
      true,
    ],
    [
      "an https public address with its port",
      { ...config, publicUrl: "https://halvo.example" },
      null,
      "halvo.example:443",
      true,
    ],
    ["port 80 left out", { ...config, port: 80 }, null, "127.0.0.1", true],
  ])("%s", (_case, settings, boundPort, host, served) => {
    const policy = createRequestPolicy(settings, () =>
      boundPort === null ? null : { address: "127.0.0.1", family: "IPv4", port: boundPort },
    );
    expect(policy.isServedHost(host)).toBe(served);
  });

  it.each([
    ["the public address", "http://127.0.0.1:8080", true],
    ["the server under its loopback name", "http://localhost:8080", true],
    ["a configured origin", "https://app.halvo.example", true],
    ["the Expo development server", "http://127.0.0.1:8081", true],
    ["the public host over https, which this server does not serve", "https://127.0.0.1:8080", false],
    ["a rebinding domain", "http://rebind.example:8080", false],
    ["an opaque origin", "null", false],
  ])("the origin of %s (%s) is allowed: %s", (_case, origin, allowed) => {
    const policy = createRequestPolicy(config, () => null);
    expect(policy.isAllowedOrigin(origin)).toBe(allowed);
  });

  it("refuses a rebinding domain on the API, the dev outbox and the socket handshake, and serves its own", async () => {
    const origin = await listenOn();
    const port = new URL(origin).port;
    // The account and its sent code put a six-digit number in the outbox, so the check below that
    // the refusal contains none has something to find.
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "sms" },
    });
    // Uses the server's real port, so the name alone is what gets the request refused.
    const rebound = `rebind.example:${port}`;
    const handshake = "/socket.io/?EIO=4&transport=polling";
    const get = (url: string, headers: Record<string, string>) => send(origin, "GET", url, { headers });

    const outbox = await get("/dev/api/outbox", { host: rebound });
    expect(outbox.status).toBe(421);
    expect(JSON.stringify(outbox.body)).not.toMatch(/\d{6}/);
    const me = await send(origin, "GET", "/api/users/me", { token: user.token, headers: { host: rebound } });
    expect(me.status).toBe(421);
    // The socket handshake refuses with 403 rather than 421, both without an Origin and with one
    // that agrees with the Host.
    expect((await get(handshake, { host: rebound })).status).toBe(403);
    expect((await get(handshake, { host: rebound, origin: `http://${rebound}` })).status).toBe(403);

    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const own = await get("/dev/api/outbox", { host });
      expect(own.status).toBe(200);
      expect(own.body.entries[0].code).toMatch(/^\d{6}$/);
      expect((await get(handshake, { host, origin: `http://${host}` })).body).toContain('"sid"');
    }
    expect((await get(handshake, { host: `127.0.0.1:${port}`, origin: "https://evil.example" })).status).toBe(
      403,
    );
  });

  it("answers no CORS preflight for a rebinding domain that names itself as origin", async () => {
    server = await startServer();
    // Host and Origin agree here, so a rule that merely compared the two would let the preflight
    // pass.
    const answer = await server.app.inject({
      method: "OPTIONS",
      url: "/api/auth/login",
      headers: {
        host: "rebind.example:8080",
        origin: "http://rebind.example:8080",
        "access-control-request-method": "POST",
      },
    });
    expect(answer.statusCode).toBe(421);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("JSON bodies", () => {
  // What the app's HTTP client puts on the wire under Node for a call without a body: the JSON
  // Content-Type and nothing after it (POST and PATCH chunked, DELETE without any length).
  const bodyless = { "content-type": "application/json", accept: "application/json, text/plain, */*" };

  it.each([
    ["POST", "/api/auth/logout", 200],
    ["PATCH", "/api/users/me/profile", 200],
    ["DELETE", "/api/trusted-contacts/:contactId", 200],
  ] as const)("%s %s without a body is taken as {}", async (method, route, status) => {
    const origin = await listenOn();
    // Only an account with a verified phone may add contacts.
    const user = await signUp(server.app);
    // Every row creates a contact, but only the DELETE route has the placeholder; for the other
    // two, replace returns the route unchanged.
    const contact = await call(server.app, "POST", "/api/trusted-contacts", {
      token: user.token,
      body: { firstName: "Bo", lastName: "Ray", phone: nextPhone() },
    });
    const url = route.replace(":contactId", contact.body._id);
    // With no body in its options, send writes no payload and no Content-Length, so the JSON
    // Content-Type goes out with nothing after it.
    const answer = await send(origin, method, url, { token: user.token, headers: bodyless });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });

  it("takes an empty JSON body as {} also through the body checks of a route that needs members", async () => {
    server = await startServer();
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { host: publicHost, "content-type": "application/json" },
      payload: "",
    });
    // 422 and not 400: the empty body parsed as {} and then failed the field checks, which name
    // both absent members.
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message.map((failure: { property: string }) => failure.property)).toEqual(
      expect.arrayContaining(["phone", "password"]),
    );
  });

  // Only a body of zero length counts as {}; three blanks are already malformed.
  it.each([
    ["only blanks", "   "],
    ["a cut-off object", '{"phone": '],
    ["a bare word", "null,"],
  ])("still refuses a malformed body: %s", async (_case, payload) => {
    server = await startServer();
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { host: publicHost, "content-type": "application/json" },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe("The body is not valid JSON.");
  });
});

describe("the web app and the server's files", () => {
  // The keys double as the Accept-Encoding and Content-Encoding names, so each row pairs an
  // encoding with its decoder.
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each(Object.entries(decoders))(
    "compresses the bundle and JSON answers with %s",
    async (encoding, decode) => {
      server = await startServer({ HALVO_WEB_APP_DIR: webExport() });
      // Six accounts with a code each fill the outbox, giving its JSON enough repeated text to
      // come out smaller when packed.
      for (let i = 0; i < 6; i += 1) {
        const user = await register(server.app);
        await call(server.app, "POST", "/api/users/send-otp", {
          token: user.token,
          body: { verificationMethod: "sms" },
        });
      }
      const headers = { host: publicHost, "accept-encoding": `${encoding}, deflate` };
      for (const url of [`/_expo/static/js/web/${bundleName}`, "/dev/api/outbox"]) {
        const plain = await server.app.inject({ method: "GET", url, headers: { host: publicHost } });
        const packed = await server.app.inject({ method: "GET", url, headers });
        expect(plain.headers["content-encoding"]).toBeUndefined();
        expect(packed.headers["content-encoding"]).toBe(encoding);
        // Without Vary, a shared cache could hand a packed copy to a client that did not ask for
        // one.
        expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(decode(packed.rawPayload).toString("utf8")).toBe(plain.body);
      }
    },
  );

  // Names with a content hash may be cached for 31536000 seconds, 365 days, because changed
  // content gets a new name. The page and plain files keep their names, so no-cache makes the
  // browser revalidate them before reuse.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    [`/_expo/static/js/web/${bundleName}`, "public, max-age=31536000, immutable"],
    [`/assets/fonts/Icons.${"a1b2c3d4".repeat(4)}.ttf`, "public, max-age=31536000, immutable"],
    ["/metadata.json", "no-cache"],
  ])("serves %s with Cache-Control %s", async (url, cacheControl) => {
    server = await startServer({ HALVO_WEB_APP_DIR: webExport() });
    const answer = await server.app.inject({ method: "GET", url, headers: { host: publicHost } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  // A fallback to index.html must not hide these misses. Paths under /api and /dev/api answer in
  // JSON, the others with an HTML page.
  it.each([
    ["an address the app does not route", "/profile/edit", "text/html"],
    ["a missing bundle", "/_expo/static/js/web/index-0000.js", "text/html"],
    ["an unknown API address", "/api/profile/edit", "application/json"],
    ["an unknown dev API address", "/dev/api/nothing", "application/json"],
  ])("answers %s with 404, not the app", async (_case, url, type) => {
    server = await startServer({ HALVO_WEB_APP_DIR: webExport() });
    const answer = await server.app.inject({ method: "GET", url, headers: { host: publicHost } });
    expect(answer.statusCode).toBe(404);
    expect(String(answer.headers["content-type"])).toContain(type);
    expect(answer.body).not.toContain("Halvo app");
    if (type === "application/json")
      expect(answer.json()).toMatchObject({ statusCode: 404, message: "Not found" });
  });

  // The folder comes from a function because webExport registers its cleanup with onTestFinished,
  // which works only inside a running test and not while this table is built.
  it.each([
    ["the export's own", () => webExport({ "favicon.ico": Buffer.from("export icon") }), "export icon"],
    ["the server's own beside an export without one", () => webExport(), null],
    ["the server's own without a web app", () => "", null],
  ])("serves /favicon.ico: %s", async (_case, dir, exported) => {
    server = await startServer({ HALVO_WEB_APP_DIR: dir() });
    const answer = await server.app.inject({
      method: "GET",
      url: "/favicon.ico",
      headers: { host: publicHost },
    });
    expect(answer.statusCode).toBe(200);
    if (exported) {
      expect(answer.body).toBe(exported);
      return;
    }
    expect(answer.headers["content-type"]).toBe("image/x-icon");
    const icon = answer.rawPayload;
    // ICONDIR (reserved 0, type 1, one image), then a 32 by 32 entry pointing at its bitmap.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([0, 1, 1]);
    expect([icon[6], icon[7]]).toEqual([32, 32]);
    // Bytes 14 and 18 hold the bitmap's size and offset. They must add up to the file length: with
    // one image the header takes 6 + 16 = 22 bytes, and the bitmap runs from its offset to the
    // end.
    expect(icon.readUInt32LE(14) + icon.readUInt32LE(18)).toBe(icon.length);
  });

  it("forbids framing and inline scripts on the app's page", async () => {
    server = await startServer({ HALVO_WEB_APP_DIR: webExport() });
    const answer = await server.app.inject({ method: "GET", url: "/", headers: { host: publicHost } });
    const csp = String(answer.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    // The match needs a semicolon or the end right after 'self', so a further source such as
    // 'unsafe-inline' fails it.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    // That directive would make browsers fetch the page's scripts over https, while the public URL
    // here is plain http.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});
