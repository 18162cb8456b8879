import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

// The reference server's realtime channel, in small: Socket.IO on 127.0.0.1 that takes the access
// token from the `token` query parameter.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Server } = require("socket.io") as typeof import("socket.io");

export interface SocketConnection {
  token: unknown;
  transport: string;
  /** Every "message" this connection sent, oldest first. */
  messages: unknown[];
  connected: boolean;
  /** Closes the link under the client, as a lost network does: the client reconnects by itself. */
  drop(): void;
}

export interface TestSocketServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Every connection that passed the token check, oldest first. */
  connections: SocketConnection[];
  /** Every "message" from every connection, oldest first. */
  messages(): unknown[];
  /** Connection attempts refused for their token. */
  refused: number;
  /**
   * Whether each "message" is acknowledged, as the reference server does; false stands for a
   * server that never answers. A test may change it between messages.
   */
  acknowledges: boolean;
  close(): Promise<void>;
}

/** Starts the channel; only the accepted tokens get in. On `port` when given (to come up late). */
export async function startSocketServer(
  accepted: string | readonly string[],
  port = 0,
  { acknowledges = true }: { acknowledges?: boolean } = {},
): Promise<TestSocketServer> {
  const acceptedTokens: readonly unknown[] = typeof accepted === "string" ? [accepted] : accepted;
  const http = createServer();
  const io = new Server(http);
  const connections: SocketConnection[] = [];
  const server: TestSocketServer = {
    origin: "",
    connections,
    messages: () => connections.flatMap((connection) => connection.messages),
    refused: 0,
    acknowledges,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
  io.use((socket, next) => {
    if (acceptedTokens.includes(socket.handshake.query.token)) return next();
    server.refused += 1;
    next(new Error("unauthorized"));
  });
  io.on("connection", (socket) => {
    const connection: SocketConnection = {
      token: socket.handshake.query.token,
      transport: socket.conn.transport.name,
      messages: [],
      connected: true,
      // The link only: a Socket.IO disconnection would tell the client to give up for good.
      drop: () => socket.conn.close(),
    };
    connections.push(connection);
    // Acknowledged as the reference server acknowledges a stored position.
    socket.on("message", (message: unknown, ack?: unknown) => {
      connection.messages.push(message);
      if (server.acknowledges && typeof ack === "function") ack({ ok: true });
    });
    socket.on("disconnect", () => {
      connection.connected = false;
    });
  });
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  server.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}
