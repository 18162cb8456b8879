import { io, type Socket } from "socket.io-client";

import { log, describeError } from "@/core/log";
import type { TokenStore } from "@/core/tokenStore";

import type { LocationRecord } from "./types";

/** One position of an active alert, as the server's realtime channel takes it. */
export interface SocketLocationMessage {
  userId: string | undefined;
  location: LocationRecord;
  alertId: string | undefined;
}

export interface SocketService {
  /** Opens a fresh connection authenticated by the token; without a token nothing happens. */
  connect(token: string | null | undefined): void;
  /**
   * Sends one "message" at once while the link is up, else holds it for the reconnection;
   * without a connection it first connects with the stored token.
   */
  emitMessage(message: SocketLocationMessage): Promise<void>;
  /** Closes the current connection, if there is one; what it held is let go. */
  disconnect(): void;
}

export interface SocketServiceDependencies {
  /** The realtime channel's endpoint: the REST server's host without the "/api" path. */
  url: string;
  /** Where the access token lives. */
  tokenStore: TokenStore;
}

/**
 * How long a sent position's acknowledgement is waited for. Past it the client lets the callback
 * go, so a server that never answers leaks nothing; the position itself stays held until its
 * link's fate is known.
 */
export const ACK_TIMEOUT_MS = 10_000;

/**
 * The most positions one connection holds: those sent and not yet acknowledged, and those taken
 * while the link is down. Past it the oldest go first: a live position matters more than a trail
 * from long ago.
 */
export const MAX_HELD_POSITIONS = 500;

interface HeldPosition {
  message: SocketLocationMessage;
  /** Written to the current link and not acknowledged yet. */
  sent: boolean;
}

interface Connection {
  socket: Socket;
  /**
   * True once the server has acknowledged a position on this connection. Only such a server
   * tells what it has: positions that one left unanswered when the link dropped go again. A
   * server that never acknowledges gets every position once, when it is taken, and no more.
   */
  acknowledges: boolean;
  /** Oldest first: the positions sent and not acknowledged, then those waiting for the link. */
  held: HeldPosition[];
  /** The bound has dropped a position that never went out, since the link was last up. */
  isDropping: boolean;
  /** A position was dropped for a connection that has given up, and that was logged. */
  reportedClosed: boolean;
}

const refusal = (answer: unknown): string | undefined => {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { ok, message } = answer as { ok?: unknown; message?: unknown };
  if (ok !== false) return undefined;
  return typeof message === "string" ? message : "no reason given";
};

/**
 * Writes one position to the link and waits for its acknowledgement beside the stream, never
 * before the next position. False when the client did not take it onto the link.
 */
function transmit(connection: Connection, position: HeldPosition): boolean {
  const { socket } = connection;
  position.sent = true;
  socket.timeout(ACK_TIMEOUT_MS).emit("message", position.message, (error: unknown, answer: unknown) => {
    // No answer in time, or the link went: whether the position goes again is decided when the
    // link is lost, not here.
    if (error) return;
    connection.acknowledges = true;
    const index = connection.held.indexOf(position);
    if (index >= 0) connection.held.splice(index, 1);
    // A refused position would be refused again: it is answered all the same.
    const reason = refusal(answer);
    if (reason !== undefined) log("Socket position refused:", reason);
  });
  // A client whose heartbeat has run out keeps what it is given in a buffer of its own, without
  // bound, until it reconnects. The position waits here instead, in order and within the bound.
  if (socket.sendBuffer.length > 0) {
    socket.sendBuffer.length = 0;
    position.sent = false;
    return false;
  }
  return true;
}

/** Sends what waits, oldest first, while the link takes it. */
function flush(connection: Connection) {
  if (!connection.socket.connected) return;
  for (const position of connection.held) {
    if (position.sent) continue;
    if (!transmit(connection, position)) return;
  }
}

function trim(connection: Connection) {
  while (connection.held.length > MAX_HELD_POSITIONS) {
    const [oldest] = connection.held.splice(0, 1);
    if (oldest.sent || connection.isDropping) continue;
    connection.isDropping = true;
    log(`Socket link down too long: the oldest of ${MAX_HELD_POSITIONS} held positions are dropped`);
  }
}

function hold(connection: Connection, message: SocketLocationMessage) {
  // A connection that has given up (its token refused, the server's own disconnection, or ours)
  // never sends again; holding for it would only fill memory.
  if (!connection.socket.active) {
    if (!connection.reportedClosed) log("Socket messages dropped: the connection is closed");
    connection.reportedClosed = true;
    return;
  }
  connection.held.push({ message, sent: false });
  trim(connection);
  flush(connection);
}

function linkLost(connection: Connection) {
  if (!connection.socket.active) {
    connection.held = [];
    return;
  }
  if (connection.acknowledges) {
    for (const position of connection.held) position.sent = false;
  } else {
    connection.held = connection.held.filter((position) => !position.sent);
  }
}

function linkBack(connection: Connection) {
  connection.isDropping = false;
  const waiting = connection.held.filter((position) => !position.sent).length;
  if (waiting > 0) log(`Socket sending ${waiting} held positions`);
  flush(connection);
}

function open(url: string, token: string): Connection {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: true,
    upgrade: true,
    rememberUpgrade: true,
    query: { token },
  });
  const connection: Connection = {
    socket,
    acknowledges: false,
    held: [],
    isDropping: false,
    reportedClosed: false,
  };
  socket.on("connect", () => {
    log("Socket connected");
    linkBack(connection);
  });
  socket.on("disconnect", (reason) => {
    log("Socket disconnected:", reason);
    linkLost(connection);
  });
  socket.on("connect_error", (error) => {
    log("Socket disconnected:", describeError(error));
    if (!socket.active) connection.held = [];
  });
  return connection;
}

/**
 * The realtime channel to the server. It only sends: positions go out as they are taken, and
 * while the link is down they are held for the client's own reconnection. The log never shows the
 * address or the token: the token travels in the address.
 */
export function createSocketService({ url, tokenStore }: SocketServiceDependencies): SocketService {
  let current: Connection | null = null;
  // Positions that came while the stored token was being read for a first connection, in order.
  let waitingForToken: SocketLocationMessage[] | null = null;

  function connect(token: string | null | undefined) {
    if (!token) return;
    // A connection being replaced would otherwise go on reconnecting with its old token.
    current?.socket.disconnect();
    const connection = open(url, token);
    current = connection;
    const early = waitingForToken;
    waitingForToken = null;
    for (const message of early ?? []) hold(connection, message);
  }

  return {
    connect,
    async emitMessage(message) {
      if (current) {
        hold(current, message);
        return;
      }
      if (waitingForToken) {
        waitingForToken.push(message);
        return;
      }
      const messages = [message];
      waitingForToken = messages;
      try {
        const token = await tokenStore.load();
        // A connection opened meanwhile took them, or a disconnection let them go.
        if (waitingForToken !== messages) return;
        waitingForToken = null;
        connect(token);
        if (!current) {
          log("Socket message dropped: no access token");
          return;
        }
        for (const early of messages) hold(current, early);
      } catch (error) {
        if (waitingForToken === messages) waitingForToken = null;
        log("Socket message not sent:", describeError(error));
      }
    },
    disconnect() {
      waitingForToken = null;
      if (!current) return;
      current.socket.disconnect();
      current.held = [];
    },
  };
}
