/*
 * Drives the onboarding flow through the real navigator on a simulated phone and checks what the
 * user sees and which routes stay in the stack. A test calls showApp, which mounts the app and
 * returns readers for the current route and the stack, then acts through press or carousel events.
 * Time is faked, so a screen change or a settling swipe shows only after advance has run the
 * clock. The restart tests hand the first run's phone to a second showApp, so whatever the first
 * run stored decides where the second one opens.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { logout } from "@/account/authState";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication, startTestApplication } from "@test/app";
import { useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";
import type { SimulatedPhone } from "@/platform/sim";

// The advance helper moves Jest's fake clock, so fake timers have to be in place before a test
// calls it.
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The app on a fresh phone (or on `phone`, restarted), drawn from its first screen. */
async function showApp(phone?: SimulatedPhone) {
  // Only the restart path waits for restoring inside its helper; the wait below covers the fresh
  // phone too, so neither is drawn before its stored state is back.
  const started = phone ? await startTestApplication({ phone }) : createTestApplication();
  await started.app.persistence.whenRestored();
  const view = renderInApp(<RootNavigator />, started.app);
  await advance(0);
  // Read at call time, because the navigation ref is filled by mounting and the state changes with
  // each press.
  const mounted = () => started.app.navigationService.navigationRef.current as MountedNavigation | null;
  const stackRoutes = () =>
    mounted()
      ?.getRootState()
      ?.routes[0]?.state?.routes.map((route) => route.name);
  return { ...started, view, stackRoutes, currentRoute: () => mounted()?.getCurrentRoute()?.name };
}

/**
 * Throws when no button has that name, so a press also asserts that the button is there. The
 * second that follows lets the navigation or scroll it started play out.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole("button", { name }));
  await advance(1000);
}

/**
 * The slides are all mounted at once, so this tells them apart only because the query passes over
 * elements hidden from accessibility.
 */
const slideTitle = (title: string) => screen.queryByRole("header", { name: title });
/** Which dot is drawn as the slide on show; the dots are hidden from screen readers. */
const activeDots = () =>
  screen
    .getAllByTestId(/^introDot/, { includeHiddenElements: true })
    .map((dot) => dot.props.testID === "introDotActive");
const skip = () => screen.queryByRole("button", { name: "Skip" });

describe("the introduction", () => {
  it("Next walks the slides, drops Skip on the last one, then opens the welcome above it", async () => {
    const { currentRoute, stackRoutes } = await showApp();
    expect(currentRoute()).toBe("Intro");
    expect(slideTitle("Connect Your Smart Pepper Spray")).toBeTruthy();
    expect(activeDots()).toEqual([true, false, false]);

    await press("Next");
    expect(slideTitle("NOTIFY YOUR SELECTED CONTACTS")).toBeTruthy();
    expect(slideTitle("Connect Your Smart Pepper Spray")).toBeNull();
    expect(skip()).toBeTruthy();
    expect(activeDots()).toEqual([false, true, false]);

    await press("Next");
    expect(activeDots()).toEqual([false, false, true]);
    expect(slideTitle("Location Geotracking")).toBeTruthy();
    expect(screen.getByText(/HALVO utilizes your location in the background/, { exact: false })).toBeTruthy();
    expect(skip()).toBeNull();

    await press("Next");
    expect(currentRoute()).toBe("Welcome");
    // Next navigates, so the introduction stays beneath the welcome; the Skip test expects a
    // single route because Skip replaces it.
    expect(stackRoutes()).toEqual(["Intro", "Welcome"]);
  });

  it("Skip puts the welcome in the introduction's place", async () => {
    const { currentRoute, stackRoutes } = await showApp();
    await press("Skip");
    expect(currentRoute()).toBe("Welcome");
    expect(stackRoutes()).toEqual(["Welcome"]);
  });

  it("takes the slide the carousel settles on: swiping back from the last brings Skip back", async () => {
    await showApp();
    await press("Next");
    await press("Next");
    expect(skip()).toBeNull();

    const carousel = screen.getByTestId("introCarousel");
    // Takes the width from the drawn carousel, so the offsets follow the screen's scaling: index 1
    // is one slide width, index 0 is 0.
    const width = (index: number) => index * (screen.getByTestId("introCarousel").props.style?.width ?? 0);
    // A swipe on the phone ends with its momentum; in the browser only the scrolling is reported.
    fireEvent(carousel, "momentumScrollEnd", { nativeEvent: { contentOffset: { x: width(1), y: 0 } } });
    await advance(0);
    expect(slideTitle("NOTIFY YOUR SELECTED CONTACTS")).toBeTruthy();
    expect(skip()).toBeTruthy();

    // A plain scroll event only starts the 120 ms settle timer. After 0 ms the second slide still
    // counts, and after 500 ms the first has taken over.
    fireEvent.scroll(carousel, { nativeEvent: { contentOffset: { x: width(0), y: 0 } } });
    await advance(0);
    expect(slideTitle("NOTIFY YOUR SELECTED CONTACTS")).toBeTruthy();
    await advance(500);
    expect(slideTitle("Connect Your Smart Pepper Spray")).toBeTruthy();
  });
});

describe("the welcome", () => {
  it.each([
    ["Create Account", "CreateAccount"],
    ["Already have an account? Login", "LogIn"],
  ])("%s ends the first launch and leaves only %s in the stack", async (button, route) => {
    const { app, stackRoutes } = await showApp();
    await press("Skip");
    // Reaching the welcome does not end the first launch by itself; only one of its two buttons
    // does.
    expect(app.store.getState().appState.firstLaunch).toBe(true);
    await press(button);
    expect(stackRoutes()).toEqual([route]);
    expect(app.store.getState().appState.firstLaunch).toBe(false);
  });

  it("after Login, a restart and a later logout both open on the login", async () => {
    const first = await showApp();
    await press("Skip");
    await press("Already have an account? Login");
    await advance(1000);
    // The first app is taken down before the second starts, so the two never run on the same
    // phone's storage together.
    first.view.unmount();
    first.app.stop();

    const second = await showApp(first.phone);
    expect(second.currentRoute()).toBe("LogIn");
    await act(() => void second.app.store.dispatch(logout()));
    await advance(1000);
    expect(second.currentRoute()).toBe("LogIn");
    expect(screen.queryByTestId("IntroScreen")).toBeNull();
  });

  it("leaving on the welcome keeps the first launch: the next start shows the introduction from its first slide", async () => {
    const first = await showApp();
    await press("Next");
    // Skip is pressed on the second slide, so finding the first slide after the restart shows that
    // the slide position is not kept.
    await press("Skip");
    first.view.unmount();
    first.app.stop();

    const second = await showApp(first.phone);
    expect(second.currentRoute()).toBe("Intro");
    expect(slideTitle("Connect Your Smart Pepper Spray")).toBeTruthy();
  });
});
