import { io, type Socket } from "socket.io-client";

import { describeError, log } from "@/core/log";
import type { PushMessage, ReceivedPushEvent, RemotePush } from "@/platform/ports/push";

import type { StorageBacking } from "./storage";

/** What the simulated server sends: the additional data, and the texts shown with it. */
export interface SimulatedPushContent {
  title?: string;
  body?: string;
}

/** A push that reached this installation while the application ran. */
export interface ReceivedPushRecord {
  push: PushMessage;
  /** False when the application held it back. */
  displayed: boolean;
  /** True once the user opened it from the notification shade. */
  opened: boolean;
}

/**
 * The server's push namespace, which delivers the pushes of the user this installation is tagged
 * with. It admits an installation only with that user's session token.
 */
export interface PushServerConnector {
  /** The namespace's address, such as "http://127.0.0.1:8080/push". */
  url: string;
  /** Reads the session's access token, at every connection; null when nobody is logged in. */
  readToken(): Promise<string | null>;
}

export interface SimulatedPushOptions {
  /** Where pushes come from besides the lab; without it the service is local to the phone. */
  server?: PushServerConnector;
  /** Where the installation's tags are kept, as the push service keeps them between launches. */
  backing?: StorageBacking;
}

export interface SimulatedPushControl {
  /** The tags attached to this installation, key to value. */
  tags(): Record<string, string>;
  /** The application id the service was started with; null until the app sets it. */
  appId(): string | null;
  /** What the app declared about privacy consent; null until it declares it. */
  consentRequired(): boolean | null;
  /** Delivers a push while the application runs; returns whether it was shown. */
  receivePush(additionalData?: Record<string, unknown>, content?: SimulatedPushContent): boolean;
  /**
   * The user opens a push. With no open handler installed yet (the app is still starting), the
   * push waits and goes to the first handler installed, as a push that launched the app does.
   */
  openPush(additionalData?: Record<string, unknown>, content?: SimulatedPushContent): void;
  /**
   * The user taps a push shown in the notification shade: it leaves the shade and goes to the open
   * handlers as `openPush` does. Throws when no push with this id is in the shade.
   */
  open(id: string): void;
  /** Every push received, oldest first. */
  received(): ReceivedPushRecord[];
  /** Every push the user opened, oldest first. */
  opened(): PushMessage[];
  /** How many handlers of each kind are installed. */
  handlerCount(): { received: number; opened: number };
  /** True while the installation is connected to the push server and tagged there. */
  isConnected(): boolean;
  /** The phone drops its push server connection until the app tags the installation again. */
  disconnect(): void;
  /** Calls the listener whenever a push arrives or is opened; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** How long an untag may wait for the server's answer before the connection closes anyway. */
const UNTAG_TIMEOUT = 2000;

/** The backing key of the installation's tags; outside the app's own storage prefixes. */
export const PUSH_TAGS_KEY = "halvo-push:tags";

function readStoredTags(backing: StorageBacking | undefined): Map<string, string> {
  const text = backing?.getItem(PUSH_TAGS_KEY);
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  } catch {
    log("Ignoring the stored push tags: not JSON");
    return new Map();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The server's `push` event as the service hands it over: `{ id, title, body, data }`. */
function fromServer(payload: unknown): PushMessage | null {
  if (!isRecord(payload) || !isRecord(payload.data)) return null;
  const push: PushMessage = { additionalData: { ...payload.data } };
  if (typeof payload.id === "string" || typeof payload.id === "number") push.id = `server-${payload.id}`;
  if (typeof payload.title === "string") push.title = payload.title;
  if (typeof payload.body === "string") push.body = payload.body;
  return push;
}

/** The push service's view of this installation. */
export function createSimulatedPush(options: SimulatedPushOptions = {}): {
  push: RemotePush;
  control: SimulatedPushControl;
} {
  const { server, backing } = options;
  const tags = readStoredTags(backing);
  let appId: string | null = null;
  let consentRequired: boolean | null = null;
  const receivedHandlers = new Set<(event: ReceivedPushEvent) => void>();
  const openedHandlers = new Set<(push: PushMessage) => void>();
  const listeners = new Set<() => void>();
  const received: ReceivedPushRecord[] = [];
  const opened: PushMessage[] = [];
  const waitingToOpen: PushMessage[] = [];
  let nextId = 1;
  let socket: Socket | null = null;
  let tagged = false;
  /** Counts connections asked for, so a token read for a replaced one opens nothing. */
  let generation = 0;

  const changed = () => listeners.forEach((listener) => listener());

  const message = (additionalData?: Record<string, unknown>, content: SimulatedPushContent = {}) => {
    const push: PushMessage = { id: `sim-push-${nextId++}`, ...content };
    if (additionalData !== undefined) push.additionalData = { ...additionalData };
    return push;
  };

  const storeTags = () => backing?.setItem(PUSH_TAGS_KEY, JSON.stringify(Object.fromEntries(tags)));

  function arrive(pushMessage: PushMessage): boolean {
    let held = false;
    // A hold-back counts only while the handler runs, as on a phone.
    let open = true;
    const event: ReceivedPushEvent = {
      push: pushMessage,
      preventDisplay() {
        if (open) held = true;
      },
    };
    try {
      for (const handler of [...receivedHandlers]) handler(event);
    } finally {
      open = false;
      received.push({ push: pushMessage, displayed: !held, opened: false });
      changed();
    }
    return !held;
  }

  function deliverOpened(pushMessage: PushMessage) {
    opened.push(pushMessage);
    changed();
    if (openedHandlers.size === 0) {
      waitingToOpen.push(pushMessage);
      return;
    }
    for (const handler of [...openedHandlers]) handler(pushMessage);
  }

  function disconnect() {
    generation += 1;
    tagged = false;
    socket?.disconnect();
    socket = null;
    changed();
  }

  function sendTags(connection: Socket) {
    for (const [key, value] of tags) {
      connection.emit("tag", { key, value }, (answer: unknown) => {
        if (connection !== socket) return;
        if (isRecord(answer) && answer.ok === true) {
          tagged = true;
          changed();
        } else {
          log("Push server refused the installation's tag:", isRecord(answer) ? answer.message : answer);
        }
      });
    }
  }

  /** A fresh connection with the current token; every (re)connection tags the installation again. */
  async function connect(connector: PushServerConnector) {
    disconnect();
    const asked = generation;
    let token: string | null;
    try {
      token = await connector.readToken();
    } catch (error) {
      log("Push service cannot read the session:", describeError(error));
      return;
    }
    if (asked !== generation || !token || tags.size === 0) return;
    const connection = io(connector.url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: true,
      // Read again at every attempt: after a drop the session may have a new token, or none.
      auth: (answer) => {
        connector.readToken().then(
          (current) => answer({ token: current ?? "" }),
          () => answer({ token: "" }),
        );
      },
    });
    socket = connection;
    // The server forgets a connection's tags when it drops; a reconnection tags it again.
    connection.on("connect", () => {
      if (connection === socket) sendTags(connection);
    });
    connection.on("disconnect", (reason) => {
      tagged = false;
      changed();
      log("Push service disconnected:", reason);
    });
    connection.on("connect_error", (error) => log("Push service cannot connect:", describeError(error)));
    connection.on("push", (payload: unknown) => {
      if (connection !== socket) return;
      const pushMessage = fromServer(payload);
      if (!pushMessage) {
        log("Push service ignored a push without additional data");
        return;
      }
      try {
        arrive(pushMessage);
      } catch (error) {
        log("Push handler failed:", describeError(error));
      }
    });
  }

  const push: RemotePush = {
    setAppId(id) {
      appId = id;
    },
    setConsentRequired(required) {
      consentRequired = required;
    },
    addTag(key, value) {
      tags.set(key, String(value));
      storeTags();
      if (server) void connect(server);
    },
    removeTag(key) {
      if (!tags.delete(key)) return;
      storeTags();
      if (!socket) return;
      if (tags.size > 0) {
        socket.emit("untag");
        sendTags(socket);
        return;
      }
      // The untag must reach the server before the connection closes, or it is lost with it; the
      // connection delivers nothing more meanwhile.
      const leaving = socket;
      socket = null;
      tagged = false;
      generation += 1;
      changed();
      leaving.timeout(UNTAG_TIMEOUT).emit("untag", () => leaving.disconnect());
    },
    onReceived(handler) {
      receivedHandlers.add(handler);
      return () => {
        receivedHandlers.delete(handler);
      };
    },
    onOpened(handler) {
      openedHandlers.add(handler);
      for (const waiting of waitingToOpen.splice(0)) handler(waiting);
      return () => {
        openedHandlers.delete(handler);
      };
    },
  };

  const control: SimulatedPushControl = {
    tags: () => Object.fromEntries(tags),
    appId: () => appId,
    consentRequired: () => consentRequired,
    receivePush: (additionalData, content) => arrive(message(additionalData, content)),
    openPush: (additionalData, content) => deliverOpened(message(additionalData, content)),
    open(id) {
      const record = received.find((entry) => entry.push.id === id && entry.displayed && !entry.opened);
      if (!record) throw new Error(`No push with id ${id} is shown`);
      record.opened = true;
      deliverOpened(record.push);
    },
    received: () => received.map((record) => ({ ...record })),
    opened: () => [...opened],
    handlerCount: () => ({ received: receivedHandlers.size, opened: openedHandlers.size }),
    isConnected: () => tagged && socket?.connected === true,
    disconnect,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };

  // An installation tagged in an earlier launch is still tagged: it gets its user's pushes again.
  if (server && tags.size > 0) void connect(server);

  return { push, control };
}
