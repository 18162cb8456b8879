// Which browser origins may call the server, and which addresses (Host headers) it answers for.
//
// Neither is ever read off the request itself: a page on a rebinding domain (evil.example resolving
// to 127.0.0.1) sends `Host: evil.example:8080` and is same-origin with itself, so trusting the Host
// header would let it read the dev outbox's codes. The lists come from the settings and from the
// address the server is actually bound to.
import type { AddressInfo } from "node:net";

import type { ServerConfig } from "../config.js";

// The web app during development, served by the Expo development server.
const expoDevOrigins = ["http://localhost:8081", "http://127.0.0.1:8081"];

const loopbackNames = ["localhost", "127.0.0.1", "[::1]"];

function isLoopbackOrWildcard(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    bare === "localhost" || bare === "::1" || bare.startsWith("127.") || bare === "0.0.0.0" || bare === "::"
  );
}

/** `host:port` as a browser writes it in the Host header (IPv6 in brackets, port 80 left out). */
function hostHeaderOf(hostname: string, port: number): string[] {
  const name = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
  const lower = name.toLowerCase();
  return port === 80 ? [lower, `${lower}:80`] : [`${lower}:${port}`];
}

export interface RequestPolicy {
  /** A browser origin allowed to call the API, open sockets and press the dev console's buttons. */
  isAllowedOrigin(origin: string): boolean;
  /** Whether a Host header names this server. */
  isServedHost(host: string | undefined): boolean;
  /** A Socket.IO handshake: served host, and an allowed origin when a browser sent one. */
  allowsHandshake(headers: { host?: string; origin?: string }): boolean;
}

/**
 * The request policy of a server with these settings. `boundAddress` gives the address the server
 * listens on once it does (the port may have been chosen by the system).
 */
export function createRequestPolicy(
  config: Pick<ServerConfig, "publicUrl" | "allowedOrigins" | "devConsole" | "host" | "port">,
  boundAddress: () => AddressInfo | string | null,
): RequestPolicy {
  const publicUrl = new URL(config.publicUrl);
  const configuredOrigins = new Set([
    publicUrl.origin,
    ...config.allowedOrigins,
    ...(config.devConsole ? expoDevOrigins : []),
  ]);

  const publicHosts = [publicUrl.host.toLowerCase()];
  if (publicUrl.port === "")
    publicHosts.push(`${publicUrl.hostname.toLowerCase()}:${publicUrl.protocol === "https:" ? 443 : 80}`);

  // The server's own plain-HTTP addresses: the configured bind address and the one it really got,
  // and, when those take in the loopback interface, its usual names. A wildcard bind is no address
  // a browser can use, so only its loopback names count.
  function boundHosts(): Set<string> {
    const bound = boundAddress();
    const ports = new Set([config.port]);
    const names = new Set([config.host]);
    if (bound && typeof bound === "object") {
      ports.add(bound.port);
      names.add(bound.address);
    }
    if ([...names].some(isLoopbackOrWildcard)) for (const name of loopbackNames) names.add(name);
    const hosts = new Set<string>();
    for (const name of names) {
      if (name === "0.0.0.0" || name === "::") continue;
      for (const port of ports) for (const host of hostHeaderOf(name, port)) hosts.add(host);
    }
    return hosts;
  }

  const isServedHost = (host: string | undefined) => {
    if (typeof host !== "string") return false;
    const lower = host.toLowerCase();
    return publicHosts.includes(lower) || boundHosts().has(lower);
  };

  const isAllowedOrigin = (origin: string) => {
    if (configuredOrigins.has(origin)) return true;
    // A page this server served over one of its own plain-HTTP addresses (http://localhost:8080 when
    // the public address says 127.0.0.1): still this server, and no other site can claim the origin.
    if (!origin.startsWith("http://")) return false;
    return boundHosts().has(origin.slice("http://".length).toLowerCase());
  };

  return {
    isAllowedOrigin,
    isServedHost,
    allowsHandshake: ({ host, origin }) =>
      isServedHost(host) && (origin === undefined || isAllowedOrigin(origin)),
  };
}
