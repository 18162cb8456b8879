/*
 * Runs a whole app against a simulated Bluetooth lab and checks how it connects to a spray,
 * watches the link and turns the spray's notifications into alerts and battery levels. A test
 * dispatches an action or makes the spray act, moves the fake clock on, and compares the exact
 * list of action labels that followed. newActions() hands out just the actions since its previous
 * call, so calling it without an expectation empties the list before the part under test. The
 * order and the waits therefore matter: an action that comes late shows up in the next list.
 * Checks on the spray handle and on test.lab look at the simulated radio, independently of what
 * the store claims.
 */
import { createAlertActions } from "@/alerts/alertState";
import { connectDeviceAction, disconnectDeviceAction } from "@/device/deviceState";
import { connectSpray, sprayRecord, startDeviceTestApp, type DeviceTestApp } from "@test/device";

/**
 * The near-miss tests append a byte to this array or cut its last one off, so it has to stay the
 * exact signal the app reacts to.
 */
const TRIGGER = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
/**
 * Only the start of a battery report: the tests append the level as character codes, one byte per
 * digit.
 */
const BATTERY = [0xaa, 0x01, 0x00, 0x00, 0x03];
/**
 * Gives one number per character, for example "57" becomes [53, 55]. The result fits into a byte
 * array only for plain ASCII text.
 */
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * The async variant also lets pending promise callbacks run between timers. With the synchronous
 * one, a workflow that awaits a step before it sets its next timer would stand still.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * Starts with the CONNECT_DEVICE of the test itself, so it only matches when the test dispatches
 * that action for S1 and the list was emptied before.
 */
const CONNECTION_SEQUENCE = [
  "CONNECT_DEVICE S1",
  "UPDATE_CONNECTION_STATE CONNECTING",
  "UPDATE_CONNECTION_STATE DISCOVERING",
  "UPDATE_CONNECTION_STATE_CONNECTED",
];

// The fake clock has to be in place before a test starts its app, or the app's first timers would
// run on real time and advance() would not move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The alert creation failed on the server: the status is back to NOT_ALERTING. */
function failAlertCreation(test: DeviceTestApp) {
  // A press raises nothing while the status is ALERTING. Tests about the time window call this
  // after a raise, so that the window is the one remaining reason to drop a press. The dispatched
  // action is recorded too, as CREATE_ALERT_FAILURE.
  test.dispatch(createAlertActions.FAILURE({ kind: "SERVER_ERROR", isTriggerByDevice: true }));
}

/**
 * Brings an app to a settled link with S1 and an empty action list, so that a test's expectations
 * begin with its own first step. The options go to the app's start unchanged, which is how tests
 * set the link loss delay.
 */
async function connectedApp(options: Parameters<typeof startDeviceTestApp>[0] = {}) {
  const test = await startDeviceTestApp(options);
  const spray = test.lab.addSpray({ id: "S1" });
  await connectSpray(test, "S1");
  // The monitor discovers the services again before it subscribes.
  await advance(500);
  test.newActions();
  return { test, spray };
}

describe("connection loop", () => {
  it("moves the link through CONNECTING and DISCOVERING to CONNECTED and pairs the spray", async () => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S1" });

    test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await advance(1000);

    expect(test.newActions()).toEqual(CONNECTION_SEQUENCE);
    expect(test.device()).toMatchObject({ connectionState: "CONNECTED", connectedDevice: sprayRecord("S1") });
    // Asks the simulated radio as well, because the slice could say CONNECTED without a link
    // behind it.
    expect(test.lab.bluetooth.spray("S1")?.isConnected()).toBe(true);
  });

  it("holds a DISCONNECT_DEVICE sent while CONNECTING and closes the link as soon as it is up", async () => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });

    test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    // 100 ms is short enough to be still in CONNECTING, which the next expectation confirms before
    // the disconnect is sent.
    await advance(100);
    expect(test.device().connectionState).toBe("CONNECTING");
    test.dispatch(disconnectDeviceAction());
    await advance(60000);

    // DISCONNECT_DEVICE stands third, yet DISCOVERING and CONNECTED still follow it. The request
    // is not lost and does not break off the attempt; it takes effect once there is a link to
    // close.
    expect(test.newActions()).toEqual([
      "CONNECT_DEVICE S1",
      "UPDATE_CONNECTION_STATE CONNECTING",
      "DISCONNECT_DEVICE",
      "UPDATE_CONNECTION_STATE DISCOVERING",
      "UPDATE_CONNECTION_STATE_CONNECTED",
      "UPDATE_CONNECTION_STATE DISCONNECTING",
      "UPDATE_CONNECTION_STATE_DISCONNECTED manual",
    ]);
    expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", disconnectDeviceManual: true });
    expect(spray.isConnected()).toBe(false);
  });

  it("closes the link on DISCONNECT_DEVICE and starts no reconnection", async () => {
    const { test, spray } = await connectedApp();

    test.dispatch(disconnectDeviceAction());
    // Two minutes of fake time give an unwanted reconnection ample room to show up in the list
    // below.
    await advance(120000);

    expect(test.newActions()).toEqual([
      "DISCONNECT_DEVICE",
      "UPDATE_CONNECTION_STATE DISCONNECTING",
      "UPDATE_CONNECTION_STATE_DISCONNECTED manual",
    ]);
    expect(test.device()).toMatchObject({
      connectionState: "DISCONNECTED",
      disconnectDeviceManual: true,
      connectedDevice: undefined,
      reconnecting: false,
    });
    expect(spray.isConnected()).toBe(false);
    expect(test.lab.bluetooth.runningScans()).toBe(0);
  });

  // The third column is the time allowed for the failure to surface: 1000 ms for a refusal, 4000
  // ms for a spray that is out of range.
  it.each([
    ["the spray refuses", { connectable: false }, 1000],
    ["the spray is out of range", { inRange: false }, 4000],
  ])(
    "a failing connect (%s) notifies and goes back to DISCONNECTED; the next CONNECT_DEVICE connects",
    async (_case, spray, wait) => {
      const test = await startDeviceTestApp();
      const handle = test.lab.addSpray({ id: "S1", ...spray });

      test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
      await advance(wait);

      expect(test.newActions()).toEqual([
        "CONNECT_DEVICE S1",
        "UPDATE_CONNECTION_STATE CONNECTING",
        "NOTIFICATION_DEVICE_WAS_DISCONNECTED",
        "UPDATE_CONNECTION_STATE DISCONNECTED",
      ]);
      expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", reconnecting: false });

      // Both switches are turned on whichever one the row turned off, so the same steps serve both
      // rows.
      handle.setConnectable(true);
      handle.setInRange(true);
      test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
      await advance(1000);
      // The complete sequence once more shows that the failure left the loop waiting for the next
      // CONNECT_DEVICE, with nothing left over from the first attempt.
      expect(test.newActions()).toEqual(CONNECTION_SEQUENCE);
    },
  );

  it("a link lost during discovery notifies and goes back to DISCONNECTED without a reconnection", async () => {
    // With a link loss delay of 0 the app learns of the loss while it is still discovering. A
    // longer delay could let the discovery end first and test another case.
    const test = await startDeviceTestApp({ phoneOptions: { bluetoothDelays: { linkLoss: 0 } } });
    const spray = test.lab.addSpray({ id: "S1" });

    test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await advance(450);
    expect(test.device().connectionState).toBe("DISCOVERING");
    spray.setInRange(false);
    await advance(60000);

    // There is no RECONNECT_DEVICE_START here. A reconnection follows the loss of a link that had
    // reached CONNECTED, not one lost on the way there.
    expect(test.newActions()).toEqual([
      "CONNECT_DEVICE S1",
      "UPDATE_CONNECTION_STATE CONNECTING",
      "UPDATE_CONNECTION_STATE DISCOVERING",
      "NOTIFICATION_DEVICE_WAS_DISCONNECTED",
      "UPDATE_CONNECTION_STATE DISCONNECTED",
    ]);
  });

  // These actions are written out by hand because connectDeviceAction is meant to be given a
  // device. The rows leave out the payload, the device and the id in turn.
  it.each([
    ["without a payload", { type: "CONNECT_DEVICE" }],
    ["without a device", { type: "CONNECT_DEVICE", payload: {} }],
    [
      "with a device without an id",
      { type: "CONNECT_DEVICE", payload: { device: { localName: "ZodudeRovur" } } },
    ],
  ])("ignores a CONNECT_DEVICE %s and connects on the next one", async (_case, action) => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S1" });

    test.dispatch(action);
    await advance(1000);
    // The label carries no id since the action has none, and no connection state follows it.
    expect(test.newActions()).toEqual(["CONNECT_DEVICE"]);
    expect(test.device().connectionState).toBe("DISCONNECTED");

    test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await advance(1000);
    expect(test.newActions()).toEqual(CONNECTION_SEQUENCE);
  });

  it("does not touch the link for a second CONNECT_DEVICE while connected", async () => {
    const { test, spray } = await connectedApp();
    // S2 is added with the default options, like the sprays that connect in other tests, so the
    // missing link to it comes from the app and not from the spray.
    const other = test.lab.addSpray({ id: "S2" });

    test.dispatch(connectDeviceAction({ device: sprayRecord("S2") }));
    await advance(5000);

    expect(test.newActions()).toEqual(["CONNECT_DEVICE S2"]);
    expect(test.device()).toMatchObject({ connectionState: "CONNECTED", connectedDevice: sprayRecord("S1") });
    expect(spray.isConnected()).toBe(true);
    expect(other.isConnected()).toBe(false);

    // The loop still answers the link it holds.
    test.dispatch(disconnectDeviceAction());
    // The disconnect has to close S1, the link that was held all along, although S2 was the last
    // spray asked for.
    await advance(500);
    expect(spray.isConnected()).toBe(false);
  });
});

describe("trigger signal", () => {
  it("raises an alert at 0 ms, drops the signal at 1000 ms and raises again at 3500 ms", async () => {
    const { test, spray } = await connectedApp();

    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
    // The labels of newActions() leave the payload out, so the flag that marks the alert as raised
    // by the device is checked on the recorded action itself.
    expect(test.recorder.seen.at(-1)).toEqual(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    expect(test.app.store.getState().alertState.alertStatus).toBe("ALERTING");
    failAlertCreation(test);

    // 100 ms have passed since the first press, so this puts the second one at 1000 ms, inside the
    // 3000 ms window.
    await advance(900);
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_FAILURE"]);

    // 1000 + 100 + 2400 puts the third press at 3500 ms. The window counts from the raise at 0 ms;
    // had the dropped press at 1000 ms restarted it, it would last until 4000 ms and this press
    // would be dropped too.
    await advance(2400);
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  // Both edges of the 3000 ms window, measured from the raise: one millisecond short of it the press
  // is dropped, and once 3000 ms have passed it raises again.
  it.each([
    ["1 ms before the window ends is dropped", 2999, []],
    ["as the window ends raises again", 3000, ["CREATE_ALERT_REQUEST"]],
  ])("a second press %s", async (_case, sinceRaise, expected) => {
    const { test, spray } = await connectedApp();
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
    failAlertCreation(test);
    test.newActions();

    // Both presses take the same time to reach the app, so the raises are as far apart as the presses.
    await advance(sinceRaise - 100);
    // 100 ms had already passed since the first press, so the row with 2999 waited another 2899 ms
    // to arrive at 2999.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(expected);
  });

  it("raises nothing while ALERTING, and a signal dropped for that does not start a window", async () => {
    const { test, spray } = await connectedApp();

    spray.fire();
    // 3500 ms is beyond the window, so the second press can only be dropped because the status is
    // still ALERTING.
    await advance(3500);
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);

    failAlertCreation(test);
    // Comes just 100 ms after the dropped press. It raises an alert, which it could not do if the
    // drop had opened a window.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_FAILURE", "CREATE_ALERT_REQUEST"]);
  });

  it("shares one window between the monitors of an old and a new link", async () => {
    // A loss delay of 50 ms makes sure that the loss has been noticed within the 100 ms before the
    // spray returns.
    const { test, spray } = await connectedApp({ phoneOptions: { bluetoothDelays: { linkLoss: 50 } } });

    spray.fire();
    await advance(100);
    failAlertCreation(test);
    spray.setInRange(false);
    await advance(100);
    spray.setInRange(true);
    await advance(1500);
    expect(test.device().connectionState).toBe("CONNECTED");
    test.newActions();

    // 1700 ms after the first raise: dropped, and the old monitor hears nothing.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual([]);
    // The last press comes at 1700 + 100 + 1500 = 3300 ms after the first raise, when the window
    // is over. A single request also shows that the two monitors do not both answer it.
    await advance(1500);
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  // Both presses fall into the same moment. If the time of the last raise were kept outside the
  // app, for example in a module variable, the second app would drop its press.
  it("keeps the window per app: two apps on two phones both raise", async () => {
    const first = await connectedApp();
    const second = await connectedApp();

    first.spray.fire();
    second.spray.fire();
    await advance(100);

    expect(first.test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
    expect(second.test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  // The first two rows are the signal with one byte too many and one too few, so neither a
  // matching start nor a matching part is enough to raise an alert.
  it.each([
    ["seven bytes that begin like the trigger", [...TRIGGER, 0x00]],
    ["five bytes of the trigger", TRIGGER.slice(0, 5)],
    ["random bytes", [0x13, 0x37, 0xfe]],
    ["an empty value", []],
  ])("ignores %s, and the monitor goes on", async (_case, bytes) => {
    const { test, spray } = await connectedApp();

    spray.send(bytes);
    await advance(100);
    expect(test.newActions()).toEqual([]);

    // The real signal afterwards shows that the subscription survived the odd value, and that this
    // value opened no window.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });
});

describe("notifications the stack hands over broken", () => {
  it.each([
    ["none (null)", null],
    ["text that is not Base64", "not base64!"],
    ["the trigger's Base64 with a space in it", "qgEA AQEB"],
  ])("skips a value that is %s, and the monitor goes on", async (_case, value) => {
    const { test, spray } = await connectedApp();

    expect(spray.sendValue(value)).toBe(true);
    await advance(100);
    expect(test.newActions()).toEqual([]);

    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  it("subscribes again after an error that ended the subscription on a link that stays up", async () => {
    const { test, spray } = await connectedApp();

    expect(spray.failNotifications()).toBe(true);
    await advance(100);
    // Listening again within 100 ms, with no connection action in the list below, means the
    // subscription was renewed on the same link.
    expect(spray.isListened()).toBe(true);
    spray.fire();
    await advance(100);

    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
    expect(test.device().connectionState).toBe("CONNECTED");
  });

  it("errors in a row wait longer and longer, and a link lost meanwhile ends the monitor", async () => {
    const { test, spray } = await connectedApp({ phoneOptions: { bluetoothDelays: { linkLoss: 50 } } });
    /** The phone's time from an error's arrival until the app listens again, in steps of 10 ms. */
    const deafAfterError = async () => {
      expect(spray.failNotifications()).toBe(true);
      // The error reaches the app after the notification delay.
      await advance(20);
      // Counting starts after the 20 ms the error needs to arrive, so 0 means that the app was
      // listening again by then.
      let waited = 0;
      // The limit ends the loop when the app never listens again; otherwise the test would hang
      // instead of failing.
      while (!spray.isListened() && waited < 10_000) {
        await advance(10);
        waited += 10;
      }
      return waited;
    };
    const gaps = [];
    // The errors follow one another without a normal notification between them. Each round waits
    // until the app listens again, so the next error meets a live subscription.
    for (let error = 0; error < 4; error += 1) gaps.push(await deafAfterError());
    // The first error in a while is answered at once, the next ones after longer and longer pauses.
    expect(gaps[0]).toBe(0);
    expect(gaps[2]).toBeGreaterThan(gaps[1]);
    expect(gaps[3]).toBeGreaterThan(gaps[2]);

    // The link drops while the monitor waits to subscribe again; the next link gets one monitor.
    spray.failNotifications();
    await advance(100);
    spray.setInRange(false);
    await advance(100);
    spray.setInRange(true);
    // Longer than the longest pause, so that a monitor of the old link would have subscribed again.
    await advance(20_000);
    expect(test.device().connectionState).toBe("CONNECTED");
    test.newActions();

    // One report, one update: no monitor of the old link came back beside the new one's.
    spray.reportBattery(64);
    await advance(100);
    // A battery report shows a leftover monitor, because each monitor would dispatch its own
    // update. A press would not do: the shared window lets only one raise through, whichever
    // monitor hears it first.
    expect(test.newActions()).toEqual(["UPDATE_DEVICE_BATTERY"]);
  });
});

describe("battery report", () => {
  // The text after the prefix is read as digits: "57" gives 57, "1234567890" is cut after eight
  // digits to 12345678, and "%" has no digit and gives NaN.
  it.each([
    ["the digits 5 and 7", ascii("57"), 57],
    ["ten digits, of which the first eight count", ascii("1234567890"), 12345678],
    ["no digits", ascii("%"), Number.NaN],
  ])("with %s updates the battery level", async (_case, text, level) => {
    const { test, spray } = await connectedApp();

    spray.send([...BATTERY, ...text]);
    await advance(100);

    expect(test.newActions()).toEqual(["UPDATE_DEVICE_BATTERY"]);
    // toBe compares with Object.is, so the NaN row can match; with === it never would.
    expect(test.device().batteryRemain).toBe(level);
  });

  it("is cleared when the link ends", async () => {
    const { test, spray } = await connectedApp();
    spray.reportBattery(85);
    await advance(100);
    expect(test.device().batteryRemain).toBe(85);

    // The level belongs to the link, so it must not stay visible once no spray is there to confirm
    // it.
    test.dispatch(disconnectDeviceAction());
    await advance(500);
    expect(test.device().batteryRemain).toBeUndefined();
  });
});
