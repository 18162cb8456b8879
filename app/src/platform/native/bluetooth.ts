import { BleManager, LogLevel, type Device } from "react-native-ble-plx";

import type {
  Bluetooth,
  BluetoothDeviceRecord,
  BluetoothManager,
  BluetoothManagerOptions,
  BluetoothScan,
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

type ScanListener = (error: Error | null, device: BluetoothDeviceRecord | null) => void;

/**
 * One `BleManager` for the process. The library runs one scan per manager (a second start replaces
 * the first, a stop ends whichever runs), while the port promises one scan per caller; so this adapter
 * shares the library's scan among the open scans, starts it with the first and stops it with the
 * last. When the library's scan fails (the adapter went off) every open scan hears the error and
 * ends, as the port says.
 */
// The library keeps one manager per process and hands it to every later construction; the adapter
// view observes through the app's own manager once the device workflow has made it.
let processManager: BleManager | undefined;

function createNativeManager(options: BluetoothManagerOptions): BluetoothManager {
  const manager = new BleManager({
    restoreStateIdentifier: options.restoreStateIdentifier,
    restoreStateFunction: (restored) =>
      options.onRestoredState(
        restored ? { connectedPeripherals: restored.connectedPeripherals.map(toRecord) } : null,
      ),
  });
  processManager = manager;
  manager.setLogLevel(LOG_LEVELS[options.logLevel ?? "none"]).catch(() => undefined);

  const scans = new Map<number, ScanListener>();
  let nextScanId = 1;
  let isLibraryScanning = false;

  const failAllScans = (error: Error) => {
    isLibraryScanning = false;
    const listeners = [...scans.values()];
    scans.clear();
    manager.stopDeviceScan().catch(() => undefined);
    listeners.forEach((listener) => listener(error, null));
  };

  const startLibraryScan = () => {
    isLibraryScanning = true;
    manager
      .startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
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

  // Whether or not the library reports it to the scan, leaving `PoweredOn` ends every scan.
  manager.onStateChange((state) => {
    if (state !== "PoweredOn" && (isLibraryScanning || scans.size > 0)) {
      failAllScans(new Error(`Bluetooth is not powered on (${state})`));
    }
  }, false);

  return {
    onStateChange: (listener, emitCurrentState) => manager.onStateChange(listener, emitCurrentState),

    startDeviceScan(listener) {
      const scan: BluetoothScan = { id: nextScanId++ };
      scans.set(scan.id, listener);
      if (!isLibraryScanning) startLibraryScan();
      return scan;
    },

    stopDeviceScan(scan) {
      if (!scans.delete(scan.id) || scans.size > 0) return;
      isLibraryScanning = false;
      manager.stopDeviceScan().catch(() => undefined);
    },

    connectToDevice: async (deviceId) => toRecord(await manager.connectToDevice(deviceId)),

    async discoverAllServicesAndCharacteristicsForDevice(deviceId) {
      await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    },

    monitorCharacteristicForDevice: (deviceId, serviceUUID, characteristicUUID, listener) =>
      manager.monitorCharacteristicForDevice(
        deviceId,
        serviceUUID,
        characteristicUUID,
        (error, characteristic) =>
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
          ),
      ),

    onDeviceDisconnected: (deviceId, listener) =>
      manager.onDeviceDisconnected(deviceId, (error) => listener(error ? asError(error) : null)),

    async cancelDeviceConnection(deviceId) {
      await manager.cancelDeviceConnection(deviceId);
    },
  };
}

export const nativeBluetooth = {
  createManager: createNativeManager,
  observeAdapterState: (listener) => (processManager ?? new BleManager()).onStateChange(listener, true),
} satisfies Bluetooth;
