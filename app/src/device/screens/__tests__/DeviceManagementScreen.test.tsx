/*
 * Drives the device management screen against a simulated phone and checks both what the user sees
 * and what the store and the simulated Bluetooth did. A test starts an app, renders the screen in
 * it, puts sprays in range, presses buttons by their accessible names and moves a fake clock
 * forward by hand. Scans, links and the countdown run on that clock, so nothing is awaited in real
 * time and the number of milliseconds advanced decides which step the screen has reached. The
 * helpers share the object returned by the app's start: its lab steers the phone, its device
 * reader shows the slice, and its action log proves the order of requests.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { DeviceManagementScreen } from "@/device/screens/DeviceManagementScreen";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import { BLUETOOTH_ENABLE_DIALOG, BLUETOOTH_ENABLE_REQUEST_URL } from "@/platform/sim";
import { Toast } from "@/ui/kit";
import { startDeviceTestApp, sprayRecord, type DeviceTestOptions } from "@test/device";
import { renderInApp } from "@test/renderScreen";

// Battery drawings are pictures, hidden from screen readers (the indicator around them speaks).
const HIDDEN = { includeHiddenElements: true };
/**
 * The async form lets promises settle between timers, which chains of timer, promise and timer
 * need. Wrapping it in act applies the resulting React updates before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// Must run before the app starts, because a timer set on the real clock would not move with
// advance. The fake clock also drives Date.now, from which the countdown is worked out.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Toast is rendered beside the screen so that messages raised through show can be found as text.
 * The harness is returned so a test can still add sprays or change the adapter after the first
 * render.
 */
async function showDeviceView(options: DeviceTestOptions = {}) {
  const test = await startDeviceTestApp(options);
  renderInApp(
    <>
      <DeviceManagementScreen />
      <Toast />
    </>,
    test.app,
  );
  // The adapter view waits for the phone's first report of the adapter's state.
  await advance(10);
  return test;
}

/**
 * Two items carry the same button labels, so queries are confined to one spray's item. Call it
 * again after a change: it looks the item up anew and throws if the item is gone.
 */
const item = (id: string) => within(screen.getByTestId(`deviceItem-${id}`));
/**
 * Matches Connect, Connecting and Connected but not Disconnect, since the pattern is anchored and
 * case-sensitive. The queryAll form gives an empty array when nothing matches, so a length of 0
 * can be expected.
 */
const connectButtons = () => screen.queryAllByRole("button", { name: /^Connect/ });
/**
 * An element without an accessibility state counts as enabled.
 */
const isDisabled = (element: ReturnType<typeof screen.getByRole>) =>
  element.props.accessibilityState?.disabled === true;

/**
 * The async act gives promises started by the handler, such as form validation or the check of a
 * link, a chance to settle. It does not move the fake clock; timed work needs advance afterwards.
 */
async function press(element: ReturnType<typeof screen.getByRole>) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/** Pairs from the empty view: the scan of 30000 ms with both sprays in range, then the list. */
async function scanForSprays(test: Awaited<ReturnType<typeof showDeviceView>>) {
  test.lab.addSpray({ id: "SPRAY-A" });
  test.lab.addSpray({ id: "SPRAY-B" });
  await press(screen.getByRole("button", { name: "Pair Device" }));
  // Covers the longest a scan may run, so none is still going when a test continues, although the
  // list appears much sooner once a spray is heard.
  await advance(30000);
}

/**
 * Needs a found spray and no link: the name must be exactly Connect, which an item in the middle
 * of connecting no longer shows. The closing expectation makes a failed link show up here and not
 * in a later step.
 */
async function connectTo(test: Awaited<ReturnType<typeof showDeviceView>>, id: string) {
  await press(item(id).getByRole("button", { name: "Connect" }));
  await advance(1000);
  expect(test.device().connectionState).toBe("CONNECTED");
}

describe("pairing and connecting a spray", () => {
  it("walks the first pairing from the empty view to the battery level", async () => {
    const test = await showDeviceView();
    expect(screen.getByText("No device found")).toBeTruthy();
    expect(screen.getByText("Pair your HALVO device")).toBeTruthy();
    test.lab.addSpray({ id: "SPRAY-A" });
    test.lab.addSpray({ id: "SPRAY-B" });

    await press(screen.getByRole("button", { name: "Pair Device" }));
    expect(test.newActions()).toContain("SCAN_DEVICE_START");
    expect(screen.getByText("Pairing Device")).toBeTruthy();
    expect(screen.getByText("Scanning available devices...")).toBeTruthy();
    expect(screen.getByText("Stops in 30 s at the latest")).toBeTruthy();
    // The sprays are heard after 200 ms; the scan listens one second more for others near them.
    await advance(1000);
    expect(screen.getByTestId("pairingView")).toBeTruthy();
    // The deadline is 30000 ms after the start, so (30000 - 1000) / 1000 gives 29. The redraw runs
    // every 250 ms, so the fourth tick falls exactly here.
    expect(screen.getByText("Stops in 29 s at the latest")).toBeTruthy();
    expect(screen.queryByText("SMART PEPPER SPRAY")).toBeNull();

    // Brings the scan to 1300 ms, just past the 200 + 1000 ms after which it ends.
    await advance(300);
    expect(screen.queryByTestId("pairingView")).toBeNull();
    expect(screen.getAllByText("SMART PEPPER SPRAY")).toHaveLength(2);
    // The default name ends in the last four characters of the id with its separator dropped:
    // SPRAY-A becomes SPRAYA, then RAYA.
    expect(item("SPRAY-A").getByRole("header", { name: "HALVO spray RAYA" })).toBeTruthy();
    expect(item("SPRAY-B").getByRole("header", { name: "HALVO spray RAYB" })).toBeTruthy();
    expect(connectButtons()).toHaveLength(2);
    connectButtons().forEach((button) => expect(isDisabled(button)).toBe(false));
    expect(screen.getByRole("button", { name: "Buy HALVO Products" })).toBeTruthy();

    // Called only to empty the log, so that the next reading holds nothing but what the press
    // causes.
    test.newActions();
    await press(item("SPRAY-B").getByRole("button", { name: "Connect" }));
    expect(test.newActions()).toEqual(["CONNECT_DEVICE SPRAY-B", "UPDATE_CONNECTION_STATE CONNECTING"]);
    expect(item("SPRAY-B").getByRole("button", { name: "Connecting" })).toBeTruthy();
    expect(item("SPRAY-A").getByRole("button", { name: "Connect" })).toBeTruthy();
    // Both buttons are disabled, not just the pressed one, because readiness to connect is worked
    // out once for the whole list and requires the DISCONNECTED state.
    connectButtons().forEach((button) => expect(isDisabled(button)).toBe(true));

    await advance(1000);
    expect(test.device().connectionState).toBe("CONNECTED");
    expect(item("SPRAY-B").getByText("Connected")).toBeTruthy();
    expect(item("SPRAY-B").getByRole("button", { name: "Disconnect" })).toBeTruthy();
    // Linked but with no battery figure yet, the current item shows the grey battery as a
    // placeholder.
    expect(item("SPRAY-B").getByTestId("battery-battery-grey", HIDDEN)).toBeTruthy();
    // The other spray keeps what it last said, and nobody offers a connection while linked.
    expect(item("SPRAY-A").getByText("Connect")).toBeTruthy();
    // The other item's texts also receive a disconnect label on CONNECTED; it is the isCurrent
    // condition that keeps the button away.
    expect(item("SPRAY-A").queryByRole("button", { name: "Disconnect" })).toBeNull();
    expect(item("SPRAY-A").queryByTestId("battery-battery-grey", HIDDEN)).toBeNull();
    expect(connectButtons()).toHaveLength(0);

    test.lab.bluetooth.spray("SPRAY-B")!.reportBattery(30);
    await advance(100);
    expect(item("SPRAY-B").queryByTestId("battery-battery-grey", HIDDEN)).toBeNull();
    expect(item("SPRAY-B").getByTestId("battery-battery-half", HIDDEN)).toBeTruthy();
    expect(
      item("SPRAY-B").getByRole("progressbar", { name: "HALVO device has 30 percent of battery remaining" }),
    ).toBeTruthy();
  });

  it("disconnects the linked spray by hand and offers the connections again", async () => {
    const test = await showDeviceView();
    await scanForSprays(test);
    await connectTo(test, "SPRAY-A");
    test.newActions();

    await press(item("SPRAY-A").getByRole("button", { name: "Disconnect" }));
    await advance(500);
    // The first line is the user's request; the other two are the link state moving in answer to
    // it. Exact equality also rules out an automatic reconnection within these 500 ms.
    expect(test.newActions()).toEqual([
      "DISCONNECT_DEVICE",
      "UPDATE_CONNECTION_STATE DISCONNECTING",
      "UPDATE_CONNECTION_STATE_DISCONNECTED manual",
    ]);
    // Asks the simulated spray itself, so a slice that merely claims to be disconnected would not
    // pass.
    expect(test.lab.bluetooth.spray("SPRAY-A")!.isConnected()).toBe(false);
    // DISCONNECTED resets every item to Connect and drops its disconnect label, whichever spray
    // was current.
    expect(connectButtons()).toHaveLength(2);
    connectButtons().forEach((button) => expect(isDisabled(button)).toBe(false));
    expect(screen.queryByRole("button", { name: "Disconnect" })).toBeNull();
  });

  it("forgets a linked spray by closing the link first, then shows the empty view", async () => {
    const test = await showDeviceView();
    await scanForSprays(test);
    await connectTo(test, "SPRAY-A");
    test.newActions();

    await press(item("SPRAY-A").getByRole("button", { name: "Forget" }));
    // Closing the link also logs state changes, which are filtered out because only the order of
    // the two requests matters here.
    const asked = test
      .newActions()
      .filter((line) => line === "DISCONNECT_DEVICE" || line === "FORGET_DEVICE");
    expect(asked).toEqual(["DISCONNECT_DEVICE", "FORGET_DEVICE"]);
    // Expected before the clock moves: the view follows foundDevice, which is cleared at once,
    // while the link is given another 500 ms to close.
    expect(screen.getByText("No device found")).toBeTruthy();
    await advance(500);
    expect(test.lab.bluetooth.spray("SPRAY-A")!.isConnected()).toBe(false);
    expect(test.device()).toMatchObject({ connectedDevice: undefined, foundDevice: undefined, devices: [] });
  });

  it("forgets a spray that is not linked without asking for a disconnection", async () => {
    const test = await showDeviceView();
    await scanForSprays(test);
    test.newActions();

    await press(item("SPRAY-B").getByRole("button", { name: "Forget" }));
    // Forgetting carries no device and clears the whole find, so the pairing button returns even
    // though SPRAY-A was listed too.
    expect(test.newActions()).toEqual(["FORGET_DEVICE"]);
    expect(screen.getByRole("button", { name: "Pair Device" })).toBeTruthy();
  });

  it("shows the paired spray as linked when the tab opens on a link the workflow made", async () => {
    const paired = sprayRecord("SPRAY-P");
    const test = await showDeviceView({ paired });
    test.lab.addSpray({ id: "SPRAY-P" });
    test.lab.addSpray({ id: "SPRAY-Q" });
    await press(screen.getByRole("button", { name: "Pair Device" }));
    // The scan stops at the paired spray and the reconnection links it.
    await advance(2000);
    expect(test.device().foundDevice?.id).toBe("SPRAY-P");

    test.dispatch({ type: "CONNECT_DEVICE", payload: { device: paired } });
    await advance(1000);
    expect(test.device().connectionState).toBe("CONNECTED");
    // No Connect button was pressed, so the item can be current only because connectedDevice
    // already held this spray when the screen was built; currentDevice is read from it once.
    expect(item("SPRAY-P").getByText("Connected")).toBeTruthy();
    expect(item("SPRAY-P").getByRole("button", { name: "Disconnect" })).toBeTruthy();
  });
});

describe("the scan's progress", () => {
  it("counts down the seconds left while nothing is found, then offers the pairing again", async () => {
    const test = await showDeviceView();
    await press(screen.getByRole("button", { name: "Pair Device" }));
    await advance(10000);
    expect(screen.getByText("Stops in 20 s at the latest")).toBeTruthy();
    // 29000 ms have now passed, leaving 1000 ms, shown as 1. Seconds are rounded up, so the text
    // does not reach 0 while time remains.
    await advance(19000);
    expect(screen.getByText("Stops in 1 s at the latest")).toBeTruthy();

    await advance(1000);
    expect(screen.queryByTestId("pairingView")).toBeNull();
    expect(screen.getByRole("button", { name: "Pair Device" })).toBeTruthy();
    expect(test.device().scanning).toBe(false);
  });

  it("stops the scan at the user's word, and a new scan counts from 30 again", async () => {
    const test = await showDeviceView();
    await press(screen.getByRole("button", { name: "Pair Device" }));
    await advance(12000);
    test.newActions();

    await press(screen.getByRole("button", { name: "Stop scanning" }));
    // The button dispatches only the cancellation; the stop that follows is the workflow's answer.
    expect(test.newActions()).toEqual(["SCAN_DEVICE_CANCEL", "SCAN_DEVICE_STOP"]);
    expect(screen.getByText("No device found")).toBeTruthy();
    expect(test.lab.bluetooth.runningScans()).toBe(0);

    await press(screen.getByRole("button", { name: "Pair Device" }));
    // The first scan had 18 s left when it was stopped, so a leftover deadline would show here as
    // 18.
    expect(screen.getByText("Stops in 30 s at the latest")).toBeTruthy();
  });

  it("shows the countdown of a scan already running when the tab is built", async () => {
    const test = await startDeviceTestApp();
    test.dispatch({ type: "SCAN_DEVICE_START" });
    // The scan runs for 8 s with no screen mounted, so the countdown must come from the stored
    // deadline and not from the moment of rendering. Even 10 ms later, 21.99 s rounds up to 22.
    await act(() => jest.advanceTimersByTimeAsync(8000));
    renderInApp(<DeviceManagementScreen />, test.app);
    await advance(10);
    expect(screen.getByText("Stops in 22 s at the latest")).toBeTruthy();
  });
});

describe("a spray's name", () => {
  const SPRAY = "C4:7F:51:0A:11:22";

  async function showFoundSpray() {
    const test = await showDeviceView();
    test.lab.addSpray({ id: SPRAY });
    await press(screen.getByRole("button", { name: "Pair Device" }));
    await advance(2000);
    return test;
  }

  // A function, because the field exists only while the form is open. Its absence is checked with
  // queryByLabelText, since this one would throw.
  const nameField = () => screen.getByLabelText("Spray name");

  it("is HALVO spray and the end of its address until the user renames it, trimmed", async () => {
    const test = await showFoundSpray();
    expect(item(SPRAY).getByRole("header", { name: "HALVO spray 1122" })).toBeTruthy();
    expect(item(SPRAY).getByText(SPRAY)).toBeTruthy();

    await press(item(SPRAY).getByRole("button", { name: "Rename HALVO spray 1122" }));
    expect(nameField().props.value).toBe("HALVO spray 1122");
    fireEvent.changeText(nameField(), "  Handbag spray ");
    await press(item(SPRAY).getByRole("button", { name: "Save" }));

    expect(item(SPRAY).getByRole("header", { name: "Handbag spray" })).toBeTruthy();
    expect(screen.queryByLabelText("Spray name")).toBeNull();
    expect(item(SPRAY).getByRole("button", { name: "Rename Handbag spray" })).toBeTruthy();
    // Names are keyed by the spray's id and stored trimmed.
    expect(test.device().deviceNames).toEqual({ [SPRAY]: "Handbag spray" });
  });

  // Three spaces are empty once trimmed, and 31 characters is one past the limit of 30.
  it.each([
    ["empty", "   ", "Type a name for the spray."],
    ["too long", "x".repeat(31), "A spray's name can have at most 30 characters."],
    ["with a line break", "Hand\nbag", "A spray's name cannot contain control characters."],
  ])("is refused %s, with the rule shown and the old name kept", async (_case, typed, rule) => {
    const test = await showFoundSpray();
    await press(item(SPRAY).getByRole("button", { name: "Rename HALVO spray 1122" }));
    fireEvent.changeText(nameField(), typed);
    await press(item(SPRAY).getByRole("button", { name: "Save" }));

    expect(screen.getByText(rule)).toBeTruthy();
    // The form stays open with the refused text, so the user can correct it, and nothing reaches
    // the slice.
    expect(nameField()).toBeTruthy();
    expect(test.device().deviceNames).toEqual({});
    expect(item(SPRAY).getByRole("header", { name: "HALVO spray 1122" })).toBeTruthy();
  });

  it("is left as it was when the user cancels the rename", async () => {
    const test = await showFoundSpray();
    await press(item(SPRAY).getByRole("button", { name: "Rename HALVO spray 1122" }));
    fireEvent.changeText(nameField(), "Car");
    await press(item(SPRAY).getByRole("button", { name: "Cancel" }));

    expect(screen.queryByLabelText("Spray name")).toBeNull();
    expect(item(SPRAY).getByRole("header", { name: "HALVO spray 1122" })).toBeTruthy();
    expect(test.device().deviceNames).toEqual({});
  });

  it("stays with the paired spray across a restart, and goes when the spray is forgotten", async () => {
    const first = await showFoundSpray();
    await press(item(SPRAY).getByRole("button", { name: "Connect" }));
    await advance(1000);
    await press(item(SPRAY).getByRole("button", { name: "Rename HALVO spray 1122" }));
    fireEvent.changeText(nameField(), "Keys");
    await press(item(SPRAY).getByRole("button", { name: "Save" }));
    await advance(100);
    screen.unmount();

    // Only the phone is handed to the second app, so the name has to come from what the first app
    // left on it.
    const restarted = await startDeviceTestApp({ phone: first.phone });
    await advance(1000);
    restarted.dispatch({ type: "RECONNECT_DEVICE_WHEN_RELAUNCH" });
    await advance(3000);
    // Rendered only after the reconnection, because the screen picks its current spray at the
    // first render and Connected is shown for that spray alone.
    renderInApp(<DeviceManagementScreen />, restarted.app);
    await advance(10);
    expect(item(SPRAY).getByRole("header", { name: "Keys" })).toBeTruthy();
    expect(item(SPRAY).getByText("Connected")).toBeTruthy();

    await press(item(SPRAY).getByRole("button", { name: "Forget" }));
    expect(restarted.device().deviceNames).toEqual({});
  });
});

describe("the phone's Bluetooth adapter", () => {
  it("replaces the content while off and brings the list back, without a new scan, once on", async () => {
    const test = await showDeviceView();
    await scanForSprays(test);
    // Kept to compare with the count after the adapter returns; an equal number proves the list
    // came back from the slice and not from another scan.
    const scans = test.lab.bluetooth.scansStarted();

    await act(async () => test.lab.setAdapterState("PoweredOff"));
    await advance(10);
    expect(
      screen.getByText(
        "The bluetooth is turned off for phone or halvo app. Please enable your bluetooth to make HALVO work again.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("SMART PEPPER SPRAY")).toBeNull();

    await press(screen.getByRole("button", { name: "Enable bluetooth" }));
    expect(test.lab.linking.opened()).toContain(BLUETOOTH_ENABLE_REQUEST_URL);
    await act(async () => test.lab.dialogs.press(BLUETOOTH_ENABLE_DIALOG.allow));
    await advance(10);

    expect(test.lab.bluetooth.adapterState()).toBe("PoweredOn");
    expect(screen.getAllByText("SMART PEPPER SPRAY")).toHaveLength(2);
    expect(test.lab.bluetooth.scansStarted()).toBe(scans);
    expect(test.device().scanning).toBe(false);
  });

  it("opens the app's settings page where the phone lets no app switch Bluetooth on", async () => {
    const test = await showDeviceView({ phoneOptions: { os: "ios" } });
    await act(async () => test.lab.setAdapterState("PoweredOff"));
    await advance(10);
    await press(screen.getByRole("button", { name: "Enable bluetooth" }));
    // On iOS the settings page is the only address opened, and no system dialog appears.
    expect(test.lab.linking.opened()).toEqual(["app-settings:"]);
    expect(test.lab.dialogs.current()).toBeUndefined();
  });

  it.each<[BluetoothAdapterState, string]>([
    ["Resetting", "The bluetooth is resetting..."],
    ["Unauthorized", "The bluetooth permission is not granted. Please grant it for Halvo app"],
    ["Unsupported", "The bluetooth is not supported on your phone."],
    ["Unknown", "Cannot detect the bluetooth state on your phone."],
  ])("while %s says so in place of the content", async (state, text) => {
    const test = await showDeviceView();
    await act(async () => test.lab.setAdapterState(state));
    await advance(10);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pair Device" })).toBeNull();
    // Pressing a button could not help in these states, so the text stands alone.
    expect(screen.queryByRole("button", { name: "Enable bluetooth" })).toBeNull();
  });
});

describe("the shop button", () => {
  it("opens the maker's site in the browser", async () => {
    const test = await showDeviceView();
    // The shop button belongs to the list of found sprays, so a scan has to succeed before it can
    // be pressed.
    await scanForSprays(test);
    await press(screen.getByRole("button", { name: "Buy HALVO Products" }));
    expect(test.lab.linking.opened()).toEqual([test.app.settings.webSiteUrl]);
  });

  it("tells the address it cannot open", async () => {
    const test = await showDeviceView();
    const url = test.app.settings.webSiteUrl;
    test.lab.linking.refuseAddresses(url);
    await scanForSprays(test);
    await press(screen.getByRole("button", { name: "Buy HALVO Products" }));
    // A refusal and a thrown error end in the same message, which is found through the Toast
    // rendered beside the screen.
    expect(screen.getByText(`Cannot open URL: ${url}`)).toBeTruthy();
    expect(test.lab.linking.opened()).toEqual([]);
  });
});
