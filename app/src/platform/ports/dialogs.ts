/** One button of a dialog. Pressing any button closes the dialog, then runs its `onPress`. */
export interface DialogButton {
  text: string;
  /** "cancel" is the dismissing button (shown apart on iOS); "destructive" is drawn in red. */
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface DialogOptions {
  /** True when tapping outside the dialog (or the Android back button) closes it. Default false. */
  cancelable?: boolean;
  /** Runs when the dialog is closed without a button. */
  onDismiss?: () => void;
}

/**
 * The phone's modal dialogs. Texts arrive translated. Without buttons the dialog gets the
 * platform's single "OK" button. Showing returns at once; the buttons answer later.
 */
export interface Dialogs {
  show(title: string, message?: string, buttons?: readonly DialogButton[], options?: DialogOptions): void;
}

/** A dialog as it stands on screen: its texts, its buttons in the order given, how it closes. */
export interface DialogView {
  title: string;
  message?: string;
  /** The buttons' texts and styles, in the order given; the platform's "OK" when none were. */
  buttons: readonly { text: string; style: NonNullable<DialogButton["style"]> }[];
  /** True when a tap outside (or the Android back button) closes it. */
  cancelable: boolean;
}

/**
 * Dialogs the app draws itself where the platform has no system alert (the web, tests). The drawn
 * dialog and every other answerer (the Device Lab, Playwright) go through these same calls, so an
 * answer from either side closes the dialog on both.
 */
export interface DrawnDialogs {
  /** The dialog on top: the newest one still open. */
  current(): DialogView | undefined;
  /**
   * Presses the button with this text on the dialog on top. Given `dialog`, presses only while
   * that dialog is still on top, so a tap meant for a dialog that has just closed answers no other.
   */
  press(buttonText: string, dialog?: DialogView): void;
  /** Taps outside the dialog on top (or `dialog`, while on top); it closes only when cancelable. */
  dismiss(dialog?: DialogView): void;
  /** Calls the listener whenever a dialog opens or closes. */
  subscribe(listener: () => void): () => void;
}
