/*
 * Renders a probe inside the shell and compares what the app in it measures with the simulated
 * phone's screen. The probe writes its insets, frame and window size as JSON text, and the test
 * parses that text back, once after mounting and once after the browser reports a larger size.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Dimensions, Text, useWindowDimensions } from "react-native";
import { useSafeAreaFrame, useSafeAreaInsets } from "react-native-safe-area-context";

import { PHONE_SCREEN, presentPhoneScreen } from "@/lab/phoneScreen";
import { WebShell } from "@/lab/WebShell";
import { createSimulatedPhone } from "@/platform/sim";

/** What the app inside the frame measures. */
function Measurements() {
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  const window = useWindowDimensions();
  return (
    <Text testID="measured">
      {JSON.stringify({ insets, frame: [frame.width, frame.height], window: [window.width, window.height] })}
    </Text>
  );
}

const measured = () => JSON.parse(String(screen.getByTestId("measured").props.children));

describe("the phone frame", () => {
  it("gives the app the phone's screen and safe area, whatever the browser measures", async () => {
    const { platform, lab } = createSimulatedPhone();
    // Replaces the methods of the shared `Dimensions` object in place, so it has to run before the
    // render: a size listener added earlier would be handed the browser's numbers.
    presentPhoneScreen(Dimensions, 2);
    render(
      <WebShell lab={lab} appState={platform.appState}>
        <Measurements />
      </WebShell>,
    );
    const phone = { frame: [390, 844], window: [390, 844], insets: PHONE_SCREEN.insets };
    expect(measured()).toEqual(phone);
    expect(Dimensions.get("screen")).toMatchObject({ width: 390, height: 844, scale: 2 });

    // The browser window grows: the phone's screen does not.
    act(() => {
      // `set` is missing from the public typings, hence the cast. It notifies the size listeners,
      // whose wrapped handlers then receive 390 by 844 instead of 1280 by 900.
      (Dimensions as unknown as { set(dims: object): void }).set({
        window: { width: 1280, height: 900, scale: 1, fontScale: 1 },
        screen: { width: 1920, height: 1080, scale: 1, fontScale: 1 },
      });
    });
    expect(measured()).toEqual(phone);
    expect(screen.getByTestId("phoneFrame")).toBeTruthy();
    // The lab follows the phone, loaded on its own.
    expect(await screen.findByTestId("deviceLab")).toBeTruthy();
  });
});
