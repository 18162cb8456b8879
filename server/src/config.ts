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
  /** The outbox console and the simulated push service; never on in production. */
  devConsole: boolean;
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
  return {
    port,
    host,
    dataDir: path.resolve(env.HALVO_DATA_DIR || path.join(serverRoot, "data")),
    publicUrl: (env.HALVO_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ""),
    webAppDir:
      env.HALVO_WEB_APP_DIR === ""
        ? null
        : path.resolve(env.HALVO_WEB_APP_DIR || path.join(serverRoot, "../app/dist")),
    devConsole: (env.HALVO_DEV_CONSOLE ?? "true") !== "false",
    allowedOrigins: readOrigins(env.HALVO_ALLOWED_ORIGINS),
    secret,
    uploadMaxBytes: readCount("HALVO_UPLOAD_MAX_BYTES", env.HALVO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    dispatchDelayMs: readCount("HALVO_DISPATCH_DELAY_MS", env.HALVO_DISPATCH_DELAY_MS, 10_000),
    databaseUrl,
    databaseConnections: readCount("HALVO_DATABASE_CONNECTIONS", env.HALVO_DATABASE_CONNECTIONS, 20),
    dispatchSweepMs: readCount("HALVO_DISPATCH_SWEEP_MS", env.HALVO_DISPATCH_SWEEP_MS, 5_000),
  };
}
