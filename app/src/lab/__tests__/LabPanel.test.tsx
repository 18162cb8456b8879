/*
 * Drives the Device Lab panel against a simulated phone and checks both ends: what the panel
 * draws, and what the phone or an app running on it then reports. Each test renders the panel over
 * a fresh phone, presses controls by their accessible names, and reads the result through the
 * phone's `lab` side (the tester's hand) or its `platform` side (what an app sees). Time is faked
 * throughout, so a timer runs only when a test advances the clock. A change made on the phone
 * directly may need a `redraw()` before the panel shows it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { FIRST_SPRAY_ID } from "@/lab/HardwareSections";
import { LabPanel, LAB_REDRAW_MS } from "@/lab/LabPanel";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";

/**
 * The app must subscribe with the same pair of identifiers the simulated spray reports on; with
 * another pair `heard` would stay empty and the trigger tests would fail.
 */
const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const CHARACTERISTIC = "0000fff4-0000-1000-8000-00805f9b34fb";

/**
 * Returns the very phone the panel draws, so a test can change it behind the panel's back or check
 * what a press did to it.
 */
function renderLab(phone: SimulatedPhone = createSimulatedPhone()) {
  render(<LabPanel lab={phone.lab} appState={phone.platform.appState} consoleUrl="http://127.0.0.1:9/dev" />);
  return phone;
}

/** Lets the panel's redraw timer run once, for what the phone reports without events. */
const redraw = () => act(() => jest.advanceTimersByTime(LAB_REDRAW_MS));

/** An app on the phone that links to the spray and listens to it, as the device workflow does. */
async function listenTo(phone: SimulatedPhone, sprayId: string) {
  // Even with no delay the link steps may wait on a timer, and under the fake clock that timer
  // fires only when time is advanced.
  phone.lab.bluetooth.setDelays({ connect: 0, discover: 0, notification: 0, stateReport: 0, restore: 0 });
  const manager = phone.platform.bluetooth.createManager({
    restoreStateIdentifier: "lab-test",
    onRestoredState: () => undefined,
  });
  const heard: string[] = [];
  // Each step is started, the clock moved by 1 ms, and only then the promise awaited. Awaiting
  // first would hang, since nothing else moves the clock. The `act` takes in the panel updates the
  // new link causes.
  await act(async () => {
    const linked = manager.connectToDevice(sprayId);
    await jest.advanceTimersByTimeAsync(1);
    await linked;
    const discovered = manager.discoverAllServicesAndCharacteristicsForDevice(sprayId);
    await jest.advanceTimersByTimeAsync(1);
    await discovered;
    // The subscription outlives this helper: `heard` is returned as a live array that later
    // reports are pushed onto, so a test reads it after firing. Errors and empty values are
    // dropped, not recorded.
    manager.monitorCharacteristicForDevice(sprayId, SERVICE, CHARACTERISTIC, (_error, value) => {
      if (value?.value) heard.push(value.value);
    });
  });
  return heard;
}

// Must come before the panel is rendered, so that its redraw timer and the phone's delays land on
// the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the lab's sprays", () => {
  it("picks up a spray, tells a press nobody heard, and fires into an app that listens", async () => {
    const phone = renderLab();
    fireEvent.press(screen.getByRole("button", { name: "Pick up a spray" }));
    expect(phone.lab.bluetooth.sprays().map((spray) => spray.id)).toEqual([FIRST_SPRAY_ID]);

    // No app has linked yet, so this press has no listener. It must leave a note and must not be
    // kept for later.
    fireEvent.press(screen.getByRole("button", { name: `Fire the spray ${FIRST_SPRAY_ID}` }));
    expect(screen.getByTestId("labSprayNote")).toHaveTextContent(/Nothing sent/);

    const heard = await listenTo(phone, FIRST_SPRAY_ID);
    // The report reaches the app through the clock, so the press and the 1 ms advance share one
    // `act`; the panel has then settled before it is read.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: `Fire the spray ${FIRST_SPRAY_ID}` }));
      await jest.advanceTimersByTimeAsync(1);
    });
    // Exactly one entry: the press made before the app listened was not queued and delivered late.
    expect(heard).toEqual(["qgEAAQEB"]);
    expect(screen.getByTestId(`labSpray-${FIRST_SPRAY_ID}`)).toHaveTextContent(/app listening/);
    expect(screen.getByTestId("labSprayNote")).toHaveTextContent("Fired: the app heard the trigger.");
  });

  it("refuses battery text the spray cannot send and keeps what was typed", async () => {
    const phone = renderLab();
    fireEvent.press(screen.getByRole("button", { name: "Pick up a spray" }));
    const heard = await listenTo(phone, FIRST_SPRAY_ID);

    // Nine characters, one more than the limit of 8. The refusal must leave the field as typed so
    // the tester can correct it instead of starting again.
    fireEvent.changeText(screen.getByLabelText("Battery text"), "123456789");
    fireEvent.press(screen.getByRole("button", { name: `Report battery of ${FIRST_SPRAY_ID}` }));
    expect(screen.getByTestId("labSprayBatteryError")).toHaveTextContent(/at most 8 characters/);
    expect(screen.getByLabelText("Battery text").props.value).toBe("123456789");

    fireEvent.changeText(screen.getByLabelText("Battery text"), "85");
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: `Report battery of ${FIRST_SPRAY_ID}` }));
      await jest.advanceTimersByTimeAsync(1);
    });
    // A valid report clears the earlier error. The single entry expected in `heard` also proves
    // that the refused text never reached the app.
    expect(screen.queryByTestId("labSprayBatteryError")).toBeNull();
    // AA 01 00 00 03 then "85" in ASCII, as the stack hands it over.
    expect(heard).toEqual([Buffer.from([0xaa, 0x01, 0x00, 0x00, 0x03, 0x38, 0x35]).toString("base64")]);
  });

  it("walks a spray out of range, makes it refuse connections, and adds a second spray and a speaker", () => {
    const phone = renderLab();
    fireEvent.press(screen.getByRole("button", { name: "Pick up a spray" }));
    // Taken before the presses and read after them, so the checks below rely on this object
    // following the spray's current state.
    const spray = phone.lab.bluetooth.spray(FIRST_SPRAY_ID)!;

    fireEvent.press(screen.getByRole("button", { name: `Walk away from ${FIRST_SPRAY_ID}` }));
    fireEvent.press(screen.getByRole("button", { name: `${FIRST_SPRAY_ID}: refuse connections` }));
    expect([spray.isInRange(), spray.isConnectable()]).toEqual([false, false]);
    expect(screen.getByTestId(`labSpray-${FIRST_SPRAY_ID}`)).toHaveTextContent(
      /out of range · refuses connections/,
    );

    fireEvent.press(screen.getByRole("button", { name: "Add another spray" }));
    fireEvent.press(
      screen.getByRole("button", { name: "Add a speaker: a Bluetooth device that is not a spray" }),
    );
    const ids = phone.lab.bluetooth.sprays().map((each) => each.id);
    // Two sprays and one speaker, all listed by `sprays()`. Counting through a set makes a
    // repeated id fail the test, as it would leave fewer than three.
    expect(new Set(ids).size).toBe(3);
    // The speaker cannot be fired: it has no trigger.
    expect(screen.getAllByRole("button", { name: /^Fire the spray/ })).toHaveLength(2);
  });

  // Pairs the label on the lab's button with the adapter state the phone must then report; the
  // labels are the tester's wording, the states the Bluetooth stack's.
  it.each([
    ["Off", "PoweredOff"],
    ["Denied to the app", "Unauthorized"],
    ["On", "PoweredOn"],
  ] as const)("sets the Bluetooth adapter %s", (label, state) => {
    const phone = renderLab();
    fireEvent.press(screen.getByRole("button", { name: `Bluetooth: ${label}` }));
    expect(phone.lab.bluetooth.adapterState()).toBe(state);
    expect(screen.getByRole("button", { name: `Bluetooth: ${label}` })).toBeSelected();
  });
});

describe("the lab's position", () => {
  it("keeps the phone where it is when the position is mistyped, and moves it when it is right", () => {
    const phone = renderLab();
    // A known starting point, so that a refused move can be told from one that went through.
    phone.lab.setPosition({ latitude: 1, longitude: 2, accuracy: 5 });
    // 91 is a proper number but beyond the limit of 90, while "east" is no number at all. Both
    // mistakes come back joined in one message, latitude first, which is why a single pattern can
    // match the two.
    fireEvent.changeText(screen.getByLabelText("Latitude"), "91");
    fireEvent.changeText(screen.getByLabelText("Longitude"), "east");
    fireEvent.press(screen.getByRole("button", { name: "Move here: the phone to this position" }));
    expect(screen.getByTestId("labPositionError")).toHaveTextContent(
      /Latitude lies between.*Longitude: type/,
    );
    expect(phone.lab.location.position()).toEqual({ latitude: 1, longitude: 2, accuracy: 5 });

    fireEvent.changeText(screen.getByLabelText("Latitude"), "51.5");
    fireEvent.changeText(screen.getByLabelText("Longitude"), "-0.12");
    // A blank accuracy means a fix that reports none. The 5 metres set earlier must not carry over
    // into the new position.
    fireEvent.changeText(screen.getByLabelText("Accuracy (m)"), "");
    fireEvent.press(screen.getByRole("button", { name: "Move here: the phone to this position" }));
    expect(phone.lab.location.position()).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(screen.queryByTestId("labPositionError")).toBeNull();
  });

  it("walks the phone a step a second until stopped", () => {
    const phone = renderLab();
    phone.lab.setPosition({ latitude: 40, longitude: -73, accuracy: 8 });
    // The position was set on the phone and not through the panel, so the panel gets one redraw
    // before the walk is started.
    redraw();
    fireEvent.press(screen.getByRole("button", { name: /^Walk about/ }));
    act(() => jest.advanceTimersByTime(3000));
    const walked = phone.lab.location.position()!;
    // The walk's first point is the start itself, and each second adds 0.0001 degrees: 40 + 3 ×
    // 0.0001 = 40.0003. Six decimals is fine enough to catch a walk that is one step off.
    expect(walked.latitude).toBeCloseTo(40.0003, 6);

    fireEvent.press(screen.getByRole("button", { name: "Stop the walk" }));
    // Long enough for five more steps, so a walk timer left running would show as a changed
    // position.
    act(() => jest.advanceTimersByTime(5000));
    expect(phone.lab.location.position()).toEqual(walked);
    expect(screen.getByRole("button", { name: /^Walk about/ })).toBeEnabled();
  });

  it("fails the app's next fix once", async () => {
    const phone = renderLab();
    phone.lab.setPosition({ latitude: 40.758, longitude: -73.9855, accuracy: 8 });
    fireEvent.press(screen.getByRole("button", { name: "Fail the next fix" }));
    expect(screen.getByRole("button", { name: "Next fix fails" })).toBeSelected();
    // Granted before the app asks, so that neither request below can fail for want of permission
    // and the rejection comes from the failure set up in the lab.
    phone.lab.setPermission("android.permission.ACCESS_FINE_LOCATION", "granted");
    const fix = { enableHighAccuracy: true, timeout: 1000, maximumAge: 0 };
    await expect(phone.platform.location.getCurrentLocation(fix)).rejects.toMatchObject({ code: 2 });
    redraw();
    expect(screen.getByRole("button", { name: "Fail the next fix" })).not.toBeSelected();
    // The same request now succeeds: the failure was used up by one fix and did not stick.
    await expect(phone.platform.location.getCurrentLocation(fix)).resolves.toMatchObject({
      latitude: 40.758,
    });
  });
});

describe("what the phone showed", () => {
  it("answers the open dialog with the button pressed, or closes a cancelable one from outside", () => {
    const phone = renderLab();
    const answers: string[] = [];
    act(() =>
      phone.platform.dialogs.show("Sorry", "Your session has expired.", [
        { text: "Later", style: "cancel", onPress: () => answers.push("later") },
        { text: "OK", onPress: () => answers.push("ok") },
      ]),
    );
    fireEvent.press(screen.getByRole("button", { name: 'Dialog "Sorry": OK' }));
    // Only the pressed button's handler ran; "later" would appear here if closing the dialog also
    // ran the cancel button.
    expect(answers).toEqual(["ok"]);
    expect(phone.lab.dialogs.current()).toBeUndefined();
    expect(screen.getByText("No dialog open.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /tap outside/ })).toBeNull();

    // This dialog is closed without choosing a button, so the answer arrives through `onDismiss`.
    let dismissed = false;
    act(() =>
      phone.platform.dialogs.show("Pick", undefined, [{ text: "A" }], {
        cancelable: true,
        onDismiss: () => (dismissed = true),
      }),
    );
    fireEvent.press(screen.getByRole("button", { name: 'Dialog "Pick": tap outside to close it' }));
    expect(dismissed).toBe(true);
  });

  it("lists the notifications shown, taps one open, and lists the opened addresses newest first", async () => {
    const phone = renderLab();
    const tapped: string[] = [];
    // Stands in for the app's own set-up. The handler has to be registered before the tap, because
    // the tap is reported through it.
    phone.platform.localNotifications.configure({
      senderID: "",
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: false,
      popInitialNotification: false,
      onRegister: () => undefined,
      onNotification: (notification) => tapped.push(notification.id),
    });
    phone.platform.localNotifications.post({
      id: "7",
      title: "Alert is triggered from device",
      message: "Help is on the way",
      autoCancel: true,
      userInfo: {},
    });
    // The number in each row's test ID follows the order of opening from 0, so this first address
    // is `labOpenedUrl-0` and the one after it `labOpenedUrl-1`.
    await phone.platform.linking.openURL("tel:911");
    await phone.platform.linking.openURL("https://example.com/help");
    redraw();

    const shade = screen.getByTestId("labNotification-7");
    expect(shade).toHaveTextContent(/Alert is triggered from device/);
    fireEvent.press(within(shade).getByRole("button", { name: /Tap the notification/ }));
    expect(tapped).toEqual(["7"]);
    redraw();
    // Tapping takes an `autoCancel` notification out of the list, but the count below is a running
    // total and stays at 1.
    expect(screen.queryByTestId("labNotification-7")).toBeNull();
    expect(screen.getByText("1 posted since the phone started.")).toBeTruthy();

    expect(screen.getByTestId("labOpenedUrl-1")).toHaveTextContent("https://example.com/help");
    expect(screen.getByTestId("labOpenedUrl-0")).toHaveTextContent("tel:911");
  });

  it("shows the secure store's keys but never their values", async () => {
    const phone = renderLab();
    await phone.platform.secureStorage.setItem("token", "secret-session-token");
    await phone.platform.keyValueStorage.setItem("persist:root", '{"appState":{}}');
    redraw();
    expect(screen.getByTestId("storedEntry-persist:root")).toHaveTextContent(/appState/);
    expect(screen.getByTestId("secureEntry-token")).toHaveTextContent(/token.*value hidden/);
    // Searches the whole rendered tree, props included, so a value leaking into an accessibility
    // label or test ID fails as surely as visible text.
    expect(JSON.stringify(screen.toJSON())).not.toContain("secret-session-token");
  });
});

describe("the app on the phone", () => {
  it("leaves the app and opens it again, and presses Back only while it is on screen", () => {
    const phone = renderLab();
    let backs = 0;
    // Returning true tells the phone that the app dealt with Back, which is what the panel's
    // answer below reports.
    phone.platform.backHandler.addListener(() => {
      backs += 1;
      return true;
    });
    fireEvent.press(screen.getByRole("button", { name: "Press the phone's back button" }));
    expect(backs).toBe(1);
    expect(screen.getByTestId("labBackAnswer")).toHaveTextContent("The app handled Back.");

    fireEvent.press(screen.getByRole("button", { name: /^Leave the app/ }));
    expect(phone.platform.appState.current()).toBe("background");
    expect(screen.getByTestId("labAppState")).toHaveTextContent("App: in the background");
    expect(screen.getByRole("button", { name: "Press the phone's back button" })).toBeDisabled();

    fireEvent.press(screen.getByRole("button", { name: /^Open the app/ }));
    expect(phone.platform.appState.current()).toBe("active");
  });

  it("sets the phone's battery, refuses a level it cannot have, and makes it unknown", async () => {
    const phone = renderLab();
    expect(screen.getByTestId("labPhoneBattery")).toHaveTextContent("Phone battery: unknown");
    expect(screen.getByRole("button", { name: "Phone battery: unknown to the app" })).toBeSelected();

    fireEvent.changeText(screen.getByLabelText("Phone battery (%)"), "120");
    fireEvent.press(screen.getByRole("button", { name: "Set the phone's battery to this level" }));
    expect(screen.getByTestId("labPhoneBatteryError")).toHaveTextContent(/whole percentage from 0 to 100/);
    // The refused 120 changed nothing: the level is still unknown, which the phone reports as null
    // and not as 0.
    expect(phone.lab.battery.level()).toBeNull();

    fireEvent.changeText(screen.getByLabelText("Phone battery (%)"), "18");
    // Typing alone clears the error, before the button is pressed again.
    expect(screen.queryByTestId("labPhoneBatteryError")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Set the phone's battery to this level" }));
    redraw();
    expect(screen.getByTestId("labPhoneBattery")).toHaveTextContent("Phone battery: 18 %");
    // The app's own reading must agree with what the panel shows, both for a set level and,
    // further down, for an unknown one.
    await expect(phone.platform.battery.getLevel()).resolves.toBe(18);

    fireEvent.press(screen.getByRole("button", { name: "Phone battery: unknown to the app" }));
    redraw();
    expect(screen.getByTestId("labPhoneBattery")).toHaveTextContent("Phone battery: unknown");
    await expect(phone.platform.battery.getLevel()).resolves.toBeNull();
  });

  // These calls bypass the text field, so the phone itself must refuse them. `NaN` deserves its
  // own case because it compares false with every bound and would slip past a plain range check.
  it.each([101, -1, 45.5, Number.NaN])("refuses a phone battery of %d from a script", (level) => {
    const phone = createSimulatedPhone();
    // Starts from a valid level, so the last check shows that a refused one leaves the old level
    // in place.
    phone.lab.setPhoneBattery(40);
    expect(() => phone.lab.setPhoneBattery(level)).toThrow(RangeError);
    expect(phone.lab.battery.level()).toBe(40);
  });

  it("links to the server's outbox console", () => {
    renderLab();
    expect(screen.getByRole("link", { name: "Server outbox console" }).props.href).toBe(
      "http://127.0.0.1:9/dev",
    );
  });
});
