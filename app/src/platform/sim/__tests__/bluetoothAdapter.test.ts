/*
 * Checks the simulated Bluetooth adapter's power state and its scans on fake timers, so that
 * delays pass at once and to the exact millisecond. Each test builds its own adapter from small
 * advertisers, attaches recording listeners, moves the clock and compares what was recorded. The
 * recorded order matters as much as the content, above all when power is lost.
 */
import type { BluetoothAdapterState, BluetoothDeviceRecord } from "@/platform/ports/bluetooth";
import { createSimulatedAdapter, type Advertiser } from "@/platform/sim/bluetoothAdapter";
import { DEFAULT_BLUETOOTH_DELAYS } from "@/platform/sim/bluetoothDelays";

const { advertisingInterval, stateReport } = DEFAULT_BLUETOOTH_DELAYS;
/**
 * The async variant also lets pending promise callbacks run between timers, so work that awaits
 * something settles before the expectations.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// The fake clock must be in place before an adapter is created, or its timers would run on real
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A peripheral near the phone that advertises while `isAdvertising` says so. */
function advertiser(id: string, isAdvertising = () => true): Advertiser {
  // Returning undefined stands for silence; the function is asked again on each call, so a test
  // can switch a peripheral off midway.
  return { advertise: () => (isAdvertising() ? { id, localName: "ZodudeRovur" } : undefined) };
}

/**
 * Tests that leave `initialState` out rely on the adapter starting in PoweredOn.
 */
function adapterWith(advertisers: Advertiser[], initialState?: BluetoothAdapterState) {
  return createSimulatedAdapter({
    delays: DEFAULT_BLUETOOTH_DELAYS,
    advertisers: () => advertisers,
    initialState,
  });
}

/** A scan listener that keeps what it heard: device ids, and errors as "error: <message>". */
function hearing() {
  const heard: string[] = [];
  // The error wins when one is given, so a refused or ended scan leaves a message in the same list
  // as the device ids.
  const listener = (error: Error | null, device: BluetoothDeviceRecord | null) =>
    void heard.push(error ? `error: ${error.message}` : String(device?.id));
  return { heard, listener };
}

describe("simulated adapter: state", () => {
  it("reports the current state first, after a moment, then every change, until removed", async () => {
    const adapter = adapterWith([], "PoweredOff");
    const states: string[] = [];
    const subscription = adapter.observe((state) => states.push(state), true);
    expect(states).toEqual([]);
    await advance(stateReport);
    expect(states).toEqual(["PoweredOff"]);

    adapter.setState("PoweredOn");
    // Setting the same state again must not be reported: the expected list holds PoweredOn once.
    adapter.setState("PoweredOn");
    subscription.remove();
    adapter.setState("Resetting");

    expect(states).toEqual(["PoweredOff", "PoweredOn"]);
    expect(adapter.state()).toBe("Resetting");
  });

  it("without the current state first, reports only changes; a subscription removed early hears nothing", async () => {
    const adapter = adapterWith([]);
    const changes: string[] = [];
    const early: string[] = [];
    adapter.observe((state) => changes.push(state), false);
    // Removed before `stateReport` has passed, so the first report still waiting must be dropped
    // too, not just later changes.
    adapter.observe((state) => early.push(state), true).remove();
    await advance(stateReport);

    adapter.setState("Unauthorized");

    expect(changes).toEqual(["Unauthorized"]);
    expect(early).toEqual([]);
  });

  it.each(["PoweredOff", "Resetting", "Unauthorized", "Unsupported", "Unknown"] as const)(
    "leaving PoweredOn for %s ends the scans and drops the links before the observers hear of it",
    async (state) => {
      const adapter = adapterWith([advertiser("S1")]);
      const order: string[] = [];
      const scan = hearing();
      adapter.startScan((error, device) => {
        scan.listener(error, device);
        // Devices are left out of `order`, which records just the sequence of the shutdown.
        if (error) order.push("scan ended");
      });
      adapter.onPowerLoss((error) => order.push(`link dropped: ${error.message}`));
      adapter.observe((reported) => order.push(`observer: ${reported}`), false);

      adapter.setState(state);
      // Three more intervals would add S1 to `heard` if the scan's timer had outlived the power
      // loss.
      await advance(advertisingInterval * 3);

      expect(order).toEqual([
        "scan ended",
        `link dropped: Bluetooth is not powered on (${state})`,
        `observer: ${state}`,
      ]);
      expect(scan.heard).toEqual([`error: Bluetooth is not powered on (${state})`]);
      expect(adapter.runningScans()).toBe(0);
    },
  );

  it("coming on drops nothing", () => {
    const adapter = adapterWith([], "PoweredOff");
    const dropped = jest.fn();
    adapter.onPowerLoss(dropped);

    // Power-loss handlers are for leaving PoweredOn; a change in the other direction must not call
    // them.
    adapter.setState("PoweredOn");

    expect(dropped).not.toHaveBeenCalled();
    expect(adapter.isOn()).toBe(true);
  });
});

describe("simulated adapter: scans", () => {
  it("hears every advertising peripheral at each interval, and not the silent ones", async () => {
    let isNearAdvertising = true;
    const adapter = adapterWith([advertiser("S1", () => isNearAdvertising), advertiser("S2")]);
    const scan = hearing();
    adapter.startScan(scan.listener);

    // The first advertisement comes one full interval after the start, so one millisecond earlier
    // nothing has been heard.
    await advance(advertisingInterval - 1);
    expect(scan.heard).toEqual([]);
    await advance(1);
    expect(scan.heard).toEqual(["S1", "S2"]);
    isNearAdvertising = false;
    await advance(advertisingInterval);
    // The first interval gave S1 and S2; the second adds S2 alone, because S1 fell silent in
    // between.
    expect(scan.heard).toEqual(["S1", "S2", "S2"]);
  });

  it("runs scans side by side: each hears everything, and stopping one leaves the other", async () => {
    const adapter = adapterWith([advertiser("S1")]);
    const first = hearing();
    const second = hearing();
    const firstScan = adapter.startScan(first.listener);
    adapter.startScan(second.listener);
    await advance(advertisingInterval);
    expect(adapter.runningScans()).toBe(2);

    firstScan?.stop();
    // Stopping twice must count once: of two scans one still runs, where a plain countdown would
    // reach 0.
    firstScan?.stop();
    await advance(advertisingInterval);

    expect(first.heard).toEqual(["S1"]);
    expect(second.heard).toEqual(["S1", "S1"]);
    expect(adapter.runningScans()).toBe(1);
    // Counts starts, so stopping a scan does not lower it.
    expect(adapter.scansStarted()).toBe(2);
  });

  it("refuses a scan while off: the listener hears why at once, and no scan runs", async () => {
    const adapter = adapterWith([advertiser("S1")], "PoweredOff");
    const scan = hearing();

    expect(adapter.startScan(scan.listener)).toBeUndefined();
    // Moving the clock by 0 runs whatever is due now, so the refusal may arrive directly or on a
    // zero delay.
    await advance(0);
    expect(scan.heard).toEqual(["error: Bluetooth is not powered on (PoweredOff)"]);

    // Two further intervals show that the refused scan neither hears S1 nor repeats its error.
    await advance(advertisingInterval * 2);
    expect(scan.heard).toHaveLength(1);
    expect(adapter.runningScans()).toBe(0);
    expect(adapter.scansStarted()).toBe(0);
  });
});
