/** The phone's Bluetooth adapter as the stack reports it. */
export type BluetoothAdapterState =
  "Unknown" | "Resetting" | "Unsupported" | "Unauthorized" | "PoweredOff" | "PoweredOn";

/**
 * What the stack reports about one peripheral, as plain data: `id` is the stack's identifier of the
 * peripheral, stable across scans and restarts; the other members are the advertisement's, as reported.
 */
export interface BluetoothDeviceRecord {
  id: string;
  localName?: string | null;
  name?: string | null;
  rssi?: number | null;
  [member: string]: unknown;
}

/** One notification of a characteristic; `value` is the notified bytes as Base64 text. */
export interface BluetoothCharacteristicValue {
  uuid: string;
  serviceUUID: string;
  deviceID: string;
  value: string | null;
}

/** Ends an observation or subscription; removing twice does nothing. */
export interface BluetoothSubscription {
  remove(): void;
}

/** One running device scan, as returned by `startDeviceScan`. */
export interface BluetoothScan {
  readonly id: number;
}

export interface BluetoothRestoredState {
  /** The links the system kept open for the app while it was not running. */
  connectedPeripherals: BluetoothDeviceRecord[];
}

export interface BluetoothManagerOptions {
  /** Under this identifier the system keeps the app's links across a restart (iOS state restoration). */
  restoreStateIdentifier: string;
  /**
   * Called once, soon after the manager is created, with the links kept open under the identifier,
   * or null when there are none. Never called during `createManager` itself.
   */
  onRestoredState(restored: BluetoothRestoredState | null): void;
  /** How much the stack writes to the system log. */
  logLevel?: "none" | "error" | "warning" | "info" | "debug" | "verbose";
}

/**
 * The Bluetooth Low Energy central. Every operation on a peripheral takes the device record's `id`,
 * so a record read back from storage serves as well as one fresh from a scan.
 *
 * Scans: each `startDeviceScan` is a scan of its own, as with Android's LE scanner, which keeps one
 * scan per callback. A second scan started while one runs does not replace it: both run and each hears
 * every advertisement; stopping one leaves the others running. A scan ends, with an error reported to
 * its listener, when the adapter leaves `PoweredOn`; a scan started while the adapter is not on
 * reports an error at once and hears nothing.
 *
 * Links: leaving `PoweredOn` drops every link, and the disconnection listeners of each linked
 * peripheral hear of it; the app relies on that to show the link down while Bluetooth is off.
 */
export interface BluetoothManager {
  /** Calls the listener on every adapter state change; with `emitCurrentState`, the current state first. */
  onStateChange(
    listener: (state: BluetoothAdapterState) => void,
    emitCurrentState: boolean,
  ): BluetoothSubscription;
  /** Scans with no service filter, duplicates allowed: one call per advertisement received. */
  startDeviceScan(
    listener: (error: Error | null, device: BluetoothDeviceRecord | null) => void,
  ): BluetoothScan;
  /** Stops that scan; stopping a scan that already ended does nothing. */
  stopDeviceScan(scan: BluetoothScan): void;
  /** Resolves when the link is up; rejects when it cannot be made. */
  connectToDevice(deviceId: string): Promise<BluetoothDeviceRecord>;
  /** Resolves when every service and characteristic of the linked peripheral is known. */
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<void>;
  /**
   * Subscribes to the notifications of one characteristic; the listener gets each notification, or an
   * error, after which the subscription has ended: the stack stops monitoring on any error, a link
   * that drops among them, while the link itself may stay up. A notification's value may be null.
   */
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: (error: Error | null, characteristic: BluetoothCharacteristicValue | null) => void,
  ): BluetoothSubscription;
  /** Calls the listener each time the link is lost (with an error) or closed by the app (without). */
  onDeviceDisconnected(deviceId: string, listener: (error: Error | null) => void): BluetoothSubscription;
  /** Resolves when the link is closed; rejects when there is no link to close. */
  cancelDeviceConnection(deviceId: string): Promise<void>;
}

/** The phone's Bluetooth stack. The app creates one manager per process. */
export interface Bluetooth {
  createManager(options: BluetoothManagerOptions): BluetoothManager;
  /**
   * Calls the listener with the adapter's state, the current one first, then on every change; for
   * screens that show the adapter's state whatever the app's manager is doing.
   */
  observeAdapterState(listener: (state: BluetoothAdapterState) => void): BluetoothSubscription;
}
