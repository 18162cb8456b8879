/*
 * Checks the message bar from the calls that fill it to the text on screen. The functions show,
 * hide and showApiError take no bar as argument; they reach whichever Toast is mounted, so most
 * tests render one first. Settings given to one show can carry over to the next, and much of this
 * pins down which do: placeholders, duration and onHide stay, while an earlier key must give way
 * to a literal. Faked timers control when the bar hides.
 */
import { act, screen } from "@testing-library/react-native";

import { createMessageBarController, hide, show, showApiError } from "@/ui/kit/messageBar";
import { Toast } from "@/ui/kit/Toast";

import { renderWithKit } from "./kitHarness";

const GENERIC = "Oops! There is an error. Please report it.";

function shownText(): string | null {
  const bar = screen.queryByRole("alert");
  return bar ? (bar.props.children as string) : null;
}

/** Lets the bar's hiding animation finish, so a hidden bar is gone from the screen. */
function settle() {
  // Half a second must outlast the hiding animation.
  act(() => jest.advanceTimersByTime(500));
}

beforeEach(() => {
  jest.useFakeTimers();
  // showApiError also writes a warning; the mock keeps it out of the test output and records it
  // for the check.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe("showApiError", () => {
  // The rows give the order of choice: translated key, then the server's text, then the apology.
  // Empty strings count as absent, and so does a missing error.
  it.each([
    [
      "the key of an expired session over the server's text",
      { kind: "unauthorized", message: "jwt expired", messageTx: "errors.auth_invalid_token" },
      "Your session has expired. Please login and retry again.",
    ],
    ["the server's text of a rejection", { kind: "rejected", message: "Email is taken" }, "Email is taken"],
    ["the generic apology for an error with neither", { kind: "server" }, GENERIC],
    ["the generic apology for empty texts", { kind: "server", message: "", messageTx: "" }, GENERIC],
    ["the generic apology for no error at all", undefined, GENERIC],
    ["the generic apology for a null error", null, GENERIC],
  ])("shows %s", (_case, error, text) => {
    renderWithKit(<Toast />);
    act(() => showApiError(error));
    expect(shownText()).toBe(text);
    // The error is logged as it came, even when it is null or undefined.
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), error);
  });
});

describe("show", () => {
  it("never lets an earlier key hide a later literal message", () => {
    renderWithKit(<Toast />);
    act(() => show({ messageTx: "notification.alert_settings_updated" }));
    expect(shownText()).toBe("Your alert settings have been updated");
    // A key wins over a literal, so the earlier key has to be cleared here or its text would stay
    // up.
    act(() => show({ message: "Selected Contact was saved." }));
    expect(shownText()).toBe("Selected Contact was saved.");
  });

  it("fills a key's placeholders and keeps them for a later show of another key", () => {
    renderWithKit(<Toast />);
    act(() =>
      show({ messageTx: "notification.create_field_success", messageTxOptions: { field: "New alert" } }),
    );
    expect(shownText()).toBe("New alert was created.");
    // No options this time, yet "New alert" is filled in from the show before.
    act(() => show({ messageTx: "notification.update_field_success" }));
    expect(shownText()).toBe("New alert have been updated.");
  });

  it("hides after 5000 ms by default and then runs onHide once", () => {
    const onHide = jest.fn();
    renderWithKit(<Toast />);
    act(() => show({ message: "Saved", onHide }));
    act(() => jest.advanceTimersByTime(4999));
    expect(onHide).not.toHaveBeenCalled();
    expect(shownText()).toBe("Saved");
    // The 5000th millisecond. onHide runs as hiding starts, while the text is gone only after the
    // animation.
    act(() => jest.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(1);
    settle();
    expect(shownText()).toBeNull();
  });

  it("keeps a duration and onHide given once, and restarts the timer on a new show", () => {
    const onHide = jest.fn();
    renderWithKit(<Toast />);
    act(() => show({ message: "First", duration: 2000, onHide }));
    act(() => jest.advanceTimersByTime(1500));
    // Restarts the 2000 ms at 1500, which moves the end to 3500. At 3000 the bar is still up,
    // where the first timer would have ended at 2000; the last 500 ms reach the new end.
    act(() => show({ message: "Second" }));
    act(() => jest.advanceTimersByTime(1500));
    expect(shownText()).toBe("Second");
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(500));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  // A timer holds at most 2 ** 31 - 1 ms, and a longer delay fires almost at once. Both values
  // must therefore mean "no timer".
  it.each([Number.POSITIVE_INFINITY, 2 ** 32])(
    "stays up with a duration of %s ms, beyond what a timer holds, until hidden",
    async (duration) => {
      // Real timers: the runtime runs a delay it cannot hold at once, which fake timers do not copy.
      jest.useRealTimers();
      const onHide = jest.fn();
      // A controller of its own, without a mounted bar; the test has to dispose of it.
      const bar = createMessageBarController();
      bar.show({ message: "Stays", duration, onHide });
      // Time enough for a wrongly started timer to fire and hide the bar.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(bar.getState().visible).toBe(true);
      bar.hide();
      expect(onHide).toHaveBeenCalledTimes(1);
      bar.dispose();
    },
  );

  it("hide on a hidden bar runs no onHide", () => {
    const onHide = jest.fn();
    renderWithKit(<Toast />);
    act(() => show({ message: "Once", onHide }));
    act(() => hide());
    act(() => hide());
    // Runs past the default 5000 ms, so a timer left over from the show would be noticed as a
    // second onHide.
    act(() => jest.advanceTimersByTime(10000));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it("is dropped without a bar on screen, before the bar mounts and after it leaves", () => {
    expect(() => act(() => show({ message: "Too early" }))).not.toThrow();
    expect(Toast.instance).toBeNull();

    const view = renderWithKit(<Toast />);
    // The earlier message was dropped, not queued for the bar that mounts later.
    expect(shownText()).toBeNull();
    expect(Toast.instance).not.toBeNull();

    view.unmount();
    expect(Toast.instance).toBeNull();
    expect(() => act(() => show({ message: "Too late" }))).not.toThrow();
  });

  it.each([false, true])("reads the bar to screen readers in the %s dark theme", (dark) => {
    renderWithKit(<Toast />, { dark });
    act(() => Toast.show({ messageTx: "notification.mark_safe_alert_success" }));
    expect(screen.getByRole("alert")).toHaveTextContent("The alert was marked as safe");
  });
});
