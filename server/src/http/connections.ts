// Connections as the operating system hands them over, before HTTP sees them: one client address
// may hold only so many at once. Counting requests would miss the attack that matters here, a flood
// of sockets that never finish a request; and a WebSocket, once upgraded, is no request at all but
// stays on its connection, so it counts for as long as it is open.
import type { Server } from "node:http";
import type { Socket } from "node:net";

import { errorBody } from "./errors.js";

// A refused client gets its answer and a moment to read it; then the socket goes, whatever it does.
const refusalLingerMs = 1000;

const refusal = (() => {
  const body = JSON.stringify(
    errorBody(429, "Too many connections from this address. Close some and try again."),
  );
  return [
    "HTTP/1.1 429 Too Many Requests",
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Retry-After: 1",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
})();

/** The client's address as the socket has it, an IPv4 client as IPv4 also on a dual-stack socket. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

function refuse(socket: Socket): void {
  // The client may reset while it is answered; that is no error of the server's.
  socket.on("error", () => {});
  // Read and drop what it sends, so that closing does not reset the answer away unread.
  socket.resume();
  socket.setTimeout(refusalLingerMs, () => socket.destroy());
  socket.end(refusal);
}

/**
 * Caps the connections open at once from one address at `max` (0: no cap). A connection over the cap
 * is answered 429 and closed without ever reaching HTTP, so it costs no parser and no request.
 * Call it on the server before it listens: it takes over the listeners that HTTP (and anything else)
 * put on "connection" so far and hands them only the connections it lets in.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const listeners = server.listeners("connection") as Array<(socket: Socket) => void>;
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= max) return refuse(socket);
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}
