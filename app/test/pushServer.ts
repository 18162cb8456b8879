import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import type { Socket } from "socket.io";

// The reference server's push namespace, in small: Socket.IO on 127.0.0.1 at "/push" that admits
// one access token (from `auth.token`) and delivers pushes to the installations tagged with its user.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Server } = require("socket.io") as typeof import("socket.io");

export interface PushConnection {
  token: unknown;
  /** Every "tag" payload and "untag" this connection sent, in order. */
  events: unknown[];
  tagged: boolean;
  connected: boolean;
}

export interface TestPushServer {
  /** The namespace's address: "http://127.0.0.1:<port>/push". */
  url: string;
  /** Every connection that passed the token check, oldest first. */
  connections: PushConnection[];
  /** Connection attempts refused for their token. */
  refused: number;
  /** Emits "push" to every connected, tagged installation; returns how many it reached. */
  push(payload: unknown): number;
  /** Drops every connection's transport, as a lost network does; the clients may come back. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Starts the namespace; only `acceptedToken` gets in, and it may tag itself only as `userId`. */
export async function startPushServer(acceptedToken: string, userId: string): Promise<TestPushServer> {
  const http = createServer();
  const io = new Server(http);
  const namespace = io.of("/push");
  const connections: PushConnection[] = [];
  const sockets = new Map<Socket, PushConnection>();
  const server: TestPushServer = {
    url: "",
    connections,
    refused: 0,
    push(payload) {
      let reached = 0;
      for (const [socket, connection] of sockets) {
        if (!connection.connected || !connection.tagged) continue;
        socket.emit("push", payload);
        reached += 1;
      }
      return reached;
    },
    dropConnections() {
      for (const socket of sockets.keys()) socket.conn.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
  namespace.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown>).token;
    if (token === acceptedToken) return next();
    server.refused += 1;
    next(new Error("Unauthorized"));
  });
  namespace.on("connection", (socket) => {
    const connection: PushConnection = {
      token: (socket.handshake.auth as Record<string, unknown>).token,
      events: [],
      tagged: false,
      connected: true,
    };
    connections.push(connection);
    sockets.set(socket, connection);
    socket.on("tag", (payload: { key?: unknown; value?: unknown }, ack?: (answer: unknown) => void) => {
      connection.events.push({ tag: payload });
      const ok = payload?.key === "user_id" && payload.value === userId;
      connection.tagged = connection.tagged || ok;
      ack?.(ok ? { ok: true } : { ok: false, message: "Not this token's user" });
    });
    socket.on("untag", (ack?: unknown) => {
      connection.events.push("untag");
      connection.tagged = false;
      if (typeof ack === "function") ack({ ok: true });
    });
    socket.on("disconnect", () => {
      connection.connected = false;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/push`;
  return server;
}
