import type {
  Bluetooth,
  BluetoothAdapterState,
  BluetoothDeviceRecord,
  BluetoothManager,
  BluetoothManagerOptions,
  BluetoothScan,
  BluetoothSubscription,
} from "@/platform/ports/bluetooth";

import { createSimulatedAdapter, type AdapterScan } from "./bluetoothAdapter";
import {
  openConnection,
  refusedSubscription,
  type LinkOwner,
  type SimulatedConnection,
} from "./bluetoothConnection";
import { DEFAULT_BLUETOOTH_DELAYS, type SimulatedBluetoothDelays } from "./bluetoothDelays";
import {
  createSimulatedSpray,
  type AddSprayOptions,
  type SimulatedSpray,
  type SprayPeripheral,
} from "./bluetoothSpray";

export { DEFAULT_BLUETOOTH_DELAYS, type SimulatedBluetoothDelays } from "./bluetoothDelays";
export { bytesToBase64, type AddSprayOptions, type SimulatedSpray } from "./bluetoothSpray";

export interface SimulatedBluetoothControl {
  addSpray(options: AddSprayOptions): SimulatedSpray;
  spray(id: string): SimulatedSpray | undefined;
  sprays(): readonly SimulatedSpray[];
  /** Powering the adapter off (or a reset) ends every scan and drops every link. */
  setAdapterState(state: BluetoothAdapterState): void;
  adapterState(): BluetoothAdapterState;
  setDelays(delays: Partial<SimulatedBluetoothDelays>): void;
  /** How many scans are running now, over all managers. */
  runningScans(): number;
  /** How many scans have run on this phone so far, over all managers; refused ones do not count. */
  scansStarted(): number;
  /** How many managers apps have created on this phone. */
  managersCreated(): number;
  /** Calls the listener whenever a spray, a link or the adapter changes (the Device Lab redraws). */
  subscribe(listener: () => void): () => void;
}

type Spray = SprayPeripheral<SimulatedConnection>;

/** One app's manager on the phone: what it subscribed to, so that all of it goes when the app does. */
interface ManagerEntry {
  restoreStateIdentifier: string;
  owner: LinkOwner;
  isAlive: boolean;
  stateSubscriptions: Set<BluetoothSubscription>;
  scans: Map<number, AdapterScan>;
  disconnectListeners: Set<{ deviceId: string; listener: (error: Error | null) => void }>;
}

/**
 * The phone's Bluetooth stack with virtual sprays in range: the adapter (power and scans), the sprays
 * and the links between them, put together behind the managers apps create. Scans follow Android's LE
 * scanner: one scan per caller, several may run at once, each hears every advertisement, and stopping
 * one leaves the others running (see `BluetoothManager`). After an app restart the links kept under
 * the same restoration identifier are handed to the new manager, as iOS does.
 */
export function createSimulatedBluetooth(initialDelays: Partial<SimulatedBluetoothDelays> = {}): {
  bluetooth: Bluetooth;
  control: SimulatedBluetoothControl;
} {
  const delays: SimulatedBluetoothDelays = { ...DEFAULT_BLUETOOTH_DELAYS, ...initialDelays };
  const sprays = new Map<string, Spray>();
  const managers: ManagerEntry[] = [];
  const changeListeners = new Set<() => void>();
  const changed = () => changeListeners.forEach((listener) => listener());
  const adapter = createSimulatedAdapter({ delays, advertisers: () => sprays.values(), changed });
  const environment = { delays, adapter, changed };

  /** Ends an app's hold on the phone: it hears nothing more; its links either pass on or close. */
  function retire(earlier: ManagerEntry, successor: ManagerEntry): BluetoothDeviceRecord[] {
    earlier.isAlive = false;
    earlier.scans.forEach((scan) => scan.stop());
    earlier.scans.clear();
    earlier.stateSubscriptions.forEach((subscription) => subscription.remove());
    earlier.stateSubscriptions.clear();
    earlier.disconnectListeners.clear();
    const handedOver: BluetoothDeviceRecord[] = [];
    for (const spray of sprays.values()) {
      const link = spray.link;
      if (link?.owner !== earlier.owner) continue;
      if (link.state === "connected") {
        link.handOver(successor.owner);
        handedOver.push(spray.record());
      } else {
        link.end(null);
      }
    }
    return handedOver;
  }

  function createManager(options: BluetoothManagerOptions): BluetoothManager {
    const entry: ManagerEntry = {
      restoreStateIdentifier: options.restoreStateIdentifier,
      owner: {
        isAlive: () => entry.isAlive,
        linkEnded(deviceId, error) {
          for (const registration of [...entry.disconnectListeners]) {
            if (registration.deviceId === deviceId) registration.listener(error);
          }
        },
      },
      isAlive: true,
      stateSubscriptions: new Set(),
      scans: new Map(),
      disconnectListeners: new Set(),
    };

    // A manager under an identifier already in use is the same app started again: the earlier
    // process is gone, and the links it left open pass to the new one.
    const restored: BluetoothDeviceRecord[] = [];
    for (const earlier of managers) {
      if (earlier.isAlive && earlier.restoreStateIdentifier === options.restoreStateIdentifier) {
        restored.push(...retire(earlier, entry));
      }
    }
    managers.push(entry);
    setTimeout(() => {
      if (entry.isAlive)
        options.onRestoredState(restored.length > 0 ? { connectedPeripherals: restored } : null);
    }, delays.restore);

    const fail = (message: string) => Promise.reject(new Error(message));
    const linkOf = (deviceId: string) => {
      const link = sprays.get(deviceId)?.link;
      return link?.owner === entry.owner ? link : undefined;
    };
    let nextScanId = 1;

    return {
      onStateChange(listener, emitCurrentState) {
        const subscription = adapter.observe(listener, emitCurrentState);
        if (!entry.isAlive) subscription.remove();
        else entry.stateSubscriptions.add(subscription);
        return {
          remove() {
            subscription.remove();
            entry.stateSubscriptions.delete(subscription);
          },
        };
      },

      startDeviceScan(listener) {
        const scan: BluetoothScan = { id: nextScanId++ };
        if (!entry.isAlive) return scan;
        const running = adapter.startScan(listener);
        if (running) entry.scans.set(scan.id, running);
        return scan;
      },

      stopDeviceScan(scan) {
        entry.scans.get(scan.id)?.stop();
        entry.scans.delete(scan.id);
      },

      connectToDevice(deviceId) {
        if (!entry.isAlive) return fail("Bluetooth manager was destroyed");
        const spray = sprays.get(deviceId);
        if (!spray) {
          if (!adapter.isOn()) return fail(`Bluetooth is not powered on (${adapter.state()})`);
          // Nobody answers for an unknown identifier: the request times out.
          return new Promise((_resolve, reject) => {
            setTimeout(
              () => reject(new Error(`Device ${deviceId} connection timed out`)),
              delays.connectTimeout,
            );
          });
        }
        return openConnection(spray, entry.owner, environment).established;
      },

      discoverAllServicesAndCharacteristicsForDevice(deviceId) {
        return linkOf(deviceId)?.discover() ?? fail(`Device ${deviceId} is not connected`);
      },

      monitorCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, listener) {
        const link = linkOf(deviceId);
        return link
          ? link.monitor(serviceUUID, characteristicUUID, listener)
          : refusedSubscription(listener, `Device ${deviceId} is not connected`);
      },

      onDeviceDisconnected(deviceId, listener) {
        const registration = { deviceId, listener };
        if (entry.isAlive) entry.disconnectListeners.add(registration);
        return { remove: () => void entry.disconnectListeners.delete(registration) };
      },

      cancelDeviceConnection(deviceId) {
        return linkOf(deviceId)?.cancel() ?? fail(`Device ${deviceId} is not connected`);
      },
    };
  }

  function addSpray(options: AddSprayOptions): SimulatedSpray {
    if (sprays.has(options.id)) throw new Error(`A peripheral with the id ${options.id} is already here`);
    const spray = createSimulatedSpray<SimulatedConnection>(options, changed);
    sprays.set(spray.id, spray);
    changed();
    return spray.handle;
  }

  const control: SimulatedBluetoothControl = {
    addSpray,
    spray: (id) => sprays.get(id)?.handle,
    sprays: () => [...sprays.values()].map((spray) => spray.handle),
    setAdapterState: adapter.setState,
    adapterState: adapter.state,
    setDelays: (changes) => void Object.assign(delays, changes),
    runningScans: adapter.runningScans,
    scansStarted: adapter.scansStarted,
    managersCreated: () => managers.length,
    subscribe(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };

  return {
    bluetooth: { createManager, observeAdapterState: (listener) => adapter.observe(listener, true) },
    control,
  };
}
