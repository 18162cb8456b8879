import { BleManager, LogLevel, type Device, type Subscription } from "react-native-ble-plx";

import { describeError, log } from "@/core/log";
import type {
  Bluetooth,
  BluetoothAdapterState,
  BluetoothDeviceRecord,
  BluetoothManager,
  BluetoothManagerOptions,
  BluetoothScan,
  BluetoothSubscription,
} from "@/platform/ports/bluetooth";

const LOG_LEVELS: Record<NonNullable<BluetoothManagerOptions["logLevel"]>, LogLevel> = {
  none: LogLevel.None,
  error: LogLevel.Error,
  warning: LogLevel.Warning,
  info: LogLevel.Info,
  debug: LogLevel.Debug,
  verbose: LogLevel.Verbose,
};

/** The library's device object as plain data: its own members, without the manager it points to. */
function toRecord(device: Device): BluetoothDeviceRecord {
  const data: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(device)) {
    if (!name.startsWith("_") && typeof value !== "function") data[name] = value;
  }
  return { ...data, id: device.id };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const notPoweredOn = (state: BluetoothAdapterState) => new Error(`Bluetooth is not powered on (${state})`);

type ScanListener = (error: Error | null, device: BluetoothDeviceRecord | null) => void;

interface DisconnectRegistration {
  deviceId: string;
  listener: (error: Error | null) => void;
  /** The loss was already told when the adapter went off; the library's own report of it is dropped. */
  hasHeardPowerLoss: boolean;
}

/**
 * The library hands every `new BleManager()` the instance made first, with the options of that first
 * construction. So the process's one manager is the app's, made with the restoration identifier and
 * its handler; nothing else may construct one before it, or restoration is lost for the process.
 */
let libraryManager: BleManager | undefined;
let appManager: BluetoothManager | undefined;

/** Adapter views that started observing before the app made its manager; they attach once it exists. */
const waitingObservers = new Set<{
  listener: (state: BluetoothAdapterState) => void;
  attached?: Subscription;
}>();

function observeAdapterState(listener: (state: BluetoothAdapterState) => void): BluetoothSubscription {
  if (libraryManager) return libraryManager.onStateChange(listener, true);
  const waiting: { listener: typeof listener; attached?: Subscription } = { listener };
  waitingObservers.add(waiting);
  return {
    remove() {
      waitingObservers.delete(waiting);
      waiting.attached?.remove();
    },
  };
}

/**
 * The app's manager over the library's `BleManager`.
 *
 * Scans: the library runs one scan per manager (a second start replaces the first, a stop ends
 * whichever runs), while the port promises one scan per caller; so the open scans share the library's
 * scan, which starts with the first and stops with the last. When it fails, or the adapter leaves
 * `PoweredOn`, every open scan hears the error and ends.
 *
 * Links: leaving `PoweredOn` drops every link. Not every system reports those losses through the
 * library's disconnection event, so the adapter reports them itself, once per link.
 *
 * Notifications: the library hands each characteristic value over as Base64 text, as the port
 * wants it; the value passes unchanged.
 */
function createManager(options: BluetoothManagerOptions): BluetoothManager {
  if (appManager) {
    log("Bluetooth manager already made; the same one serves again");
    return appManager;
  }
  const linked = new Set<string>();
  const disconnectRegistrations = new Set<DisconnectRegistration>();

  const manager = new BleManager({
    restoreStateIdentifier: options.restoreStateIdentifier,
    restoreStateFunction(restored) {
      const peripherals = (restored?.connectedPeripherals ?? []).map(toRecord);
      peripherals.forEach((peripheral) => linked.add(peripheral.id));
      options.onRestoredState(peripherals.length > 0 ? { connectedPeripherals: peripherals } : null);
    },
  });
  libraryManager = manager;
  manager
    .setLogLevel(LOG_LEVELS[options.logLevel ?? "none"])
    .catch((error: unknown) => log("Cannot set the Bluetooth log level:", describeError(error)));
  for (const waiting of waitingObservers) waiting.attached = manager.onStateChange(waiting.listener, true);
  waitingObservers.clear();

  const scans = new Map<number, ScanListener>();
  let nextScanId = 1;
  let isLibraryScanning = false;
  let adapterState: BluetoothAdapterState = "Unknown";

  const stopLibraryScan = () => {
    isLibraryScanning = false;
    manager.stopDeviceScan().catch(() => undefined);
  };

  const failAllScans = (error: Error) => {
    const listeners = [...scans.values()];
    scans.clear();
    if (isLibraryScanning) stopLibraryScan();
    listeners.forEach((listener) => listener(error, null));
  };

  const startLibraryScan = () => {
    isLibraryScanning = true;
    manager
      .startDeviceScan(null, { allowDuplicates: true }, async (error, device) => {
        if (error) {
          failAllScans(asError(error));
          return;
        }
        if (!device) return;
        const found = toRecord(device);
        [...scans.values()].forEach((listener) => listener(null, found));
      })
      .catch((error: unknown) => failAllScans(asError(error)));
  };

  const dropAllLinks = (error: Error) => {
    const dropped = [...linked];
    linked.clear();
    for (const registration of [...disconnectRegistrations]) {
      if (!dropped.includes(registration.deviceId)) continue;
      registration.hasHeardPowerLoss = true;
      registration.listener(error);
    }
  };

  manager.onStateChange((state) => {
    const previous = adapterState;
    adapterState = state;
    // "Unknown" is what the system says before it knows, not a loss of power.
    if (state === "PoweredOn" || (state === "Unknown" && previous !== "PoweredOn")) return;
    const error = notPoweredOn(state);
    if (scans.size > 0 || isLibraryScanning) failAllScans(error);
    if (linked.size > 0) dropAllLinks(error);
  }, true);

  return {
    onStateChange: (listener, emitCurrentState) => manager.onStateChange(listener, emitCurrentState),

    startDeviceScan(listener) {
      const scan: BluetoothScan = { id: nextScanId++ };
      // The library would start a scan that never hears anything; the port reports the refusal.
      if (adapterState !== "PoweredOn" && adapterState !== "Unknown") {
        const error = notPoweredOn(adapterState);
        setTimeout(() => listener(error, null), 0);
        return scan;
      }
      scans.set(scan.id, listener);
      if (!isLibraryScanning) startLibraryScan();
      return scan;
    },

    stopDeviceScan(scan) {
      if (!scans.delete(scan.id) || scans.size > 0 || !isLibraryScanning) return;
      stopLibraryScan();
    },

    async connectToDevice(deviceId) {
      const device = await manager.connectToDevice(deviceId);
      linked.add(deviceId);
      for (const registration of disconnectRegistrations) {
        if (registration.deviceId === deviceId) registration.hasHeardPowerLoss = false;
      }
      return toRecord(device);
    },

    async discoverAllServicesAndCharacteristicsForDevice(deviceId) {
      await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    },

    monitorCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, listener) {
      // Removing the library's subscription cancels its transaction, and the library then reports
      // the cancellation to the listener: a removed subscription must hear nothing more.
      let isActive = true;
      const subscription = manager.monitorCharacteristicForDevice(
        deviceId,
        serviceUUID,
        characteristicUUID,
        (error, characteristic) => {
          if (!isActive) return;
          listener(
            error ? asError(error) : null,
            characteristic
              ? {
                  uuid: characteristic.uuid,
                  serviceUUID: characteristic.serviceUUID,
                  deviceID: characteristic.deviceID,
                  value: characteristic.value,
                }
              : null,
          );
        },
      );
      return {
        remove() {
          if (!isActive) return;
          isActive = false;
          subscription.remove();
        },
      };
    },

    onDeviceDisconnected(deviceId, listener) {
      const registration: DisconnectRegistration = { deviceId, listener, hasHeardPowerLoss: false };
      disconnectRegistrations.add(registration);
      const subscription = manager.onDeviceDisconnected(deviceId, (error) => {
        linked.delete(deviceId);
        if (registration.hasHeardPowerLoss) {
          registration.hasHeardPowerLoss = false;
          return;
        }
        listener(error ? asError(error) : null);
      });
      return {
        remove() {
          if (!disconnectRegistrations.delete(registration)) return;
          subscription.remove();
        },
      };
    },

    async cancelDeviceConnection(deviceId) {
      await manager.cancelDeviceConnection(deviceId);
      linked.delete(deviceId);
    },
  };
}

/**
 * The phone's Bluetooth over react-native-ble-plx. The adapter view observes through the app's own
 * manager; the device workflow makes it when the store starts, before any screen shows, and a view
 * that asks earlier hears the state once the manager exists.
 */
export const nativeBluetooth = {
  createManager(options) {
    appManager = createManager(options);
    return appManager;
  },
  observeAdapterState,
} satisfies Bluetooth;
