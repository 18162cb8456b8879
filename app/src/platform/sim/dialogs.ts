import type {
  DialogButton,
  DialogOptions,
  DialogView,
  Dialogs,
  DrawnDialogs,
} from "@/platform/ports/dialogs";

/** A dialog as the simulated phone showed it. */
export interface ShownDialog extends DialogView {
  /** False once a button was pressed or the dialog was dismissed. */
  isOpen: boolean;
}

/** What the phone showed, and the one answer path shared by the kit's dialog host and the lab. */
export interface SimulatedDialogsControl extends DrawnDialogs {
  /** Every dialog shown so far, oldest first. */
  shown(): readonly ShownDialog[];
  current(): ShownDialog | undefined;
  /**
   * Presses the button with this text on the dialog on top, as the user would; without a
   * `dialog` to aim at, a missing dialog or button is a mistake in the caller and throws.
   */
  press(buttonText: string, dialog?: DialogView): void;
}

interface OpenDialog {
  view: ShownDialog;
  buttons: readonly DialogButton[];
  options: DialogOptions;
}

/** The phone's dialogs: shown ones are recorded and answered through the control. */
export function createSimulatedDialogs(): { dialogs: Dialogs; control: SimulatedDialogsControl } {
  const all: OpenDialog[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  const top = () => [...all].reverse().find((dialog) => dialog.view.isOpen);
  const close = (dialog: OpenDialog) => {
    dialog.view = { ...dialog.view, isOpen: false };
    changed();
  };

  const dialogs: Dialogs = {
    show(title, message, buttons, options = {}) {
      const given: readonly DialogButton[] = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
      all.push({
        view: {
          title,
          ...(message === undefined ? {} : { message }),
          buttons: given.map((button) => ({ text: button.text, style: button.style ?? "default" })),
          cancelable: options.cancelable ?? false,
          isOpen: true,
        },
        buttons: given,
        options,
      });
      changed();
    },
  };

  const control: SimulatedDialogsControl = {
    shown: () => all.map((dialog) => dialog.view),
    current: () => top()?.view,
    press(buttonText, aimedAt) {
      const dialog = top();
      if (aimedAt !== undefined && dialog?.view !== aimedAt) return;
      if (!dialog) throw new Error(`No dialog is open to press "${buttonText}"`);
      const button = dialog.buttons.find((candidate) => candidate.text === buttonText);
      if (!button) throw new Error(`The dialog "${dialog.view.title}" has no button "${buttonText}"`);
      close(dialog);
      button.onPress?.();
    },
    dismiss(aimedAt) {
      const dialog = top();
      if (!dialog || !dialog.view.cancelable) return;
      if (aimedAt !== undefined && dialog.view !== aimedAt) return;
      close(dialog);
      dialog.options.onDismiss?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return { dialogs, control };
}
