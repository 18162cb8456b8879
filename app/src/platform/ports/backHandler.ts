/**
 * The phone's hardware back button (Android's back button or gesture). Listeners are asked newest
 * first; the first that returns true has handled the press. When none does, the phone does what it
 * does by default: it leaves the app.
 */
export interface BackHandler {
  /** Adds a listener; the returned function removes it. */
  addListener(handler: () => boolean): () => void;
}
