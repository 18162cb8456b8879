import type {
  BluetoothAdapterState,
  BluetoothDeviceRecord,
  BluetoothSubscription,
} from "@/platform/ports/bluetooth";

import type { SimulatedBluetoothDelays } from "./bluetoothDelays";

/** Anything near the phone that may be advertising. */
export interface Advertiser {
  /** One advertisement, or none while it is silent. */
  advertise(): BluetoothDeviceRecord | undefined;
}

export type ScanListener = (error: Error | null, device: BluetoothDeviceRecord | null) => void;

/** One running scan of the radio. */
export interface AdapterScan {
  /** Ends the scan without a word to its listener; stopping an ended scan does nothing. */
  stop(): void;
}

/** The phone's Bluetooth adapter: its power state and its scans. */
export interface SimulatedAdapter {
  state(): BluetoothAdapterState;
  isOn(): boolean;
  /**
   * Leaving `PoweredOn` ends every scan with an error and drops every link (the power-loss
   * listeners) before the state's observers hear of the change.
   */
  setState(state: BluetoothAdapterState): void;
  /** Calls the listener on every change; with `emitCurrentState`, the current state first. */
  observe(listener: (state: BluetoothAdapterState) => void, emitCurrentState: boolean): BluetoothSubscription;
  /**
   * Starts a scan that hears every advertiser at each advertising interval, beside any other scan.
   * While the adapter is off the listener hears an error at once and no scan starts (undefined).
   */
  startScan(listener: ScanListener): AdapterScan | undefined;
  /** Called with the reason when the adapter leaves `PoweredOn`. */
  onPowerLoss(listener: (error: Error) => void): () => void;
  runningScans(): number;
  /** How many scans have run so far; refused ones do not count. */
  scansStarted(): number;
}

export interface SimulatedAdapterOptions {
  /** Read when used, so that later changes apply. */
  delays: Pick<SimulatedBluetoothDelays, "stateReport" | "advertisingInterval">;
  /** Who is near the phone, asked at each advertising interval. */
  advertisers(): Iterable<Advertiser>;
  initialState?: BluetoothAdapterState;
  /** Hears every change the lab shows. */
  changed?(): void;
}

const notPoweredOn = (state: BluetoothAdapterState) => new Error(`Bluetooth is not powered on (${state})`);

export function createSimulatedAdapter(options: SimulatedAdapterOptions): SimulatedAdapter {
  const { delays } = options;
  const changed = () => options.changed?.();
  let adapterState: BluetoothAdapterState = options.initialState ?? "PoweredOn";
  const observers = new Set<(state: BluetoothAdapterState) => void>();
  const powerLossListeners = new Set<(error: Error) => void>();
  const scans = new Set<{ listener: ScanListener; end(): void }>();
  let started = 0;

  const isOn = () => adapterState === "PoweredOn";

  function startScan(listener: ScanListener): AdapterScan | undefined {
    if (!isOn()) {
      const error = notPoweredOn(adapterState);
      setTimeout(() => listener(error, null), 0);
      return undefined;
    }
    const timer = setInterval(() => {
      for (const advertiser of options.advertisers()) {
        const advertisement = advertiser.advertise();
        if (advertisement) listener(null, advertisement);
      }
    }, delays.advertisingInterval);
    // A scan nobody stops (an app a test left running) must not keep a Node process alive.
    (timer as { unref?: () => void }).unref?.();
    const scan = {
      listener,
      end() {
        clearInterval(timer);
        scans.delete(scan);
      },
    };
    scans.add(scan);
    started += 1;
    changed();
    return {
      stop() {
        if (!scans.has(scan)) return;
        scan.end();
        changed();
      },
    };
  }

  function setState(state: BluetoothAdapterState) {
    if (state === adapterState) return;
    adapterState = state;
    if (!isOn()) {
      const error = notPoweredOn(state);
      for (const scan of [...scans]) {
        scan.end();
        scan.listener(error, null);
      }
      [...powerLossListeners].forEach((listener) => listener(error));
    }
    [...observers].forEach((listener) => listener(state));
    changed();
  }

  return {
    state: () => adapterState,
    isOn,
    setState,
    observe(listener, emitCurrentState) {
      // Each subscription is its own, even for a listener passed twice.
      const observer = (state: BluetoothAdapterState) => listener(state);
      observers.add(observer);
      if (emitCurrentState) {
        setTimeout(() => {
          if (observers.has(observer)) observer(adapterState);
        }, delays.stateReport);
      }
      return { remove: () => void observers.delete(observer) };
    },
    startScan,
    onPowerLoss(listener) {
      powerLossListeners.add(listener);
      return () => powerLossListeners.delete(listener);
    },
    runningScans: () => scans.size,
    scansStarted: () => started,
  };
}
