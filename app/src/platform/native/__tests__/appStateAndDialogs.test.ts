/*
 * Checks two thin adapters over React Native, application state and alerts, by replacing the
 * library's entry points with spies. The state tests capture the listener the adapter registers
 * and call it by hand, while the dialog test compares the exact arguments passed to the system
 * alert.
 */
import { Alert, AppState, type AppStateStatus as LibraryAppState } from "react-native";

import { nativeAppState } from "@/platform/native/appState";
import { nativeDialogs } from "@/platform/native/dialogs";

describe("native application state", () => {
  it.each<[LibraryAppState, string]>([
    ["active", "active"],
    ["background", "background"],
    ["inactive", "inactive"],
    // An iOS app extension, or a state the system has not settled yet: nothing may draw there.
    ["extension", "inactive"],
    ["unknown", "inactive"],
  ])("reports the system's %s as %s, now and on each change", (state, expected) => {
    // Holds the adapter's own listener, so the test can play the system's part and report a
    // change.
    let onChange: ((state: LibraryAppState) => void) | undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      onChange = listener;
      return { remove };
    });
    // The current state is a plain property, not a call, so it is redefined rather than mocked.
    Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
    const heard: string[] = [];
    const stop = nativeAppState.subscribe((value) => heard.push(value));
    onChange!(state);
    stop();

    expect(nativeAppState.current()).toBe(expected);
    // A single entry means subscribing reports nothing by itself: only the change fired above was
    // heard.
    expect(heard).toEqual([expected]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe("native dialogs", () => {
  it("hands the system its texts and buttons, and is not dismissed by a tap outside unless asked", () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    nativeDialogs.show("Calling Action", "Are you sure to make a call to 911?", [
      { text: "Cancel", style: "cancel" },
      { text: "OK", onPress },
    ]);
    // Without options the adapter fills in cancelable as false; here the caller's true and its
    // dismiss handler must pass through, and absent buttons stay undefined instead of becoming an
    // empty list.
    nativeDialogs.show("Sorry", undefined, undefined, { cancelable: true, onDismiss });

    expect(alert.mock.calls).toEqual([
      [
        "Calling Action",
        "Are you sure to make a call to 911?",
        [
          { text: "Cancel", style: "cancel", onPress: undefined },
          { text: "OK", style: undefined, onPress },
        ],
        { cancelable: false, onDismiss: undefined },
      ],
      ["Sorry", undefined, undefined, { cancelable: true, onDismiss }],
    ]);
  });
});
