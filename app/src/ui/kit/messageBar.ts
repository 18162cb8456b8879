import type { ReactNode } from "react";
import type { StyleProp, TextStyle, ViewStyle } from "react-native";
import type { SnackbarProps } from "react-native-paper";

import type { TxKeyPath, TxOptions } from "@/ui/i18n/translate";

/** How long the bar stays when `show` names no `duration`. */
export const DEFAULT_MESSAGE_BAR_DURATION = 5000;

// setTimeout runs a delay beyond this at once, which would hide a bar meant to stay.
const LONGEST_TIMER = 2 ** 31 - 1;

/** What a `show` may set on the message bar; what a call leaves out keeps its earlier value. */
export interface MessageBarOptions extends Partial<
  Omit<SnackbarProps, "visible" | "onDismiss" | "children" | "duration" | "style">
> {
  /** Milliseconds until the bar hides itself; 5000 when never given; Infinity keeps it up. */
  duration?: number;
  /** Key of the text to show; wins over `message`. */
  messageTx?: TxKeyPath;
  /** Placeholder values for `messageTx`. */
  messageTxOptions?: TxOptions;
  /** Literal text, shown when no `messageTx` is set. */
  message?: string;
  /** Added to the bar's own style. */
  style?: StyleProp<ViewStyle>;
  /** Added to the text's own style. */
  messageStyle?: StyleProp<TextStyle>;
  /** Drawn instead of the text. */
  children?: ReactNode;
  /** Runs each time the bar hides. */
  onHide?: () => void;
}

export interface MessageBarState {
  visible: boolean;
  options: MessageBarOptions;
  /**
   * Counts the times the bar has come up from hidden. The bar on screen draws each appearance
   * afresh, so a message that comes while the last one is still fading out is not faded with it.
   */
  appearance: number;
}

/** One message bar's state and timer; the bar on screen draws it, the screens drive it. */
export interface MessageBarController {
  getState(): MessageBarState;
  subscribe(listener: () => void): () => void;
  /** Merges `options` into the bar's and shows it, restarting its timer. */
  show(options: MessageBarOptions): void;
  /** Hides a visible bar, then runs its `onHide`; a hidden bar stays as it is. */
  hide(): void;
  /** Stops the timer for good: the bar that owned this controller has left the screen. */
  dispose(): void;
}

function delayOf(duration: number | undefined): number | null {
  if (duration === undefined || Number.isNaN(duration)) return DEFAULT_MESSAGE_BAR_DURATION;
  if (duration > LONGEST_TIMER) return null;
  return Math.max(0, duration);
}

export function createMessageBarController(): MessageBarController {
  let state: MessageBarState = { visible: false, options: {}, appearance: 0 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();

  const update = (next: MessageBarState) => {
    state = next;
    listeners.forEach((listener) => listener());
  };
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const controller: MessageBarController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show(options) {
      stopTimer();
      const merged = { ...state.options, ...options };
      const appearance = state.visible ? state.appearance : state.appearance + 1;
      update({ visible: true, options: merged, appearance });
      const delay = delayOf(merged.duration);
      if (delay !== null) timer = setTimeout(controller.hide, delay);
    },
    hide() {
      if (!state.visible) return;
      stopTimer();
      update({ ...state, visible: false });
      state.options.onHide?.();
    },
    dispose: stopTimer,
  };
  return controller;
}

// The one bar on screen. The bar registers its own controller when it mounts; before that (a
// workflow reporting during start-up) and after it unmounts, a show is dropped.
let registered: MessageBarController | null = null;

/** Makes `controller` the bar that `show` reaches; the returned call undoes it if still current. */
export function registerMessageBar(controller: MessageBarController): () => void {
  registered = controller;
  return () => {
    if (registered === controller) registered = null;
  };
}

/** The registered bar, if one is on screen. */
export function currentMessageBar(): MessageBarController | null {
  return registered;
}

/**
 * Shows a message on the bar. Every call sets `messageTx`, so a key from an earlier call never
 * hides this call's `message`.
 */
export function show(options: MessageBarOptions): void {
  registered?.show({ ...options, messageTx: options.messageTx });
}

/** Hides the bar, running its `onHide`. */
export function hide(): void {
  registered?.hide();
}

/** What a failure carries that the bar can show: a failed result record, or nothing at all. */
export interface ShowableError {
  message?: unknown;
  messageTx?: unknown;
  [member: string]: unknown;
}

const nonEmpty = (text: unknown): text is string => typeof text === "string" && text !== "";

/**
 * Shows a failure once: its key or the server's text when it carries one, the generic apology
 * otherwise (also for an absent or empty error).
 */
export function showApiError(error?: ShowableError | null): void {
  console.warn("API error", error);
  const message = nonEmpty(error?.message) ? error.message : undefined;
  const messageTx = nonEmpty(error?.messageTx) ? (error.messageTx as TxKeyPath) : undefined;
  if (message === undefined && messageTx === undefined) {
    show({ messageTx: "errors.generic_error_message" });
  } else {
    show({ message, messageTx });
  }
}
