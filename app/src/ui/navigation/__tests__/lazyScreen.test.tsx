/*
 * Checks how a screen whose code is fetched separately behaves while loading, after a failed load,
 * after a preload and when its own drawing throws. Each test wraps a fake loader with lazyScreen,
 * draws the result in a test application and lets pending promises finish before looking at the
 * screen again. The loader is a jest mock, so the number of fetches can be checked along with what
 * is drawn.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Component, useState, type ReactNode } from "react";

import { Button, Text } from "@/ui/kit";
import { lazyScreen } from "@/ui/navigation/lazyScreen";
import { createTestApplication } from "@test/app";
import { renderInApp } from "@test/renderScreen";

// The loader stands in for the network fetch of a screen's bundle: the browser's script load of
// `import()` fails with an error when the network is gone, and succeeds once it is back.
function flakyLoader(failures: number) {
  // The counter belongs to one loader, so tests do not affect each other. With failures = 2, calls
  // 1 and 2 throw and call 3 returns the component; with 0 the first call already succeeds.
  const calls = { count: 0 };
  const load = jest.fn(async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new Error("Loading module /_expo/static/js/web/later.js failed.");
    return function LoadedScreen({ name }: { name: string }) {
      // Local state that a remount would reset to 0, which lets a test tell a redraw from a
      // remount.
      const [presses, setPresses] = useState(0);
      return (
        <>
          <Text text={`Hello ${name}, pressed ${presses}`} />
          <Button text="Press" onPress={() => setPresses((count) => count + 1)} />
        </>
      );
    };
  });
  return load;
}

/**
 * An empty async act lets already pending promises resolve and applies the state updates they
 * cause.
 */
const settle = () => act(async () => {});

// React reports every error a boundary catches on the console; these are the ones the tests cause.
let quietConsole: jest.SpyInstance;
beforeEach(() => {
  quietConsole = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => quietConsole.mockRestore());

function drawn(ui: ReactNode) {
  const { app } = createTestApplication();
  return renderInApp(<>{ui}</>, app);
}

describe("a screen loaded apart from the first load", () => {
  it("shows the loading screen while its code is on its way, then the screen with its props", async () => {
    const Screen = lazyScreen("Greeting", flakyLoader(0));
    drawn(<Screen name="Ada" />);
    // Checked before settle, while the loader's promise is still pending; afterwards the screen
    // would already have replaced the loading view.
    expect(screen.getByTestId("screenLoading")).toBeTruthy();
    await settle();
    expect(screen.getByText("Hello Ada, pressed 0")).toBeTruthy();
    expect(screen.queryByTestId("screenLoading")).toBeNull();
  });

  it("shows a failed load as an error with a retry, and the retry fetches again and shows the screen", async () => {
    // Two failures cover the first draw and the first retry, so only the second retry, the third
    // call, succeeds.
    const load = flakyLoader(2);
    const Screen = lazyScreen("Greeting", load);
    drawn(<Screen name="Ada" />);
    await settle();

    expect(
      screen.getByText("This page could not be loaded. Check your connection and try again."),
    ).toBeTruthy();
    const retry = screen.getByRole("button", { name: "Try again" });
    // Still offline: the failure shows again, not an empty screen.
    fireEvent.press(retry);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("screenLoadFailure")).toBeTruthy();

    // The button is looked up again because the failure view may have been drawn anew since the
    // first press.
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText("Hello Ada, pressed 0")).toBeTruthy();
    expect(screen.queryByTestId("screenLoadFailure")).toBeNull();
  });

  it("once preloaded, draws in the same turn, with no loading screen, and keeps its state", async () => {
    const load = flakyLoader(0);
    const Screen = lazyScreen("Greeting", load);
    await Screen.preload();
    function Renaming() {
      const [name, setName] = useState("Ada");
      return (
        <>
          <Screen name={name} />
          <Button text="Rename" onPress={() => setName("Grace")} />
        </>
      );
    }
    drawn(<Renaming />);
    // There is no settle between drawing and this check, so a screen that still waited for a
    // promise would fail here.
    expect(screen.getByText("Hello Ada, pressed 0")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Press" }));
    fireEvent.press(screen.getByRole("button", { name: "Rename" }));
    // The new name shows that props get through, and the count of 1 shows that the component was
    // kept and not mounted again.
    expect(screen.getByText("Hello Grace, pressed 1")).toBeTruthy();
    // Drawn twice more and preloaded again: the code was fetched once.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("resolves a preload that fails, and the screen still fetches when drawn", async () => {
    const load = flakyLoader(1);
    const Screen = lazyScreen("Greeting", load);
    // The single allowed failure is used up here. The draw below makes the second call, which
    // succeeds.
    await expect(Screen.preload()).resolves.toBeUndefined();
    drawn(<Screen name="Ada" />);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Hello Ada, pressed 0")).toBeTruthy();
  });

  it("passes an error of the screen's own drawing on, rather than showing it as a failed load", async () => {
    class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
      state = { caught: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      render() {
        return this.state.caught ? <Text text={`Outer caught: ${this.state.caught}`} /> : this.props.children;
      }
    }
    // The load itself succeeds and the error comes from rendering, so a boundary that caught
    // everything would wrongly offer a retry.
    const Broken = lazyScreen("Broken", async () => {
      return function BrokenScreen(): ReactNode {
        throw new Error("drawing failed");
      };
    });
    drawn(
      <Outer>
        <Broken />
      </Outer>,
    );
    await settle();
    expect(screen.getByText("Outer caught: drawing failed")).toBeTruthy();
    expect(screen.queryByTestId("screenLoadFailure")).toBeNull();
  });
});
