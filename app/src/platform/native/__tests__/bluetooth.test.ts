/*
 * Tests the native Bluetooth adapter against a fake of react-native-ble-plx that keeps the library
 * behaviours the adapter has to cope with: one shared instance, a late first state report and a
 * cancellation error on removal. Each test loads a fresh adapter, creates its manager and takes
 * the fake instance behind it from a shared list. It then plays the radio through the fake, by
 * changing state, emitting scan results or dropping links, and checks what the port's listeners
 * hear and which library calls were made. The list is emptied on each load, so index 0 belongs to
 * the adapter under test.
 */
import { createDeviceManager } from "@/device/deviceResources";
import { decodeNotification, SPRAY_NOTIFY_CHARACTERISTIC_UUID, SPRAY_SERVICE_UUID } from "@/device/protocol";
import type { Bluetooth, BluetoothManager } from "@/platform/ports/bluetooth";

type Listener = (...args: any[]) => void;

/** What the tests see of each `BleManager` the adapter constructed. */
interface FakeManager {
  options: { restoreStateIdentifier?: string; restoreStateFunction?: Listener };
  setState(state: string): void;
  /** The library's scan listener, while its scan runs. */
  scanListener?: Listener;
  /**
   * Registrations stay listed after removal, so a test can still call an old listener or count its
   * removals.
   */
  monitors: { listener: Listener; remove: jest.Mock }[];
  disconnections: { deviceId: string; listener: Listener; remove: jest.Mock; removed: boolean }[];
  emitDisconnected(deviceId: string, error: Error | null): void;
  [method: string]: any;
}

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables only when
 * their names start with "mock".
 */
const mockManagers: FakeManager[] = [];

jest.mock("react-native-ble-plx", () => {
  class BleManager {
    static sharedInstance: BleManager | null = null;
    state = "PoweredOn";
    stateListeners = new Set<Listener>();
    scanListener?: Listener;
    monitors: FakeManager["monitors"] = [];
    disconnections: FakeManager["disconnections"] = [];
    setLogLevel = jest.fn(async () => undefined);
    startDeviceScan = jest.fn(async (_uuids: unknown, _options: unknown, listener: Listener) => {
      this.scanListener = listener;
    });
    stopDeviceScan = jest.fn(async () => {
      // Clearing the listener makes a stopped scan visible to tests: a result can then be sent
      // only with an optional call.
      this.scanListener = undefined;
    });
    connectToDevice = jest.fn(async (id: string) => ({ id, localName: "ZodudeRovur", _manager: this }));
    discoverAllServicesAndCharacteristicsForDevice = jest.fn(async (id: string) => ({ id }));
    cancelDeviceConnection = jest.fn(async (id: string) => {
      // The disconnection is reported before the cancel promise resolves, with null as the error
      // because the app itself asked for it.
      this.emitDisconnected(id, null);
      return { id };
    });

    constructor(public options: FakeManager["options"] = {}) {
      // The library hands every later construction the first instance.
      if (BleManager.sharedInstance) return BleManager.sharedInstance;
      // Only the first construction is recorded and keeps its options, so an adapter that
      // constructed too early would lose its restoration identifier.
      BleManager.sharedInstance = this;
      mockManagers.push(this as unknown as FakeManager);
    }

    onStateChange(listener: Listener, emitCurrentState: boolean) {
      this.stateListeners.add(listener);
      // The current state arrives in a microtask, not during the call, so tests must yield once
      // before they can expect it.
      if (emitCurrentState) void Promise.resolve().then(() => listener(this.state));
      return { remove: () => this.stateListeners.delete(listener) };
    }

    setState(state: string) {
      this.state = state;
      // Iterates over a copy, so a listener that adds or removes others while being told doesn't
      // disturb the round.
      [...this.stateListeners].forEach((listener) => listener(state));
    }

    monitorCharacteristicForDevice(
      _id: string,
      _service: string,
      _characteristic: string,
      listener: Listener,
    ) {
      // As the library does, removal cancels the transaction and the cancellation is reported.
      const monitor = {
        listener,
        remove: jest.fn(() => listener(new Error("Operation was cancelled"), null)),
      };
      this.monitors.push(monitor);
      return monitor;
    }

    onDeviceDisconnected(deviceId: string, listener: Listener) {
      const registration = {
        deviceId,
        listener,
        removed: false,
        remove: jest.fn(() => {
          // Marks the registration instead of dropping it from the list, which keeps its remove
          // mock available for counting.
          registration.removed = true;
        }),
      };
      this.disconnections.push(registration);
      return registration;
    }

    emitDisconnected(deviceId: string, error: Error | null) {
      for (const registration of this.disconnections) {
        if (!registration.removed && registration.deviceId === deviceId) {
          registration.listener(error, { id: deviceId });
        }
      }
    }
  }
  const LogLevel = {
    None: "None",
    Verbose: "Verbose",
    Debug: "Debug",
    Info: "Info",
    Warning: "Warning",
    Error: "Error",
  };
  return { BleManager, LogLevel };
});

/** A fresh copy of the adapter, with its one-per-process manager not made yet. */
function loadAdapter(): Bluetooth {
  let bluetooth: Bluetooth | undefined;
  // An isolated registry evaluates both the adapter and the library mock anew, so neither the
  // adapter's manager nor the fake's shared instance survives from an earlier test.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh adapter, its manager not made yet
    bluetooth = (require("@/platform/native/bluetooth") as typeof import("@/platform/native/bluetooth"))
      .nativeBluetooth;
  });
  // Emptied in place, because the mock's constructor pushes to this same array.
  mockManagers.length = 0;
  return bluetooth!;
}

/**
 * An immediate runs after the pending microtasks, so queued state reports and promise chains have
 * finished when it resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Expects an adapter fresh from loadAdapter; the fake is read right after creation, since that is
 * when its constructor has pushed it.
 */
function createAppManager(bluetooth: Bluetooth, onRestoredState = jest.fn()) {
  const manager = bluetooth.createManager({
    restoreStateIdentifier: "bleManagerRestoredState",
    onRestoredState,
    logLevel: "verbose",
  });
  return { manager, library: mockManagers[0] };
}

describe("native Bluetooth manager", () => {
  it("makes the process's one BleManager with the restoration identifier, also when the adapter view observes first", async () => {
    const bluetooth = loadAdapter();
    const seen: string[] = [];
    bluetooth.observeAdapterState((state) => seen.push(state));
    // Observing must not construct the library's manager: the first construction fixes the
    // options, and the observer has no restoration identifier to give.
    expect(mockManagers).toHaveLength(0);

    const { library } = createAppManager(bluetooth);
    expect(mockManagers).toHaveLength(1);
    expect(library.options.restoreStateIdentifier).toBe("bleManagerRestoredState");
    expect(library.setLogLevel).toHaveBeenCalledWith("Verbose");
    await flush();
    // The observer registered before the manager existed still gets the initial state, and gets it
    // once.
    expect(seen).toEqual(["PoweredOn"]);
    library.setState("PoweredOff");
    expect(seen).toEqual(["PoweredOn", "PoweredOff"]);
  });

  it("cancels at once every link the system restored, through the app's restoration handler", async () => {
    const bluetooth = loadAdapter();
    // Uses the app's real device manager rather than a mock handler, so the test covers the path
    // from the library's restoration callback to the cancel calls.
    createDeviceManager(bluetooth);
    const library = mockManagers[0];
    library.options.restoreStateFunction!({
      connectedPeripherals: [
        { id: "AA:01", localName: "ZodudeRovur", _manager: library },
        { id: "AA:02", localName: "ZodudeRovur", _manager: library },
      ],
    });
    await flush();
    expect(library.cancelDeviceConnection.mock.calls).toEqual([["AA:01"], ["AA:02"]]);
  });

  it("hands a restoration without links over as null, and restored links as plain records", () => {
    const bluetooth = loadAdapter();
    const onRestoredState = jest.fn();
    const { library } = createAppManager(bluetooth, onRestoredState);
    library.options.restoreStateFunction!(null);
    // The library's device objects carry a manager reference and methods; the expected record
    // holds only the id and name, so neither may leak through the port.
    library.options.restoreStateFunction!({
      connectedPeripherals: [{ id: "AA:01", name: "Spray", _manager: library, connect() {} }],
    });
    expect(onRestoredState.mock.calls).toEqual([
      [null],
      [{ connectedPeripherals: [{ id: "AA:01", name: "Spray" }] }],
    ]);
  });

  // The adapter must leave the text untouched, because decoding belongs to decodeNotification;
  // each row checks both the raw value and what the app then makes of it.
  it.each([
    ["the trigger signal", "qgEAAQEB", { kind: "trigger" }],
    ["a battery report of 85", "qgEAAAM4NQ==", { kind: "battery", level: 85 }],
    ["seven bytes that are no trigger", "qgEAAQEBAA==", { kind: "other" }],
  ])("passes %s on as the Base64 text the library notified", async (_name, value, decoded) => {
    const { manager, library } = createAppManager(loadAdapter());
    const heard: (string | null)[] = [];
    manager.monitorCharacteristicForDevice(
      "AA:01",
      SPRAY_SERVICE_UUID,
      SPRAY_NOTIFY_CHARACTERISTIC_UUID,
      (_error, characteristic) => heard.push(characteristic?.value ?? null),
    );
    library.monitors[0].listener(null, {
      uuid: SPRAY_NOTIFY_CHARACTERISTIC_UUID,
      serviceUUID: SPRAY_SERVICE_UUID,
      deviceID: "AA:01",
      value,
      _manager: library,
    });
    expect(heard).toEqual([value]);
    expect(decodeNotification(heard[0])).toEqual(decoded);
  });

  it("lets a removed notification subscription hear nothing, not even the library's cancellation", () => {
    const { manager, library } = createAppManager(loadAdapter());
    const listener = jest.fn();
    const subscription = manager.monitorCharacteristicForDevice(
      "AA:01",
      SPRAY_SERVICE_UUID,
      "fff4",
      listener,
    );
    // The fake calls the listener from within remove, so the adapter has to treat the subscription
    // as closed before it asks the library to cancel. The second call must not reach the library
    // again.
    subscription.remove();
    subscription.remove();
    expect(library.monitors[0].remove).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it("removes the library's disconnection subscription with the port's, once", () => {
    const { manager, library } = createAppManager(loadAdapter());
    const listener = jest.fn();
    const subscription = manager.onDeviceDisconnected("AA:01", listener);
    library.emitDisconnected("AA:01", new Error("Link lost"));
    subscription.remove();
    subscription.remove();
    // Sent after removal, so the listener's calls still hold only the first loss.
    library.emitDisconnected("AA:01", new Error("Link lost"));
    expect(library.disconnections[0].remove).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls).toEqual([[new Error("Link lost")]]);
  });

  it("reports the app closing the link without an error", async () => {
    const { manager } = createAppManager(loadAdapter());
    const listener = jest.fn();
    await manager.connectToDevice("AA:01");
    manager.onDeviceDisconnected("AA:01", listener);
    await manager.cancelDeviceConnection("AA:01");
    // The port's listener gets the error alone, without the device record the library passes as a
    // second argument.
    expect(listener.mock.calls).toEqual([[null]]);
  });

  it.each([
    ["the library reports the loss afterwards", true],
    ["the library never reports it", false],
  ])("drops every link once when the adapter goes off and %s", async (_name, libraryReports) => {
    const { manager, library } = createAppManager(loadAdapter());
    // Lets the initial PoweredOn report arrive first, so the only state change left to observe is
    // the one made below.
    await flush();
    await manager.connectToDevice("AA:01");
    const listener = jest.fn();
    manager.onDeviceDisconnected("AA:01", listener);
    // BB:02 was never connected, so it has no link to lose; the shared listener being called once
    // proves that only AA:01 was reported.
    manager.onDeviceDisconnected("BB:02", listener);
    library.setState("PoweredOff");
    // In the first case the library reports the same loss late and with another message. The
    // adapter has already announced it, so the count must stay at one.
    if (libraryReports) library.emitDisconnected("AA:01", new Error("Bluetooth powered off"));
    expect(listener.mock.calls).toEqual([[new Error("Bluetooth is not powered on (PoweredOff)")]]);

    // The next link's loss is heard again.
    library.setState("PoweredOn");
    // Reconnecting makes the link reportable again without a new subscription, so the suppression
    // lasts only for the lost link.
    await manager.connectToDevice("AA:01");
    library.emitDisconnected("AA:01", new Error("Link lost"));
    expect(listener).toHaveBeenLastCalledWith(new Error("Link lost"));
  });

  it("shares the library's one scan among the open scans, stopping it with the last", () => {
    const { manager, library } = createAppManager(loadAdapter());
    const first = jest.fn();
    const second = jest.fn();
    const firstScan = manager.startDeviceScan(first);
    const secondScan = manager.startDeviceScan(second);
    expect(library.startDeviceScan).toHaveBeenCalledTimes(1);
    // The library scans without a service filter and with duplicates allowed, whichever port scan
    // opened it.
    expect(library.startDeviceScan.mock.calls[0].slice(0, 2)).toEqual([null, { allowDuplicates: true }]);

    library.scanListener!(null, { id: "AA:01", localName: "ZodudeRovur", _manager: library });
    // The second scan is still open, so the library's scan has to go on; AA:02 below then reaches
    // the second listener only.
    manager.stopDeviceScan(firstScan);
    expect(library.stopDeviceScan).not.toHaveBeenCalled();
    library.scanListener!(null, { id: "AA:02", localName: "ZodudeRovur", _manager: library });
    manager.stopDeviceScan(secondScan);
    // Stopping the same scan again must not count as another stop, so the library is still told
    // once.
    manager.stopDeviceScan(secondScan);
    expect(library.stopDeviceScan).toHaveBeenCalledTimes(1);
    expect(first.mock.calls).toEqual([[null, { id: "AA:01", localName: "ZodudeRovur" }]]);
    expect(second.mock.calls.map(([, device]) => device.id)).toEqual(["AA:01", "AA:02"]);
  });

  it("ends every open scan with an error when the adapter goes off, and refuses scans while it is off", async () => {
    // Fake timers let the test run the refusal's pending timers on demand. They also replace
    // setImmediate, so flush would never resolve here.
    jest.useFakeTimers();
    try {
      const { manager, library } = createAppManager(loadAdapter());
      // One turn of the microtask queue is enough for the initial state report queued during
      // creation.
      await Promise.resolve();
      const listener = jest.fn();
      manager.startDeviceScan(listener);
      library.setState("PoweredOff");
      // A scan listener takes an error and a device, so ending a scan passes null for the device.
      expect(listener.mock.calls).toEqual([[new Error("Bluetooth is not powered on (PoweredOff)"), null]]);
      expect(library.stopDeviceScan).toHaveBeenCalledTimes(1);

      const refused = jest.fn();
      manager.startDeviceScan(refused);
      jest.runOnlyPendingTimers();
      expect(refused.mock.calls).toEqual([[new Error("Bluetooth is not powered on (PoweredOff)"), null]]);
      // Still the one call from the first scan: the refused scan never got to the library.
      expect(library.startDeviceScan).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, so later tests that use flush get real immediates back.
      jest.useRealTimers();
    }
  });

  it("ends every open scan when the library's scan fails, and starts a new one for the next", () => {
    const { manager, library } = createAppManager(loadAdapter());
    const listener = jest.fn();
    manager.startDeviceScan(listener);
    library.scanListener!(new Error("Scan failed"), null);
    // The call is optional because the adapter may have stopped the library's scan, which clears
    // the fake's listener. Either way the ended scan must hear nothing more.
    library.scanListener?.(null, { id: "AA:01", localName: "ZodudeRovur" });
    expect(listener.mock.calls).toEqual([[new Error("Scan failed"), null]]);
    manager.startDeviceScan(jest.fn());
    // The failed scan no longer counts as running, so the next one starts the library's scan again
    // instead of joining a dead one.
    expect(library.startDeviceScan).toHaveBeenCalledTimes(2);
  });

  it("serves the same manager when asked a second time", () => {
    const bluetooth = loadAdapter();
    const { manager } = createAppManager(bluetooth);
    // The different identifier and handler have no effect, because the process already has its
    // manager.
    const again: BluetoothManager = bluetooth.createManager({
      restoreStateIdentifier: "other",
      onRestoredState: jest.fn(),
    });
    expect(again).toBe(manager);
    expect(mockManagers).toHaveLength(1);
  });
});
