/**
 * The remote push service the server reaches this installation through. Tags are key and value
 * texts attached to the installation; the server targets a user's pushes by the "user_id" tag.
 */
export interface RemotePush {
  /** Starts the service for this application. Called once, before anything else. */
  setAppId(appId: string): void;
  /** Whether the service must wait for the user's privacy consent before it starts. */
  setConsentRequired(required: boolean): void;
  /** Attaches the tag, replacing an earlier value of the same key. Fire and forget. */
  addTag(key: string, value: string): void;
  /** Takes the tag off this installation, so the server no longer reaches it by that key. Fire and forget. */
  removeTag(key: string): void;
  /**
   * Calls `handler` for each push that arrives while the application runs, before it is shown.
   * Returns the function that removes the handler.
   */
  onReceived(handler: (event: ReceivedPushEvent) => void): () => void;
  /** Calls `handler` for each push the user opens. Returns the function that removes the handler. */
  onOpened(handler: (push: PushMessage) => void): () => void;
}

/** One push as the service delivers it. */
export interface PushMessage {
  /** The service's identifier of this push. */
  id?: string;
  title?: string;
  body?: string;
  /** What the server put beside the text; the app's push actions travel here (`type`, `action`). */
  additionalData?: Record<string, unknown>;
}

/** A push that arrived while the application runs and has not been shown yet. */
export interface ReceivedPushEvent {
  push: PushMessage;
  /**
   * Keeps this push from being shown. Only a call made while the handler runs counts; a push no
   * handler holds back is shown as the service normally shows it.
   */
  preventDisplay(): void;
}
