/*
 * Checks how the app gets back to its paired spray after a lost link, after Bluetooth was off, and
 * after a relaunch. Each test brings an app and a simulated spray into one of these situations,
 * changes the range or the adapter, moves the fake clock on and compares the actions that
 * followed. Two ways back show up: a run that scans until the spray is seen, and one that connects
 * directly from the stored record once the adapter is on. Several runs can be alive at once, so
 * the lists also fix whose actions come first and how often each run reports its end.
 */
import {
  connectDeviceAction,
  disconnectDeviceAction,
  forgetDeviceAction,
  reconnectDeviceWhenRelaunch,
  startScanDeviceAction,
} from "@/device/deviceState";
import { createSimulatedPhone } from "@/platform/sim";
import { connectSpray, sprayRecord, startDeviceTestApp, type DeviceTestApp } from "@test/device";

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * CONNECT_DEVICE is left out because the tests here do not send it themselves, and in scanning
 * runs DEVICES_FOUND comes between it and the first state.
 */
const CONNECTION_SEQUENCE = [
  "UPDATE_CONNECTION_STATE CONNECTING",
  "UPDATE_CONNECTION_STATE DISCOVERING",
  "UPDATE_CONNECTION_STATE_CONNECTED",
];

// Installed before each app starts, so that its scan and reconnection timers run on the clock that
// advance() moves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("reconnection after a loss", () => {
  it("scans after the link is lost and reconnects when the spray is back, in order", async () => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });
    await connectSpray(test, "S1");
    // A second spray stays in range throughout. The run sees it while it waits for S1 and must not
    // settle for it.
    test.lab.addSpray({ id: "S2" });
    test.newActions();

    spray.setInRange(false);
    await advance(10000);
    // After 10 seconds there is neither a find nor a RECONNECT_DEVICE_FINISH: the run goes on
    // scanning and says nothing about S2.
    expect(test.newActions()).toEqual([
      "UPDATE_CONNECTION_STATE_DISCONNECTED",
      "RECONNECT_DEVICE_START",
      "BLE_STATE_UPDATED PoweredOn",
    ]);
    expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", reconnecting: true });

    spray.setInRange(true);
    await advance(2000);
    // The find starts the connection before the list of seen sprays is published, so DEVICES_FOUND
    // comes after CONNECT_DEVICE. S2 leads that list because it was in range from the start of the
    // scan.
    expect(test.newActions()).toEqual([
      "DEVICE_FOUND S1",
      "DEVICE_FOUND S1",
      "CONNECT_DEVICE S1",
      "DEVICES_FOUND S2,S1",
      ...CONNECTION_SEQUENCE,
      "RECONNECT_DEVICE_SUCCESS",
      "NOTIFICATION_RECONNECT_DEVICE_SUCCESS",
      "RECONNECT_DEVICE_FINISH",
    ]);
    expect(test.device()).toMatchObject({
      connectionState: "CONNECTED",
      reconnecting: false,
      devices: [{ id: "S2" }, { id: "S1" }],
    });
    // The run has to stop its scan when it ends; nothing else in this test would.
    expect(test.lab.bluetooth.runningScans()).toBe(0);

    // The new link is watched like the first one.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  it("keeps looking after DISCONNECT_DEVICE and FORGET_DEVICE, and connects when the spray is seen", async () => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });
    await connectSpray(test, "S1");
    spray.setInRange(false);
    await advance(5000);

    // Both actions arrive in the middle of a running search. They empty the slice of its paired
    // spray, but they do not cancel the run, which connects S1 and so stores it again.
    test.dispatch(disconnectDeviceAction());
    test.dispatch(forgetDeviceAction());
    spray.setInRange(true);
    await advance(2000);

    expect(test.device()).toMatchObject({ connectionState: "CONNECTED", connectedDevice: { id: "S1" } });
  });
});

describe("Bluetooth switched off and on again", () => {
  it("drops the link, then connects the paired spray again from its record, without a scan", async () => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });
    await connectSpray(test, "S1");
    test.newActions();
    // The count is compared with its value from before, so the check does not depend on how the
    // first connection was made.
    const scansBefore = test.lab.bluetooth.scansStarted();

    test.lab.setAdapterState("PoweredOff");
    await advance(60000);
    // The loss starts a run as usual, but that run finds the adapter off. The paired spray stays
    // in the slice, which the connection from its record relies on later.
    expect(test.newActions()).toEqual([
      "UPDATE_CONNECTION_STATE_DISCONNECTED",
      "RECONNECT_DEVICE_START",
      "BLE_STATE_UPDATED PoweredOff",
    ]);
    expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", connectedDevice: { id: "S1" } });
    expect(spray.isConnected()).toBe(false);

    test.lab.setAdapterState("PoweredOn");
    await advance(2000);
    // The second RECONNECT_DEVICE_START comes from the run that the adapter's return starts. There
    // is a single CONNECT_DEVICE although two runs are alive, because the older one only notices
    // that the link is back.
    expect(test.newActions()).toEqual([
      "RECONNECT_DEVICE_START",
      "CONNECT_DEVICE S1",
      ...CONNECTION_SEQUENCE,
      "RECONNECT_DEVICE_SUCCESS",
      // The run the loss started ends too, each with its notice.
      "NOTIFICATION_RECONNECT_DEVICE_SUCCESS",
      "NOTIFICATION_RECONNECT_DEVICE_SUCCESS",
      "RECONNECT_DEVICE_FINISH",
      "RECONNECT_DEVICE_FINISH",
    ]);
    expect(test.device()).toMatchObject({
      connectionState: "CONNECTED",
      reconnecting: false,
      scanning: false,
    });
    expect(spray.isConnected()).toBe(true);
    // An unchanged count proves the direct connection: neither run had to scan for the spray.
    expect(test.lab.bluetooth.scansStarted()).toBe(scansBefore);

    // The new link is watched like the first one.
    spray.fire();
    await advance(100);
    expect(test.newActions()).toEqual(["CREATE_ALERT_REQUEST"]);
  });

  it("after a start with Bluetooth off, connects the paired spray as soon as it is on", async () => {
    // The phone is created by hand because its adapter has to be off before the app starts on it.
    const phone = createSimulatedPhone();
    phone.lab.setAdapterState("PoweredOff");
    const spray = phone.lab.addSpray({ id: "P" });
    const test = await startDeviceTestApp({ phone, paired: sprayRecord("P") });
    await advance(60000);
    expect(test.device().connectionState).toBe("DISCONNECTED");
    test.newActions();

    phone.lab.setAdapterState("PoweredOn");
    await advance(2000);

    // Only the beginning is compared: the start of the run, the connect and the three link states.
    // What the runs report at their end is left to the test above.
    expect(test.newActions().slice(0, 5)).toEqual([
      "RECONNECT_DEVICE_START",
      "CONNECT_DEVICE P",
      ...CONNECTION_SEQUENCE,
    ]);
    expect(test.device()).toMatchObject({ connectionState: "CONNECTED", reconnecting: false });
    expect(spray.isConnected()).toBe(true);
    // The phone is new, so the total can be compared with 0 directly.
    expect(test.lab.bluetooth.scansStarted()).toBe(0);
  });

  // Each row brings its own steps to reach a manual disconnect. They differ in whether a paired
  // spray is left, so that the manual flag is also tested on its own.
  it.each([
    [
      "the user disconnected it (no paired spray is left)",
      async (test: DeviceTestApp) => {
        await connectSpray(test, "S1");
        test.dispatch(disconnectDeviceAction());
      },
    ],
    [
      "the user disconnected it while it connected (the spray stays paired)",
      async (test: DeviceTestApp) => {
        test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
        // After 100 ms the spray is still connecting, so the disconnect is held until the link is
        // up. CONNECTED then stores the spray after DISCONNECT_DEVICE had cleared it, which is why
        // it stays paired and only the manual flag prevents a reconnection.
        await advance(100);
        test.dispatch(disconnectDeviceAction());
      },
    ],
  ])("does not reconnect when %s", async (_case, disconnect) => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });
    await disconnect(test);
    await advance(2000);
    expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", disconnectDeviceManual: true });
    // Drops the actions of the connection and the disconnect, so that the empty list below speaks
    // for the adapter change alone.
    test.newActions();

    test.lab.setAdapterState("PoweredOff");
    await advance(1000);
    test.lab.setAdapterState("PoweredOn");
    await advance(60000);

    expect(test.newActions()).toEqual([]);
    expect(spray.isConnected()).toBe(false);
  });

  it("gives up when the spray does not answer, leaving the spray to the periodic reconnection", async () => {
    const test = await startDeviceTestApp();
    const spray = test.lab.addSpray({ id: "S1" });
    await connectSpray(test, "S1");
    test.lab.setAdapterState("PoweredOff");
    // Moved out of range while the adapter is off, so the adapter's return leads to a connect that
    // cannot succeed.
    spray.setInRange(false);
    await advance(1000);
    test.newActions();

    test.lab.setAdapterState("PoweredOn");
    await advance(5000);
    // One failed attempt ends the run: FINISH follows without a SUCCESS, and no scan takes over.
    expect(test.newActions()).toEqual([
      "RECONNECT_DEVICE_START",
      "CONNECT_DEVICE S1",
      "UPDATE_CONNECTION_STATE CONNECTING",
      "NOTIFICATION_DEVICE_WAS_DISCONNECTED",
      "UPDATE_CONNECTION_STATE DISCONNECTED",
      "RECONNECT_DEVICE_FINISH",
    ]);
    expect(test.device()).toMatchObject({ connectionState: "DISCONNECTED", reconnecting: false });

    spray.setInRange(true);
    // Dispatched by hand in place of the periodic trigger, to show that the failed run does not
    // block a later one.
    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(2000);
    expect(test.device().connectionState).toBe("CONNECTED");
  });
});

describe("relaunch reconnection", () => {
  it("does nothing without a paired spray", async () => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S1" });

    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(60000);

    // The list holds the test's own action and nothing else: without a paired spray no run starts,
    // so there is no RECONNECT_DEVICE_FINISH either.
    expect(test.newActions()).toEqual(["RECONNECT_DEVICE_WHEN_RELAUNCH"]);
    expect(test.device().reconnecting).toBe(false);
  });

  it("is replaced every 60000 ms, the replaced scan reporting first, and connects once the spray is seen", async () => {
    const paired = sprayRecord("P");
    const test = await startDeviceTestApp({ paired });
    // Known to the app as its paired spray but out of range, so the run has to keep waiting.
    const spray = test.lab.addSpray({ id: "P", inRange: false });
    test.lab.addSpray({ id: "S2" });

    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(60000);
    expect(test.newActions()).toEqual([
      "RECONNECT_DEVICE_WHEN_RELAUNCH",
      "RECONNECT_DEVICE_START",
      "BLE_STATE_UPDATED PoweredOn",
    ]);

    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(60000);
    // The second request replaces the first run. The old scan still reports P as it ends, before
    // the new START, and its list follows after it, yet no connect comes of that.
    // RECONNECT_DEVICE_FINISH is missing as well, so reconnecting stays true across the change.
    expect(test.newActions()).toEqual([
      "RECONNECT_DEVICE_WHEN_RELAUNCH",
      "DEVICE_FOUND P",
      "RECONNECT_DEVICE_START",
      "DEVICES_FOUND S2,P",
      "BLE_STATE_UPDATED PoweredOn",
    ]);
    expect(test.device()).toMatchObject({ reconnecting: true, connectionState: "DISCONNECTED" });
    // Exactly one scan: the replaced one was stopped, so repeated requests do not pile up scans on
    // the phone.
    expect(test.lab.bluetooth.runningScans()).toBe(1);

    spray.setInRange(true);
    await advance(2000);
    expect(test.newActions()).toEqual([
      "DEVICE_FOUND P",
      "DEVICE_FOUND P",
      "CONNECT_DEVICE P",
      "DEVICES_FOUND S2,P",
      ...CONNECTION_SEQUENCE,
      "RECONNECT_DEVICE_SUCCESS",
      "NOTIFICATION_RECONNECT_DEVICE_SUCCESS",
      "RECONNECT_DEVICE_FINISH",
    ]);
    expect(test.device()).toMatchObject({ reconnecting: false, connectionState: "CONNECTED" });
  });

  it("ends its wait on a user scan, whose find its reconnect step then connects to", async () => {
    const test = await startDeviceTestApp({ paired: sprayRecord("P") });
    const spray = test.lab.addSpray({ id: "P", inRange: false });
    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(5000);
    test.newActions();

    // The user's scan takes over from the one of the relaunch run, which reports its FINISH
    // straight away although no spray was found.
    test.dispatch(startScanDeviceAction());
    await advance(100);
    expect(test.newActions()).toEqual([
      "SCAN_DEVICE_START",
      "SCAN_DEVICE_DEADLINE",
      "RECONNECT_DEVICE_FINISH",
      "BLE_STATE_UPDATED PoweredOn",
    ]);

    spray.setInRange(true);
    await advance(2000);
    // Kept in a variable because newActions() empties the list, and several checks need the same
    // actions.
    const actions = test.newActions();
    expect(actions).toContain("SCAN_DEVICE_STOP");
    // The find of the user's scan must lead to one connection, even though a reconnection run had
    // been waiting for the same spray.
    expect(actions.filter((line) => line === "CONNECT_DEVICE P")).toHaveLength(1);
    expect(actions).toContain("RECONNECT_DEVICE_SUCCESS");
    // The relaunch run ended its wait already: no "reconnected" notification.
    expect(actions).not.toContain("NOTIFICATION_RECONNECT_DEVICE_SUCCESS");
    expect(test.device()).toMatchObject({
      connectionState: "CONNECTED",
      scanning: false,
      reconnecting: false,
    });
  });
});

describe("restored connections", () => {
  it("are closed when the app starts again; the link comes back only through a reconnection run", async () => {
    // This app is started only to get a phone. The app whose link is to be restored starts on it
    // two lines further down.
    const phone = (await startDeviceTestApp()).phone;
    const spray = phone.lab.addSpray({ id: "S1" });
    const first = await startDeviceTestApp({ phone });
    await connectSpray(first, "S1");
    // Lets the paired spray reach storage, from which the restarted app has to read it.
    await advance(100);

    // The first app is not shut down and its link is still up, so the phone holds an open
    // connection when the second app starts.
    const restarted = await startDeviceTestApp({ phone });
    await advance(1000);

    expect(spray.isConnected()).toBe(false);
    expect(restarted.device()).toMatchObject({
      connectionState: "DISCONNECTED",
      connectedDevice: { id: "S1" },
    });
    // The old link is closed without a single recorded action, and no run starts by itself. The
    // restored record alone does not bring the link back.
    expect(restarted.newActions()).toEqual([]);

    restarted.dispatch(reconnectDeviceWhenRelaunch());
    await advance(2000);
    expect(restarted.device().connectionState).toBe("CONNECTED");
    expect(spray.isConnected()).toBe(true);
  });
});
