import path from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerConfig {
  port: number;
  host: string;
  /** Where the database and uploaded files live. */
  dataDir: string;
  /** The address people and phones reach the server at, for links sent by SMS. */
  publicUrl: string;
  /** The built web app to serve, if any. */
  webAppDir: string | null;
  /** The outbox console and the simulated push service; never on in production. */
  devConsole: boolean;
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`HALVO_PORT is not a port: ${text}`);
  return port;
}

/** The settings from the environment, with defaults for a developer's machine. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = readPort(env.HALVO_PORT ?? env.PORT, 8080);
  const host = env.HALVO_HOST || "127.0.0.1";
  return {
    port,
    host,
    dataDir: path.resolve(env.HALVO_DATA_DIR || path.join(serverRoot, "data")),
    publicUrl: (env.HALVO_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ""),
    webAppDir: env.HALVO_WEB_APP_DIR === "" ? null : path.resolve(env.HALVO_WEB_APP_DIR || path.join(serverRoot, "../app/dist")),
    devConsole: (env.HALVO_DEV_CONSOLE ?? "true") !== "false",
  };
}
