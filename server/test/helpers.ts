import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";

import { buildServer } from "../src/app.js";
import { type ServerConfig, readConfig } from "../src/config.js";
import { compileSql } from "../src/db/engine.js";
import { postgresTypes } from "../src/db/postgresEngine.js";
import { createDatabase } from "./support/postgresCluster.js";

/** The database under the servers of this run: the vitest project sets it. */
export const engine: "sqlite" | "postgres" =
  process.env.HALVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** A new, empty database on the run's PostgreSQL server, for a test that opens it itself. */
export async function freshDatabaseUrl(): Promise<string> {
  const adminUrl = engine === "postgres" ? inject("postgresAdminUrl") : undefined;
  if (!adminUrl)
    throw new Error("No PostgreSQL server in this run: run the tests with `vitest run --project postgres`");
  return createDatabase(adminUrl);
}

/**
 * Rows of a server's database, read over a connection of the test's own, whichever engine the server
 * runs on (also once it has stopped). `sql` takes `?` placeholders.
 */
export async function queryRows<Row>(
  server: { config: ServerConfig; dataDir: string },
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  if (server.config.databaseUrl) {
    const client = new pg.Client({ connectionString: server.config.databaseUrl, types: postgresTypes });
    await client.connect();
    try {
      return (await client.query(compileSql(sql, "postgres").text, params)).rows as Row[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(server.dataDir, "halvo.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  clock: { now: number; advance(ms: number): void };
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh data folder (and, on PostgreSQL, a fresh database unless `env` names one), with a
 * clock the test moves.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const database =
    engine === "postgres"
      ? {
          HALVO_DATABASE_URL: env.HALVO_DATABASE_URL ?? (await freshDatabaseUrl()),
          // Nodes on a shared database sign with the secret they are given.
          HALVO_SECRET: "test-secret-shared-by-the-nodes-0123456789",
        }
      : {};
  const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-server-test-"));
  const config = readConfig({
    HALVO_DATA_DIR: dataDir,
    ...database,
    HALVO_WEB_APP_DIR: "",
    HALVO_DISPATCH_DELAY_MS: "60000",
    // Fastify's inject() sends `Host: localhost:80`; the server answers only for its own addresses.
    HALVO_HOST: "localhost",
    HALVO_PORT: "80",
    HALVO_PUBLIC_URL: "http://127.0.0.1:8080",
    // The tests read codes and links from the outbox.
    HALVO_DEV_CONSOLE: "true",
    // Limits are tried with bursts of a hundred and more requests at once from one address; the cap
    // on connections has tests of its own.
    HALVO_MAX_CONNECTIONS_PER_ADDRESS: "0",
    ...env,
  });
  const clock = {
    now: Date.parse("2030-01-01T12:00:00Z"),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildServer(config, { now: () => clock.now, log: () => {} });
  await app.ready();
  return {
    app,
    config,
    clock,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
  let body: unknown = response.body;
  if (String(response.headers["content-type"] ?? "").includes("json")) body = response.json();
  return { status: response.statusCode, body, headers: response.headers };
}

/** Starts the server listening on 127.0.0.1 (a free port) and answers its origin. */
export async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/**
 * A real HTTP request to a listening server. `from` is the loopback address the request leaves from
 * (127.0.0.2, 127.0.0.3, ...), so tests can be several clients as the server sees them.
 */
export function send(
  origin: string,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  url: string,
  options: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(url, origin),
      { method, headers, localAddress: options.from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          const json = String(response.headers["content-type"] ?? "").includes("json");
          resolve({
            status: response.statusCode ?? 0,
            body: json && text !== "" ? JSON.parse(text) : text,
            headers: response.headers,
          });
        });
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

let phoneCounter = 1000;
export function nextPhone(): string {
  phoneCounter += 1;
  return `+1202555${String(phoneCounter).padStart(4, "0")}`;
}

// Entries as the dev console's JSON answers them; tests reach into `data` freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function outbox(app: FastifyInstance, query = ""): Promise<any[]> {
  const answer = await call(app, "GET", `/dev/api/outbox${query}`);
  return answer.body.entries;
}

export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const [entry] = (await outbox(app, `?to=${encodeURIComponent(phone)}`)).filter((e) => e.code);
  if (!entry) throw new Error(`no code was sent to ${phone}`);
  return entry.code;
}

export interface TestUser {
  id: string;
  phone: string;
  password: string;
  token: string;
}

export async function register(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<TestUser> {
  const phone = (overrides.phone as string) ?? nextPhone();
  const password = "secret-password";
  const answer = await call(app, "POST", "/api/auth/register", {
    body: {
      firstName: "Ann",
      lastName: "Lee",
      email: "ann@example.com",
      phone,
      password,
      confirmPassword: password,
      ...overrides,
    },
  });
  if (answer.status !== 201)
    throw new Error(`register answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user._id, phone, password, token: answer.body.accessToken };
}

/** A user through the whole sign-up: phone verified and PIN "1234". */
export async function signUp(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await register(app, overrides);
  await call(app, "POST", "/api/users/send-otp", { token: user.token, body: { verificationMethod: "sms" } });
  const OTP = await latestCode(app, user.phone);
  const verified = await call(app, "POST", "/api/users/verify-otp", {
    token: user.token,
    body: { verificationMethod: "sms", phone: user.phone, OTP },
  });
  if (verified.status !== 200) throw new Error(`verify-otp answered ${verified.status}`);
  const pin = await call(app, "PATCH", "/api/users/pin-code", {
    token: user.token,
    body: { newPinCode: "1234", confirmPinCode: "1234" },
  });
  if (pin.status !== 200) throw new Error(`pin-code answered ${pin.status}`);
  return user;
}

export const position = { latitude: 38.8977, longitude: -77.0365, accuracy: 12 };

/** Adds a contact and opens its verification link as the contact would. */
export async function addVerifiedContact(app: FastifyInstance, user: TestUser, phone = nextPhone()) {
  const added = await call(app, "POST", "/api/trusted-contacts", {
    token: user.token,
    body: { firstName: "Bo", lastName: "Ray", phone },
  });
  const [entry] = await outbox(app, `?to=${encodeURIComponent(phone)}`);
  const linkPath = new URL(entry.link).pathname;
  const confirmed = await call(app, "POST", linkPath);
  if (confirmed.status !== 200) throw new Error(`verification answered ${confirmed.status}`);
  return { contact: added.body, phone, linkPath };
}

/**
 * What a person holding the user's phone (and so its texts) can do without the PIN: a reset code
 * from the phone's SMS, a new password, a login, the password check and a new PIN, each request to
 * the node `origin` names. Every step must answer as it does for the owner; answers the new session.
 */
export async function takeOverWithThePhone(
  app: FastifyInstance,
  origin: string,
  user: TestUser,
  newPinCode: string,
): Promise<TestUser> {
  const phone = user.phone;
  const newPassword = "taken-over-password";
  const asked = await send(origin, "POST", "/api/users/send-reset-password-otp", {
    body: { verificationMethod: "sms", phone },
  });
  if (asked.status !== 200) throw new Error(`send-reset-password-otp answered ${asked.status}`);
  const OTP = await latestCode(app, phone);
  const verified = await send(origin, "POST", "/api/users/verify-reset-password-otp", {
    body: { verificationMethod: "sms", phone, OTP },
  });
  if (verified.status !== 200) throw new Error(`verify-reset-password-otp answered ${verified.status}`);
  const reset = await send(origin, "POST", "/api/auth/reset-password", {
    body: {
      newPassword,
      confirmPassword: newPassword,
      phone,
      resetPasswordToken: verified.body.resetPasswordToken,
      password: newPassword,
    },
  });
  if (reset.status !== 200) throw new Error(`reset-password answered ${reset.status}`);
  const login = await send(origin, "POST", "/api/auth/login", { body: { phone, password: newPassword } });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  const token = login.body.accessToken as string;
  const checked = await send(origin, "POST", "/api/users/check-password", {
    token,
    body: { password: newPassword },
  });
  if (checked.body?.isMatch !== true) throw new Error(`check-password answered ${checked.status}`);
  const pin = await send(origin, "PATCH", "/api/users/pin-code", {
    token,
    body: { newPinCode, confirmPinCode: newPinCode },
  });
  if (pin.status !== 200 || pin.body.user.pinCodeSetup !== true)
    throw new Error(`pin-code answered ${pin.status}`);
  return { ...user, password: newPassword, token };
}
