import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerConfig {
  port: number;
  host: string;
  /** Where the database, the uploaded photos and the generated secret live. */
  dataDir: string;
  /** The address people and phones reach the server at, for links sent by SMS and the upload form. */
  publicUrl: string;
  /** The built web app to serve, if any. */
  webAppDir: string | null;
  /** The outbox console and the simulated push service: on only when asked for, never in production. */
  devConsole: boolean;
  /**
   * The operator's word that the dev console may run on a server other machines can reach (bound
   * beyond loopback or with an https public address); without it such a server refuses to start.
   */
  devConsoleUnsafe: boolean;
  /**
   * The proxies whose `X-Forwarded-For` names the client: addresses and CIDR ranges (or proxy-addr's
   * "loopback", "linklocal", "uniquelocal"), or a number of hops; false trusts no header at all.
   */
  trustProxy: false | string[] | number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long a connection may stay silent, between requests or in the middle of one (not a WebSocket). */
  idleTimeoutMs: number;
  /** The most connections open at once from one network address (the socket's own); 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Browser origins allowed to call the API from another origin (the web app's own origin always is). */
  allowedOrigins: string[];
  /** Signs upload policies and one-time codes; generated into the data folder when not given. */
  secret: string | null;
  /** The largest profile photo accepted, in bytes. */
  uploadMaxBytes: number;
  /** How long the simulated dispatch partner takes before it asks the user to call 911. */
  dispatchDelayMs: number;
  /**
   * The PostgreSQL database the nodes share (`postgres://...`); without one, the server keeps its
   * data in a SQLite file in the data folder and runs as one node.
   */
  databaseUrl: string | null;
  /** The most database connections one node opens. */
  databaseConnections: number;
  /** How often a node of several looks for dispatches that are due, the others' included. */
  dispatchSweepMs: number;
  /** How long an active alert may go without a position before its contacts are told the phone is silent. */
  silenceMs: number;
  /** How long a test alert (a drill) lasts before it ends by itself. */
  drillMs: number;
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`HALVO_PORT is not a port: ${text}`);
  return port;
}

function readCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} is not a whole number: ${text}`);
  return value;
}

function readOrigins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      try {
        return new URL(entry).origin;
      } catch {
        throw new Error(`HALVO_ALLOWED_ORIGINS holds an address that is not one: ${entry}`);
      }
    });
}

function readSwitch(name: string, text: string | undefined): boolean {
  if (text === undefined || text === "" || text === "false") return false;
  if (text === "true") return true;
  throw new Error(`${name} must be true or false: ${text}`);
}

function readDuration(name: string, text: string | undefined, fallback: number): number {
  const value = readCount(name, text, fallback);
  // No bound at all is what lets a body trickling in a byte at a time hold a connection for minutes.
  if (value === 0) throw new Error(`${name} must be at least 1 ms`);
  return value;
}

function readPublicUrl(text: string | undefined, host: string, port: number): string {
  const hostInUrl = isIP(host) === 6 ? `[${host}]` : host;
  const value = (text || `http://${hostInUrl}:${port}`).replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`HALVO_PUBLIC_URL is not an address: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`HALVO_PUBLIC_URL must be an http:// or https:// address: ${value}`);
  return value;
}

// Names proxy-addr knows for whole families of addresses.
const proxyRangeNames = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry) || isIP(entry) !== 0) return true;
  const [address, bits, ...rest] = entry.split("/");
  if (rest.length > 0 || !address || !bits || !/^\d{1,3}$/.test(bits)) return false;
  const family = isIP(address);
  return family !== 0 && Number(bits) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(text: string | undefined): false | string[] | number {
  const value = text?.trim() ?? "";
  if (value === "" || value === "false") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1) throw new Error("HALVO_TRUST_PROXY must count at least one hop; leave it unset for none");
    return hops;
  }
  if (value === "true")
    throw new Error(
      "HALVO_TRUST_PROXY=true would believe an X-Forwarded-For from anyone: give the proxies' addresses or a number of hops",
    );
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries)
    if (!isProxyAddress(entry))
      throw new Error(
        `HALVO_TRUST_PROXY holds something that is neither an address nor a CIDR range: ${entry}`,
      );
  return entries;
}

const loopbackHosts = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * Why other machines can reach a server with these settings, or null when only this machine can: it
 * listens beyond the loopback interface, or its public address is https (so something in front of it
 * takes connections from elsewhere).
 */
export function devConsoleExposure(config: Pick<ServerConfig, "host" | "publicUrl">): string | null {
  const reasons: string[] = [];
  if (!loopbackHosts.has(config.host.toLowerCase()))
    reasons.push(`it listens on ${config.host} (HALVO_HOST)`);
  if (new URL(config.publicUrl).protocol === "https:")
    reasons.push(`its public address is ${config.publicUrl} (HALVO_PUBLIC_URL)`);
  return reasons.length === 0 ? null : reasons.join(" and ");
}

/**
 * Refuses a dev console that other machines can reach, unless the operator said so: the console shows
 * every code the server sends and ends any alert without its PIN.
 */
export function checkDevConsole(
  config: Pick<ServerConfig, "devConsole" | "devConsoleUnsafe" | "host" | "publicUrl">,
): void {
  if (!config.devConsole || config.devConsoleUnsafe) return;
  const exposure = devConsoleExposure(config);
  if (exposure)
    throw new Error(
      `The dev console (HALVO_DEV_CONSOLE=true) shows every code the server sends and ends any alert, ` +
        `and other machines can reach this server: ${exposure}. Turn the console off, or set ` +
        `HALVO_DEV_CONSOLE_UNSAFE=true if this server is only for testing.`,
    );
}

/** The settings from the environment, with defaults for a developer's machine. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = readPort(env.HALVO_PORT ?? env.PORT, 8080);
  const host = env.HALVO_HOST || "127.0.0.1";
  const secret = env.HALVO_SECRET || null;
  if (secret !== null && secret.length < 32)
    throw new Error("HALVO_SECRET must be at least 32 characters long");
  const databaseUrl = env.HALVO_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("HALVO_DATABASE_URL must be a postgres:// address");
  // Nodes that share a database must sign links, codes and upload forms with one secret: a secret
  // generated into each node's own folder would make every node refuse the others' links.
  if (databaseUrl !== null && secret === null)
    throw new Error(
      "HALVO_SECRET must be set when the server runs on a shared database (HALVO_DATABASE_URL)",
    );
  const requestTimeoutMs = readDuration("HALVO_REQUEST_TIMEOUT_MS", env.HALVO_REQUEST_TIMEOUT_MS, 30_000);
  const headersTimeoutMs = readDuration(
    "HALVO_HEADERS_TIMEOUT_MS",
    env.HALVO_HEADERS_TIMEOUT_MS,
    Math.min(10_000, requestTimeoutMs),
  );
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error(
      "HALVO_HEADERS_TIMEOUT_MS must not be longer than HALVO_REQUEST_TIMEOUT_MS: the headers are part of the request",
    );
  const config: ServerConfig = {
    port,
    host,
    dataDir: path.resolve(env.HALVO_DATA_DIR || path.join(serverRoot, "data")),
    publicUrl: readPublicUrl(env.HALVO_PUBLIC_URL, host, port),
    webAppDir:
      env.HALVO_WEB_APP_DIR === ""
        ? null
        : path.resolve(env.HALVO_WEB_APP_DIR || path.join(serverRoot, "../app/dist")),
    // Off unless asked for: a server started without the setting must not hand out codes.
    devConsole: readSwitch("HALVO_DEV_CONSOLE", env.HALVO_DEV_CONSOLE),
    devConsoleUnsafe: readSwitch("HALVO_DEV_CONSOLE_UNSAFE", env.HALVO_DEV_CONSOLE_UNSAFE),
    trustProxy: readTrustProxy(env.HALVO_TRUST_PROXY),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: readDuration("HALVO_IDLE_TIMEOUT_MS", env.HALVO_IDLE_TIMEOUT_MS, 72_000),
    maxConnectionsPerAddress: readCount(
      "HALVO_MAX_CONNECTIONS_PER_ADDRESS",
      env.HALVO_MAX_CONNECTIONS_PER_ADDRESS,
      100,
    ),
    allowedOrigins: readOrigins(env.HALVO_ALLOWED_ORIGINS),
    secret,
    uploadMaxBytes: readCount("HALVO_UPLOAD_MAX_BYTES", env.HALVO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    dispatchDelayMs: readCount("HALVO_DISPATCH_DELAY_MS", env.HALVO_DISPATCH_DELAY_MS, 10_000),
    databaseUrl,
    databaseConnections: readCount("HALVO_DATABASE_CONNECTIONS", env.HALVO_DATABASE_CONNECTIONS, 20),
    dispatchSweepMs: readCount("HALVO_DISPATCH_SWEEP_MS", env.HALVO_DISPATCH_SWEEP_MS, 5_000),
    silenceMs: readDuration("HALVO_SILENCE_MS", env.HALVO_SILENCE_MS, 300_000),
    drillMs: readDuration("HALVO_DRILL_MS", env.HALVO_DRILL_MS, 300_000),
  };
  checkDevConsole(config);
  return config;
}
