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
