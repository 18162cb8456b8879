/*
 * Runs user scans, and their cancelling, permission and adapter checks, in a test app with a
 * simulated Bluetooth side, and pins down which actions come out and in what order. A test sets up
 * sprays, permission answers or the adapter through `lab`, dispatches an action, moves the fake
 * clock and compares. `newActions()` gives what was dispatched since its last call, so reading it
 * also empties it; `recorder.seen` holds whole actions with their payloads. `runningScans()` is
 * checked beside the state because the state could say stopped while the Bluetooth side still
 * listens.
 */
import {
  cancelScanDeviceAction,
  reconnectDeviceWhenRelaunch,
  startScanDeviceAction,
} from "@/device/deviceState";
import { Permission } from "@/platform/ports";
import { sprayRecord, startDeviceTestApp } from "@test/device";

/**
 * The async form lets pending promises settle between timers; with the plain one, a saga waiting
 * on a promise would not get as far as setting its next timer.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * What a scan dispatches first while the adapter is on. Entries are the action type followed by
 * the device ids or the adapter state, so a test with another adapter state has to spell out its
 * own list.
 */
const SCAN_START = ["SCAN_DEVICE_START", "SCAN_DEVICE_DEADLINE", "BLE_STATE_UPDATED PoweredOn"];

// Installed before the app starts, so its timers and `Date.now()` follow the fake clock from the
// beginning.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("user scan", () => {
  it("without a paired spray stops a second after the first spray, listing every spray seen by then", async () => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S2" });
    // Advertises under another name and must stay out of the expected list below.
    test.lab.addSpray({ id: "TV", localName: "Living room TV" });
    test.lab.addSpray({ id: "S1" });

    test.dispatch(startScanDeviceAction());
    // The first advertisements come after 200 ms; the scan then listens one second more.
    await advance(1000);
    // First heard at 200 ms, the scan runs until about 1200 ms: still on at 1000, over at 1300. S3
    // arrives in between and must still be listed.
    expect(test.device().scanning).toBe(true);
    test.lab.addSpray({ id: "S3" });
    await advance(300);

    // With no paired spray the first one heard becomes the found device, and the list keeps the
    // order in which they were heard.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND S2",
      "DEVICES_FOUND S2,S1,S3",
      "SCAN_DEVICE_STOP",
    ]);
    expect(test.device()).toMatchObject({
      scanning: false,
      bleState: "PoweredOn",
      foundDevice: { id: "S2", localName: "ZodudeRovur" },
      devices: [{ id: "S2" }, { id: "S1" }, { id: "S3" }],
    });
    expect(test.device().scanEndsAt).toBeUndefined();
    expect(test.lab.bluetooth.runningScans()).toBe(0);

    // A spray that comes near after the scan has stopped waits for the next scan.
    test.lab.addSpray({ id: "S4" });
    // As long as a whole scan, so a timer left over from the stopped one would show itself here.
    await advance(30000);
    expect(test.newActions()).toEqual([]);
  });

  it("tells the screen when it gives up at the latest: 30000 ms after the start", async () => {
    const test = await startDeviceTestApp();
    // The fake clock stands still between this line and the dispatch, so the deadline can be
    // compared exactly.
    const startedAt = Date.now();
    test.dispatch(startScanDeviceAction());
    await advance(10);
    expect(test.device().scanEndsAt).toBe(startedAt + 30000);
    const deadline = test.recorder.seen.find((action) => action.type === "SCAN_DEVICE_DEADLINE");
    expect(deadline).toEqual({ type: "SCAN_DEVICE_DEADLINE", payload: { endsAt: startedAt + 30000 } });

    // Together with the 10 ms above this makes exactly 30000.
    await advance(29990);
    expect(test.device()).toMatchObject({ scanning: false, scanEndsAt: undefined });
  });

  it("a spray first seen in the scan's last second still ends it at 30000 ms, not later", async () => {
    const test = await startDeviceTestApp();
    test.dispatch(startScanDeviceAction());
    // Only 500 ms remain when S1 appears, so a full extra second would run past 30500 ms; the
    // deadline has to cut it short.
    await advance(29500);
    test.lab.addSpray({ id: "S1" });
    await advance(500);

    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND S1",
      "DEVICES_FOUND S1",
      "SCAN_DEVICE_STOP",
    ]);
    expect(test.device().scanning).toBe(false);
  });

  it("with the paired spray out of range and another in range reports the stored paired record", async () => {
    // The chosen `rssi` and `note` mark this as the stored record, so the comparisons below can
    // tell it from one built out of an advertisement.
    const paired = sprayRecord("P", { rssi: -42, note: "as stored" });
    const test = await startDeviceTestApp({ paired });
    test.lab.addSpray({ id: "P", inRange: false });
    test.lab.addSpray({ id: "S2" });

    test.dispatch(startScanDeviceAction());
    await advance(30000);

    // S2 was heard, yet P is the one reported as found; its stored record is put after the sprays
    // that were heard.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND P",
      "DEVICES_FOUND S2,P",
      "SCAN_DEVICE_STOP",
    ]);
    expect(test.device().foundDevice).toEqual(paired);
    expect(test.device().devices[1]).toEqual(paired);
  });

  it("with no spray in range ends with SCAN_DEVICE_STOP only and keeps the earlier findings", async () => {
    const earlier = sprayRecord("OLD");
    const test = await startDeviceTestApp();
    test.dispatch({ type: "DEVICE_FOUND", payload: { device: earlier } });
    // The list travels under the key `device` too, here as an array.
    test.dispatch({ type: "DEVICES_FOUND", payload: { device: [earlier] } });
    // Empties the list of the two prepared actions, so the next read begins with the scan.
    test.newActions();

    test.dispatch(startScanDeviceAction());
    await advance(30000);

    // Neither of the two found actions is dispatched, which is why the earlier findings survive in
    // the state.
    expect(test.newActions()).toEqual([...SCAN_START, "SCAN_DEVICE_STOP"]);
    expect(test.device()).toMatchObject({ scanning: false, foundDevice: earlier, devices: [earlier] });
  });

  it("with the paired spray in range ends as soon as it is seen, reporting it twice", async () => {
    const paired = sprayRecord("P", { note: "as stored" });
    const test = await startDeviceTestApp({ paired });
    test.lab.addSpray({ id: "S2" });
    const spray = test.lab.addSpray({ id: "P" });

    test.dispatch(startScanDeviceAction());
    // Less than the 1200 ms an ordinary scan would need, so a pass shows that the paired spray
    // ends it without the extra second.
    await advance(1000);

    // Here SCAN_DEVICE_STOP comes before the list, unlike a scan that runs out by itself.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND P",
      "DEVICE_FOUND P",
      "SCAN_DEVICE_STOP",
      "DEVICES_FOUND S2,P",
    ]);
    const found = test.recorder.seen.filter((action) => action.type === "DEVICE_FOUND");
    // The first report is the record as just heard, without the stored note; the second is the
    // stored record unchanged.
    expect(found[0]).toMatchObject({ payload: { device: { id: "P", rssi: expect.any(Number) } } });
    expect(found[0]).not.toMatchObject({ payload: { device: { note: "as stored" } } });
    expect(found[1]).toEqual({ type: "DEVICE_FOUND", payload: { device: paired } });
    // The fresh record, not the stored one, stands in the list.
    expect(test.device().devices[1]).toMatchObject({ id: "P", rssi: expect.any(Number) });
    expect(test.device().scanning).toBe(false);
    expect(test.lab.bluetooth.runningScans()).toBe(0);
    // Finding the paired spray in a user scan does not connect to it.
    expect(spray.isConnected()).toBe(false);
  });

  it("a new SCAN_DEVICE_START cancels the running scan, which reports what it saw, and scans anew", async () => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S1" });

    test.dispatch(startScanDeviceAction());
    // S1 is seen, and the first scan listens on for the others.
    await advance(500);
    test.dispatch(startScanDeviceAction());
    // Shorter than the 200 ms before a first advertisement, so the findings below can come only
    // from the cancelled scan.
    await advance(100);
    // The two scans interleave: the old one reports its findings after the second start. It sends
    // no SCAN_DEVICE_STOP, and `scanning` stays true for the new scan.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "SCAN_DEVICE_START",
      "DEVICE_FOUND S1",
      "SCAN_DEVICE_DEADLINE",
      "DEVICES_FOUND S1",
      "BLE_STATE_UPDATED PoweredOn",
    ]);
    expect(test.device().scanning).toBe(true);

    // 100 + 1200 = 1300 ms into the second scan, just past its end at about 1200.
    await advance(1200);
    expect(test.newActions()).toEqual(["DEVICE_FOUND S1", "DEVICES_FOUND S1", "SCAN_DEVICE_STOP"]);
    expect(test.device()).toMatchObject({ scanning: false, foundDevice: { id: "S1" } });
    expect(test.lab.bluetooth.runningScans()).toBe(0);
  });
});

describe("cancelling a user scan", () => {
  it("stops a scan that has seen nothing at once, with SCAN_DEVICE_STOP only", async () => {
    const test = await startDeviceTestApp();
    test.dispatch(startScanDeviceAction());
    await advance(5000);
    test.dispatch(cancelScanDeviceAction());

    // The clock is not moved after the cancel, so the stop has to happen within the dispatch
    // itself.
    expect(test.newActions()).toEqual([...SCAN_START, "SCAN_DEVICE_CANCEL", "SCAN_DEVICE_STOP"]);
    expect(test.device()).toMatchObject({ scanning: false, scanEndsAt: undefined, devices: [] });
    expect(test.lab.bluetooth.runningScans()).toBe(0);
    // The sprays that come near later are not looked for any more.
    test.lab.addSpray({ id: "S1" });
    await advance(30000);
    expect(test.newActions()).toEqual([]);
  });

  it("while it listens on after a spray, stops at once and lists what it saw", async () => {
    const test = await startDeviceTestApp();
    test.lab.addSpray({ id: "S1" });
    test.dispatch(startScanDeviceAction());
    // Past the first advertisement at 200 ms and well inside the extra second that follows it.
    await advance(300);
    test.dispatch(cancelScanDeviceAction());

    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "SCAN_DEVICE_CANCEL",
      "DEVICE_FOUND S1",
      "SCAN_DEVICE_STOP",
      "DEVICES_FOUND S1",
    ]);
    expect(test.lab.bluetooth.runningScans()).toBe(0);
  });

  it("does nothing while no user scan runs, and leaves a reconnection's scans alone", async () => {
    const paired = sprayRecord("P");
    const test = await startDeviceTestApp({ paired });
    // P is not in the lab yet, so the reconnection keeps scanning and there is something the
    // cancel could wrongly stop.
    test.dispatch(reconnectDeviceWhenRelaunch());
    await advance(1000);
    expect(test.lab.bluetooth.runningScans()).toBeGreaterThan(0);
    test.newActions();

    test.dispatch(cancelScanDeviceAction());
    await advance(1000);
    expect(test.newActions()).toEqual(["SCAN_DEVICE_CANCEL"]);
    expect(test.lab.bluetooth.runningScans()).toBeGreaterThan(0);
    // `scanning` stands for the user scan alone; a reconnection shows in `reconnecting`.
    expect(test.device()).toMatchObject({ scanning: false, reconnecting: true });

    // Shows that the reconnection is still working after the cancel, not merely flagged as
    // running: P turns up and gets connected.
    test.lab.addSpray({ id: "P" });
    await advance(2000);
    expect(test.device().connectionState).toBe("CONNECTED");
  });
});

describe("scan permission", () => {
  it.each(["denied", "never_ask_again"] as const)(
    "refused (%s) on Android: no scan starts and the user scan ends with SCAN_DEVICE_STOP only",
    async (answer) => {
      const test = await startDeviceTestApp();
      test.lab.addSpray({ id: "S1" });
      test.lab.setPermission(Permission.ACCESS_COARSE_LOCATION, answer);
      // Set before the dispatch so that it catches the scan's lines; it records the calls and
      // still lets them print.
      const logged = jest.spyOn(console, "log");

      test.dispatch(startScanDeviceAction());
      await advance(100);
      // Looked at early, because after 30000 ms no scan would be running whatever the answer was.
      expect(test.lab.bluetooth.runningScans()).toBe(0);
      await advance(29900);

      expect(test.newActions()).toEqual([...SCAN_START, "SCAN_DEVICE_STOP"]);
      const lines = logged.mock.calls.map((call) => call.join(" "));
      // `arrayContaining` accepts other log lines in between and does not check the order of these
      // three.
      expect(lines).toEqual(
        expect.arrayContaining([
          "Scanning: Checking permissions...",
          "Scanning: Permissions disabled, showing...",
          "Scanning: Permissions not granted, aborting...",
        ]),
      );
    },
  );

  // A row holds the title, the phone and the permissions expected in the order they are asked. API
  // levels 30 and 31 sit on either side of the Android 12 border; 22 is the last before Android 6.
  it.each([
    [
      "asked on Android 6 to 11, and granted",
      { os: "android", androidApiLevel: 30 },
      [Permission.ACCESS_COARSE_LOCATION],
    ],
    [
      "asked with the Bluetooth permissions on Android 12 and later, and granted",
      { os: "android", androidApiLevel: 31 },
      [Permission.ACCESS_COARSE_LOCATION, Permission.BLUETOOTH_SCAN, Permission.BLUETOOTH_CONNECT],
    ],
    ["not asked before Android 6", { os: "android", androidApiLevel: 22 }, []],
    ["not asked on iOS", { os: "ios" }, []],
  ] as const)("is %s", async (_case, phoneOptions, requests) => {
    const test = await startDeviceTestApp({ phoneOptions });
    test.lab.addSpray({ id: "S1" });

    test.dispatch(startScanDeviceAction());
    await advance(30000);

    expect(test.lab.permissions.requests()).toEqual(requests);
    // The outcome is the same in every row: where nothing is asked, the scan goes ahead as if
    // granted.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND S1",
      "DEVICES_FOUND S1",
      "SCAN_DEVICE_STOP",
    ]);
  });

  it("on Android 12 and later, a refused Bluetooth scan permission starts no scan", async () => {
    const test = await startDeviceTestApp({ phoneOptions: { os: "android", androidApiLevel: 34 } });
    test.lab.addSpray({ id: "S1" });
    // The other two permissions keep the lab's default answer, so a single refusal is enough to
    // hold the scan back.
    test.lab.setPermission(Permission.BLUETOOTH_SCAN, "denied");

    test.dispatch(startScanDeviceAction());
    await advance(30000);

    expect(test.lab.bluetooth.runningScans()).toBe(0);
    expect(test.newActions()).toEqual([...SCAN_START, "SCAN_DEVICE_STOP"]);
  });
});

describe("adapter", () => {
  it.each(["PoweredOff", "Unauthorized", "Unsupported", "Resetting"] as const)(
    "%s: the probe reports it and no scan starts",
    async (state) => {
      const test = await startDeviceTestApp();
      test.lab.addSpray({ id: "S1" });
      test.lab.setAdapterState(state);

      test.dispatch(startScanDeviceAction());
      await advance(100);
      expect(test.lab.bluetooth.runningScans()).toBe(0);
      await advance(29900);

      // The scan still ends with SCAN_DEVICE_STOP, so the screen is not left scanning when the
      // adapter cannot be used.
      expect(test.newActions()).toEqual([
        "SCAN_DEVICE_START",
        "SCAN_DEVICE_DEADLINE",
        `BLE_STATE_UPDATED ${state}`,
        "SCAN_DEVICE_STOP",
      ]);
      expect(test.device().bleState).toBe(state);
    },
  );

  it("switched off during a scan: the scan hears nothing more, and the next scan finds the spray", async () => {
    const test = await startDeviceTestApp();
    test.lab.setAdapterState("PoweredOff");
    test.dispatch(startScanDeviceAction());
    await advance(30000);
    // Drops the actions of the scan made with the adapter off, leaving the second scan's to be
    // compared.
    test.newActions();

    test.lab.setAdapterState("PoweredOn");
    test.lab.addSpray({ id: "S1" });
    test.dispatch(startScanDeviceAction());
    await advance(5000);
    test.lab.setAdapterState("PoweredOff");
    await advance(25000);

    // The PoweredOn entry in SCAN_START shows that the adapter is asked again for each scan, not
    // remembered from the one before.
    expect(test.newActions()).toEqual([
      ...SCAN_START,
      "DEVICE_FOUND S1",
      "DEVICES_FOUND S1",
      "SCAN_DEVICE_STOP",
    ]);
  });
});
