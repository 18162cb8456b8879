/*
 * Checks that an answer meant for one simulated dialog cannot land on another. The app side shows
 * dialogs, and the control side presses or dismisses them, optionally naming the dialog it aims
 * at.
 */
import { createSimulatedDialogs } from "@/platform/sim/dialogs";

describe("simulated dialogs answered by a drawn dialog", () => {
  it("ignores a press or a tap outside aimed at a dialog that is no longer on top", () => {
    const { dialogs, control } = createSimulatedDialogs();
    const onFirst = jest.fn();
    const onSecond = jest.fn();
    const onDismissSecond = jest.fn();
    dialogs.show("First", undefined, [{ text: "OK", onPress: onFirst }], { cancelable: true });
    // Kept before the press closes it, as a drawn dialog would keep hold of what it shows.
    const first = control.current();
    control.press("OK");
    dialogs.show("Second", undefined, [{ text: "OK", onPress: onSecond }], {
      cancelable: true,
      onDismiss: onDismissSecond,
    });

    // A late tap on the first dialog, drawn while it faded, must not answer the second.
    control.press("OK", first);
    control.dismiss(first);
    expect(onFirst).toHaveBeenCalledTimes(1);
    expect(onSecond).not.toHaveBeenCalled();
    expect(onDismissSecond).not.toHaveBeenCalled();
    expect(control.current()?.title).toBe("Second");

    // Aimed at the dialog now on top, the same press goes through and closes it.
    control.press("OK", control.current());
    expect(onSecond).toHaveBeenCalledTimes(1);
    expect(control.current()).toBeUndefined();
  });

  it("still tells a test that presses with no dialog open", () => {
    const { control } = createSimulatedDialogs();
    // Without a target the press is not ignored, so a test that expects a dialog fails loudly.
    expect(() => control.press("OK")).toThrow('No dialog is open to press "OK"');
  });
});
