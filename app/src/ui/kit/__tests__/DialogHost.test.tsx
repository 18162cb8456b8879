/*
 * Shows dialogs through a simulated phone and checks what DialogHost draws for them and how they
 * are answered. The phone has two sides: tests show dialogs through `dialogs`, while `control`,
 * which the host is rendered with, tells which dialog is open and can press its buttons. An answer
 * therefore starts either on screen or at `control`, and the tests check that the other side
 * follows. Timers are faked, so a closing dialog leaves the screen only once the test moves the
 * clock on.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { BackHandler, StyleSheet, type TextStyle } from "react-native";

import { createSimulatedDialogs } from "@/platform/sim/dialogs";
import { darkColors, lightColors } from "@/ui/kit/colors";
import { DialogHost } from "@/ui/kit/DialogHost";

import { renderWithKit } from "./kitHarness";

const CALL_TITLE = "Calling Action";
const CALL_MESSAGE = "Are you sure to make a call to 911?";

/**
 * Each call makes its own phone, so a dialog left open by one test cannot show up in the next.
 */
function setUp({ dark = false } = {}) {
  const phone = createSimulatedDialogs();
  renderWithKit(<DialogHost dialogs={phone.control} />, { dark });
  return phone;
}

/** Lets a closing dialog finish fading, so a closed dialog is gone from the screen. */
function settle() {
  // The fade's timers update components, so the clock moves inside act. The second must outlast
  // the fade.
  act(() => jest.advanceTimersByTime(1000));
}

/** The title of the dialog on screen, which screen readers reach as its heading. */
function shownTitle(): string | null {
  // A query by role throws when several elements match, so this also fails a test in which two
  // dialogs' headings can be reached at once.
  const heading = screen.queryByRole("heading");
  return heading ? (heading.props.children as string) : null;
}

function labelColor(buttonText: string): string | undefined {
  const button = screen.getByRole("button", { name: buttonText });
  // The colour sits on the text inside the button, not on the button itself.
  const label = within(button).getByText(buttonText);
  return (StyleSheet.flatten(label.props.style) as TextStyle).color as string | undefined;
}

/**
 * Taken from the platform's own signature, so the captured handlers keep the type that real ones
 * have.
 */
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

// Must come before the host is rendered, or its animations would start on the real clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("DialogHost", () => {
  it("draws a dialog the app shows, its buttons in order, the destructive one in red", () => {
    const { dialogs } = setUp();
    expect(shownTitle()).toBeNull();

    act(() =>
      dialogs.show(CALL_TITLE, CALL_MESSAGE, [
        { text: "Cancel", style: "cancel" },
        { text: "Call", style: "destructive" },
        { text: "Later" },
      ]),
    );

    expect(shownTitle()).toBe(CALL_TITLE);
    expect(screen.getByText(CALL_MESSAGE)).toBeTruthy();
    const surface = screen.getByTestId("dialog-surface");
    // Only buttons inside the surface count here, and they come back in drawing order, so the list
    // proves the order the app gave.
    expect(
      within(surface)
        .getAllByRole("button")
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(["Cancel", "Call", "Later"]);
    // A destructive button takes the palette's secondary label colour; one without a style takes
    // the primary.
    expect(labelColor("Call")).toBe(lightColors.secondaryLabel);
    expect(labelColor("Later")).toBe(lightColors.primaryLabel);
  });

  it("keeps the red of a destructive button readable in the dark theme", () => {
    const { dialogs } = setUp({ dark: true });
    act(() => dialogs.show(CALL_TITLE, CALL_MESSAGE, [{ text: "Call", style: "destructive" }]));
    expect(labelColor("Call")).toBe(darkColors.secondaryLabel);
  });

  it("answers the dialog when its button is pressed on screen, and closes it", () => {
    const { dialogs, control } = setUp();
    const onCall = jest.fn();
    const onCancel = jest.fn();
    act(() =>
      dialogs.show(CALL_TITLE, CALL_MESSAGE, [
        { text: "Cancel", style: "cancel", onPress: onCancel },
        { text: "Call", onPress: onCall },
      ]),
    );

    fireEvent.press(screen.getByRole("button", { name: "Call" }));
    expect(onCall).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // The phone forgets the dialog at once, while the screen still needs the fade, so this check
    // can stand before settle().
    expect(control.current()).toBeUndefined();
    settle();
    expect(shownTitle()).toBeNull();
  });

  it("closes on screen when the lab answers the dialog", () => {
    const { dialogs, control } = setUp();
    const onOk = jest.fn();
    act(() => dialogs.show("Sorry", "Your session has expired.", [{ text: "OK", onPress: onOk }]));
    expect(shownTitle()).toBe("Sorry");

    act(() => control.press("OK"));
    expect(onOk).toHaveBeenCalledTimes(1);
    settle();
    expect(shownTitle()).toBeNull();
  });

  it("gives a dialog without buttons the single OK", () => {
    const { dialogs, control } = setUp();
    act(() => dialogs.show("Sorry"));
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    // An answered dialog stays in the phone's list, marked as no longer open.
    expect(control.shown()).toEqual([expect.objectContaining({ title: "Sorry", isOpen: false })]);
  });

  it("shows the dialog underneath again once the one on top is answered", () => {
    const { dialogs } = setUp();
    act(() => dialogs.show("First", undefined, [{ text: "OK" }]));
    act(() => dialogs.show("Second", undefined, [{ text: "Yes" }]));
    expect(shownTitle()).toBe("Second");

    // No settle() follows: the first dialog must be back without any time passing.
    fireEvent.press(screen.getByRole("button", { name: "Yes" }));
    expect(shownTitle()).toBe("First");
  });

  /** The Android back button, as the phone delivers it: the newest handler first; true means consumed. */
  function pressBack(handlers: BackListener[]): boolean {
    // Reversing works in place, so a copy is reversed and the registration order stays intact. The
    // search stops at the first handler that returns true, so older ones are not called after it.
    return [...handlers]
      .reverse()
      .some((handler) => handler({ type: "hardwareBackPress", timeStamp: 0 }) === true);
  }

  // Ways to leave a dialog without a button. Each returns whether the gesture was consumed; a tap
  // gives no such answer, so it reports true.
  const outside = {
    "a tap outside": () => {
      fireEvent.press(screen.getByTestId("dialog-backdrop"));
      return true;
    },
    "the Android back button": (handlers: BackListener[]) => pressBack(handlers),
  };

  // The last column is the title still open afterwards: a dialog that is not cancelable runs
  // onDismiss 0 times and stays as "Location".
  it.each([
    ["a tap outside", true, 1, undefined],
    ["a tap outside", false, 0, "Location"],
    ["the Android back button", true, 1, undefined],
    ["the Android back button", false, 0, "Location"],
  ] as const)(
    "on %s, a dialog with cancelable %s runs onDismiss %s times",
    (way, cancelable, dismissals, stillOpen) => {
      const handlers: BackListener[] = [];
      // Replaced before setUp() renders the host, so that handlers registered from then on land in
      // the test's own list.
      jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      });
      const { dialogs, control } = setUp();
      const onDismiss = jest.fn();
      act(() => dialogs.show("Location", "Allow tracking?", [{ text: "Yes" }], { cancelable, onDismiss }));

      // The back press never reaches the screen underneath: the dialog consumes it either way.
      let isConsumed = false;
      // Consuming the press may close the dialog, which changes state, so it runs in act; the
      // variable carries the answer out.
      act(() => {
        isConsumed = outside[way](handlers);
      });
      expect(isConsumed).toBe(true);
      expect(onDismiss).toHaveBeenCalledTimes(dismissals);
      expect(control.current()?.title).toBe(stillOpen);
    },
  );
});
