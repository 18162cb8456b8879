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
  /** Sends one "message"; without a connection it first connects with the stored token. */
  emitMessage(message: SocketLocationMessage): Promise<void>;
  /** Closes the current connection, if there is one. */
  disconnect(): void;
}

export interface SocketServiceDependencies {
  /** The realtime channel's endpoint: the REST server's host without the "/api" path. */
  url: string;
  /** Where the access token lives. */
  tokenStore: TokenStore;
}

/** How long a sent position may wait for the server's acknowledgement before it is sent again. */
export const ACK_TIMEOUT_MS = 10_000;
/** How often one position is sent again before it is given up, so one bad answer cannot stop the stream. */
export const SEND_RETRIES = 10;

/**
 * The realtime channel to the server. It only sends; connection trouble is logged and left to the
 * client's own reconnection. The log never shows the address or the token: the token travels in
 * the address.
 */
export function createSocketService({ url, tokenStore }: SocketServiceDependencies): SocketService {
  let socket: Socket | null = null;

  function connect(token: string | null | undefined) {
    if (!token) return;
    // A connection being replaced would otherwise go on reconnecting with its old token.
    socket?.disconnect();
    const connection = io(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: true,
      upgrade: true,
      rememberUpgrade: true,
      query: { token },
      // The server acknowledges every position. A position written to a link that has just died
      // is otherwise lost without a trace; with acknowledgements the client keeps it queued and
      // sends it again once it is connected, in order, until the server has it.
      ackTimeout: ACK_TIMEOUT_MS,
      retries: SEND_RETRIES,
    });
    connection.on("connect", () => log("Socket connected"));
    connection.on("disconnect", (reason) => log("Socket disconnected:", reason));
    connection.on("connect_error", (error) => log("Socket disconnected:", describeError(error)));
    socket = connection;
  }

  return {
    connect,
    async emitMessage(message) {
      try {
        if (!socket) connect(await tokenStore.load());
        if (!socket) {
          log("Socket message dropped: no access token");
          return;
        }
        socket.emit("message", message);
      } catch (error) {
        log("Socket message not sent:", describeError(error));
      }
    },
    disconnect() {
      socket?.disconnect();
    },
  };
}
