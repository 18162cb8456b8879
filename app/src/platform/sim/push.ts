import type { PushMessage, ReceivedPushEvent, RemotePush } from "@/platform/ports/push";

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
  /** Every push received, oldest first. */
  received(): ReceivedPushRecord[];
  /** Every push the user opened, oldest first. */
  opened(): PushMessage[];
  /** How many handlers of each kind are installed. */
  handlerCount(): { received: number; opened: number };
}

/** The push service's view of this installation. */
export function createSimulatedPush(): { push: RemotePush; control: SimulatedPushControl } {
  const tags = new Map<string, string>();
  let appId: string | null = null;
  let consentRequired: boolean | null = null;
  const receivedHandlers = new Set<(event: ReceivedPushEvent) => void>();
  const openedHandlers = new Set<(push: PushMessage) => void>();
  const received: ReceivedPushRecord[] = [];
  const opened: PushMessage[] = [];
  const waitingToOpen: PushMessage[] = [];
  let nextId = 1;

  const message = (additionalData?: Record<string, unknown>, content: SimulatedPushContent = {}) => {
    const push: PushMessage = { id: `sim-push-${nextId++}`, ...content };
    if (additionalData !== undefined) push.additionalData = { ...additionalData };
    return push;
  };

  const push: RemotePush = {
    setAppId(id) {
      appId = id;
    },
    setConsentRequired(required) {
      consentRequired = required;
    },
    addTag(key, value) {
      tags.set(key, String(value));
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
    receivePush(additionalData, content) {
      const pushMessage = message(additionalData, content);
      let held = false;
      // A hold-back counts only while the handler runs, as on a phone.
      let open = true;
      const event: ReceivedPushEvent = {
        push: pushMessage,
        preventDisplay() {
          if (open) held = true;
        },
      };
      for (const handler of [...receivedHandlers]) handler(event);
      open = false;
      received.push({ push: pushMessage, displayed: !held });
      return !held;
    },
    openPush(additionalData, content) {
      const pushMessage = message(additionalData, content);
      opened.push(pushMessage);
      if (openedHandlers.size === 0) {
        waitingToOpen.push(pushMessage);
        return;
      }
      for (const handler of [...openedHandlers]) handler(pushMessage);
    },
    received: () => received.map((record) => ({ ...record })),
    opened: () => [...opened],
    handlerCount: () => ({ received: receivedHandlers.size, opened: openedHandlers.size }),
  };

  return { push, control };
}
