import type {
  Bluetooth,
  BluetoothAdapterState,
  BluetoothCharacteristicValue,
  BluetoothDeviceRecord,
  BluetoothManager,
  BluetoothManagerOptions,
  BluetoothScan,
  BluetoothSubscription,
} from "@/platform/ports/bluetooth";

/** The spray's side of the link, as its firmware has it. */
const SPRAY_LOCAL_NAME = "ZodudeRovur";
const SPRAY_SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const SPRAY_NOTIFY_CHARACTERISTIC = "0000fff4-0000-1000-8000-00805f9b34fb";
const TRIGGER_BYTES = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
const BATTERY_PREFIX = [0xaa, 0x01, 0x00, 0x00, 0x03];

/** How long the simulated stack takes, in milliseconds. */
export interface SimulatedBluetoothDelays {
  /** From subscribing to the adapter state until the current state is reported. */
  stateReport: number;
  /** Between two advertisements of one spray, as one scan hears them. */
  advertisingInterval: number;
  /** From a connect request until the link is up (or the spray refuses it). */
  connect: number;
  /** Until a connect request to a spray that is not in range gives up. */
  connectTimeout: number;
  discover: number;
  cancelConnection: number;
  /** From the spray leaving range until the phone declares the link lost (supervision timeout). */
  linkLoss: number;
  /** From the spray sending a notification until the app's listener gets it. */
  notification: number;
  /** From creating a manager until the restored links are handed to it. */
  restore: number;
}

export const DEFAULT_BLUETOOTH_DELAYS: SimulatedBluetoothDelays = {
  stateReport: 5,
  advertisingInterval: 200,
  connect: 400,
  connectTimeout: 3000,
  discover: 300,
  cancelConnection: 100,
  linkLoss: 1000,
  notification: 20,
  restore: 5,
};

export interface AddSprayOptions {
  id: string;
  /** The advertised name; "ZodudeRovur" for a spray, anything else for another peripheral. */
  localName?: string;
  /** Signal strength in dBm around which the advertisements vary. */
  rssi?: number;
  inRange?: boolean;
  connectable?: boolean;
}

/** A virtual spray the lab holds in its hand. */
export interface SimulatedSpray {
  readonly id: string;
  /** Presses the trigger: the spray notifies AA 01 00 01 01 01. */
  fire(): boolean;
  /** Reports the battery: AA 01 00 00 03 followed by the level as ASCII text. */
  reportBattery(level: number | string): boolean;
  /** Notifies arbitrary bytes on the spray's characteristic. False when no app is listening. */
  send(bytes: ArrayLike<number>): boolean;
  /** Out of range the spray stops advertising and an open link is lost after the supervision timeout. */
  setInRange(inRange: boolean): void;
  /** A spray that is not connectable refuses every connection. */
  setConnectable(connectable: boolean): void;
  setSignal(rssi: number): void;
  isInRange(): boolean;
  isConnected(): boolean;
  /** True while an app on the phone listens to the spray's notifications over a live link. */
  isListened(): boolean;
}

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

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Bytes as standard Base64 with padding, the way the stack hands notification values over. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i] & 0xff, (bytes[i + 1] ?? 0) & 0xff, (bytes[i + 2] ?? 0) & 0xff];
    const chunk = (a << 16) | (b << 8) | c;
    text += BASE64[(chunk >> 18) & 63] + BASE64[(chunk >> 12) & 63];
    text += i + 1 < bytes.length ? BASE64[(chunk >> 6) & 63] : "=";
    text += i + 2 < bytes.length ? BASE64[chunk & 63] : "=";
  }
  return text;
}

interface ScanEntry {
  scan: BluetoothScan;
  listener: (error: Error | null, device: BluetoothDeviceRecord | null) => void;
  timer: ReturnType<typeof setInterval>;
}

interface MonitorEntry {
  deviceId: string;
  listener: (error: Error | null, characteristic: BluetoothCharacteristicValue | null) => void;
}

interface ManagerEntry {
  restoreStateIdentifier: string;
  isAlive: boolean;
  stateListeners: Set<(state: BluetoothAdapterState) => void>;
  scans: Map<number, ScanEntry>;
  disconnectListeners: Set<{ deviceId: string; listener: (error: Error | null) => void }>;
  monitors: Set<MonitorEntry>;
}

interface Link {
  manager: ManagerEntry;
  state: "connecting" | "connected" | "disconnecting";
  isDiscovered: boolean;
  /** Fails a connect that is still under way. */
  abortConnect?: (error: Error) => void;
}

interface SprayEntry {
  id: string;
  localName: string;
  rssi: number;
  inRange: boolean;
  connectable: boolean;
  advertisements: number;
  link?: Link;
  lossTimer?: ReturnType<typeof setTimeout>;
}

/** A small deterministic wobble, so successive advertisements carry different signal values. */
const RSSI_WOBBLE = [0, -1, 1, -2, 2, -1];

/**
 * The phone's Bluetooth stack with virtual sprays in range. Scans follow Android's LE scanner: one
 * scan per caller, several may run at once, each hears every advertisement, and stopping one leaves
 * the others running (see `BluetoothManager`). Links follow what a phone does: a connected spray stops
 * advertising; a spray that leaves range is declared lost after the supervision timeout; powering the
 * adapter off ends the scans and drops the links; after an app restart the links kept under the same
 * restoration identifier are handed to the new manager, as iOS does.
 */
export function createSimulatedBluetooth(initialDelays: Partial<SimulatedBluetoothDelays> = {}): {
  bluetooth: Bluetooth;
  control: SimulatedBluetoothControl;
} {
  const delays: SimulatedBluetoothDelays = { ...DEFAULT_BLUETOOTH_DELAYS, ...initialDelays };
  let adapterState: BluetoothAdapterState = "PoweredOn";
  const sprays = new Map<string, SprayEntry>();
  const handles = new Map<string, SimulatedSpray>();
  const managers: ManagerEntry[] = [];
  const changeListeners = new Set<() => void>();
  let nextScanId = 1;
  let scansStarted = 0;

  const changed = () => changeListeners.forEach((listener) => listener());
  const isOn = () => adapterState === "PoweredOn";
  const later = (ms: number, run: () => void) => setTimeout(run, ms);

  function record(spray: SprayEntry): BluetoothDeviceRecord {
    return {
      id: spray.id,
      name: spray.localName,
      localName: spray.localName,
      rssi: spray.rssi + RSSI_WOBBLE[spray.advertisements % RSSI_WOBBLE.length],
      mtu: 23,
      manufacturerData: null,
      serviceData: null,
      serviceUUIDs: spray.localName === SPRAY_LOCAL_NAME ? [SPRAY_SERVICE] : null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: spray.connectable,
      overflowServiceUUIDs: null,
    };
  }

  function advertiseTo(scan: ScanEntry) {
    for (const spray of sprays.values()) {
      // A linked peripheral stops advertising.
      if (!spray.inRange || spray.link) continue;
      spray.advertisements += 1;
      scan.listener(null, record(spray));
    }
  }

  function endScan(manager: ManagerEntry, scan: ScanEntry, error?: Error) {
    clearInterval(scan.timer);
    manager.scans.delete(scan.scan.id);
    if (error) scan.listener(error, null);
  }

  /** Ends a link; the owner's listeners hear of it unless its app is gone. */
  function endLink(spray: SprayEntry, error: Error | null) {
    const link = spray.link;
    if (!link) return;
    spray.link = undefined;
    if (spray.lossTimer) clearTimeout(spray.lossTimer);
    spray.lossTimer = undefined;
    const wasUp = link.state !== "connecting";
    link.abortConnect?.(error ?? new Error("Operation was cancelled"));
    const { manager } = link;
    if (manager.isAlive && wasUp) {
      for (const monitor of [...manager.monitors]) {
        if (monitor.deviceId !== spray.id) continue;
        manager.monitors.delete(monitor);
        monitor.listener(error ?? new Error(`Device ${spray.id} was disconnected`), null);
      }
      for (const entry of [...manager.disconnectListeners]) {
        if (entry.deviceId === spray.id) entry.listener(error);
      }
    }
    changed();
  }

  function linkOf(manager: ManagerEntry, deviceId: string): Link | undefined {
    const link = sprays.get(deviceId)?.link;
    return link && link.manager === manager ? link : undefined;
  }

  function createManager(options: BluetoothManagerOptions): BluetoothManager {
    const entry: ManagerEntry = {
      restoreStateIdentifier: options.restoreStateIdentifier,
      isAlive: true,
      stateListeners: new Set(),
      scans: new Map(),
      disconnectListeners: new Set(),
      monitors: new Set(),
    };

    // A manager under an identifier already in use is the same app started again: the earlier
    // process is gone, and the links it left open pass to the new one.
    const restored: BluetoothDeviceRecord[] = [];
    for (const earlier of managers) {
      if (!earlier.isAlive || earlier.restoreStateIdentifier !== options.restoreStateIdentifier) continue;
      earlier.isAlive = false;
      earlier.scans.forEach((scan) => clearInterval(scan.timer));
      earlier.scans.clear();
      earlier.stateListeners.clear();
      earlier.disconnectListeners.clear();
      earlier.monitors.clear();
      for (const spray of sprays.values()) {
        if (spray.link?.manager !== earlier) continue;
        if (spray.link.state === "connected") {
          spray.link = { manager: entry, state: "connected", isDiscovered: false };
          restored.push(record(spray));
        } else {
          endLink(spray, null);
        }
      }
    }
    managers.push(entry);
    later(delays.restore, () => {
      if (entry.isAlive)
        options.onRestoredState(restored.length > 0 ? { connectedPeripherals: restored } : null);
    });

    const fail = (message: string) => Promise.reject(new Error(message));

    const manager: BluetoothManager = {
      onStateChange(listener, emitCurrentState) {
        const wrapped = (state: BluetoothAdapterState) => listener(state);
        entry.stateListeners.add(wrapped);
        if (emitCurrentState) {
          later(delays.stateReport, () => {
            if (entry.stateListeners.has(wrapped)) wrapped(adapterState);
          });
        }
        return { remove: () => void entry.stateListeners.delete(wrapped) };
      },

      startDeviceScan(listener) {
        const scan: BluetoothScan = { id: nextScanId++ };
        if (!entry.isAlive) return scan;
        if (!isOn()) {
          later(0, () => listener(new Error(`Bluetooth is not powered on (${adapterState})`), null));
          return scan;
        }
        const running: ScanEntry = {
          scan,
          listener,
          timer: setInterval(() => advertiseTo(running), delays.advertisingInterval),
        };
        // A scan nobody stops (an app a test left running) must not keep a Node process alive.
        (running.timer as { unref?: () => void }).unref?.();
        entry.scans.set(scan.id, running);
        scansStarted += 1;
        changed();
        return scan;
      },

      stopDeviceScan(scan) {
        const running = entry.scans.get(scan.id);
        if (!running) return;
        endScan(entry, running);
        changed();
      },

      connectToDevice(deviceId) {
        if (!entry.isAlive) return fail("Bluetooth manager was destroyed");
        if (!isOn()) return fail(`Bluetooth is not powered on (${adapterState})`);
        const spray = sprays.get(deviceId);
        if (spray?.link) return fail(`Device ${deviceId} is already connected`);
        return new Promise<BluetoothDeviceRecord>((resolve, reject) => {
          if (!spray) {
            // Nobody answers for an unknown identifier: the request times out.
            later(delays.connectTimeout, () => reject(new Error(`Device ${deviceId} connection timed out`)));
            return;
          }
          let isSettled = false;
          const link: Link = { manager: entry, state: "connecting", isDiscovered: false };
          link.abortConnect = (error) => {
            if (isSettled) return;
            isSettled = true;
            reject(error);
          };
          spray.link = link;
          changed();
          const wait = spray.inRange ? delays.connect : delays.connectTimeout;
          later(wait, () => {
            if (isSettled || spray.link !== link) return;
            isSettled = true;
            link.abortConnect = undefined;
            if (!isOn() || !spray.inRange || !spray.connectable) {
              spray.link = undefined;
              changed();
              reject(
                new Error(
                  spray.inRange
                    ? `Device ${deviceId} refused the connection`
                    : `Device ${deviceId} connection timed out`,
                ),
              );
              return;
            }
            link.state = "connected";
            changed();
            resolve(record(spray));
          });
        });
      },

      discoverAllServicesAndCharacteristicsForDevice(deviceId) {
        const link = linkOf(entry, deviceId);
        if (!link || link.state !== "connected") return fail(`Device ${deviceId} is not connected`);
        return new Promise<void>((resolve, reject) => {
          later(delays.discover, () => {
            if (linkOf(entry, deviceId) !== link || link.state !== "connected") {
              reject(new Error(`Device ${deviceId} was disconnected`));
              return;
            }
            link.isDiscovered = true;
            resolve();
          });
        });
      },

      monitorCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, listener) {
        const monitor: MonitorEntry = { deviceId, listener };
        const link = linkOf(entry, deviceId);
        const refuse = (message: string): BluetoothSubscription => {
          const timer = later(0, () => listener(new Error(message), null));
          return { remove: () => clearTimeout(timer) };
        };
        if (!link || link.state !== "connected") return refuse(`Device ${deviceId} is not connected`);
        if (!link.isDiscovered) return refuse(`Characteristic ${characteristicUUID} not found`);
        if (
          serviceUUID.toLowerCase() !== SPRAY_SERVICE ||
          characteristicUUID.toLowerCase() !== SPRAY_NOTIFY_CHARACTERISTIC
        ) {
          return refuse(`Characteristic ${characteristicUUID} not found`);
        }
        entry.monitors.add(monitor);
        return { remove: () => void entry.monitors.delete(monitor) };
      },

      onDeviceDisconnected(deviceId, listener) {
        const registration = { deviceId, listener };
        if (entry.isAlive) entry.disconnectListeners.add(registration);
        return { remove: () => void entry.disconnectListeners.delete(registration) };
      },

      cancelDeviceConnection(deviceId) {
        const spray = sprays.get(deviceId);
        const link = linkOf(entry, deviceId);
        if (!spray || !link) return fail(`Device ${deviceId} is not connected`);
        if (link.state === "connecting") {
          endLink(spray, new Error("Operation was cancelled"));
          return Promise.resolve();
        }
        link.state = "disconnecting";
        return new Promise<void>((resolve) => {
          later(delays.cancelConnection, () => {
            if (spray.link === link) endLink(spray, null);
            resolve();
          });
        });
      },
    };
    return manager;
  }

  function addSpray(options: AddSprayOptions): SimulatedSpray {
    if (sprays.has(options.id)) throw new Error(`A peripheral with the id ${options.id} is already here`);
    const spray: SprayEntry = {
      id: options.id,
      localName: options.localName ?? SPRAY_LOCAL_NAME,
      rssi: options.rssi ?? -60,
      inRange: options.inRange ?? true,
      connectable: options.connectable ?? true,
      advertisements: 0,
    };
    sprays.set(spray.id, spray);

    const send = (bytes: ArrayLike<number>) => {
      const link = spray.link;
      if (!link || link.state !== "connected" || !link.manager.isAlive) return false;
      const value = bytesToBase64(bytes);
      const targets = [...link.manager.monitors].filter((monitor) => monitor.deviceId === spray.id);
      later(delays.notification, () => {
        for (const monitor of targets) {
          // Only subscriptions still open when the notification arrives hear it.
          if (spray.link === link && link.manager.monitors.has(monitor)) {
            monitor.listener(null, {
              uuid: SPRAY_NOTIFY_CHARACTERISTIC,
              serviceUUID: SPRAY_SERVICE,
              deviceID: spray.id,
              value,
            });
          }
        }
      });
      return targets.length > 0;
    };

    const handle: SimulatedSpray = {
      id: spray.id,
      fire: () => send(TRIGGER_BYTES),
      reportBattery: (level) => send([...BATTERY_PREFIX, ...[...String(level)].map((c) => c.charCodeAt(0))]),
      send,
      setInRange(inRange) {
        spray.inRange = inRange;
        if (spray.lossTimer) clearTimeout(spray.lossTimer);
        spray.lossTimer = undefined;
        if (!inRange && spray.link && spray.link.state !== "connecting") {
          spray.lossTimer = later(delays.linkLoss, () => {
            spray.lossTimer = undefined;
            if (!spray.inRange) endLink(spray, new Error(`Device ${spray.id} was disconnected`));
          });
        }
        changed();
      },
      setConnectable(connectable) {
        spray.connectable = connectable;
        changed();
      },
      setSignal(rssi) {
        spray.rssi = rssi;
      },
      isInRange: () => spray.inRange,
      isConnected: () => spray.link?.state === "connected" || spray.link?.state === "disconnecting",
      isListened: () => {
        const link = spray.link;
        if (!link || link.state !== "connected" || !link.manager.isAlive) return false;
        return [...link.manager.monitors].some((monitor) => monitor.deviceId === spray.id);
      },
    };
    handles.set(spray.id, handle);
    changed();
    return handle;
  }

  function setAdapterState(state: BluetoothAdapterState) {
    if (state === adapterState) return;
    adapterState = state;
    const error = new Error(`Bluetooth is not powered on (${state})`);
    if (!isOn()) {
      for (const manager of managers) {
        for (const scan of [...manager.scans.values()]) endScan(manager, scan, error);
      }
      for (const spray of sprays.values()) endLink(spray, error);
    }
    for (const manager of managers) {
      if (manager.isAlive) [...manager.stateListeners].forEach((listener) => listener(state));
    }
    changed();
  }

  const control: SimulatedBluetoothControl = {
    addSpray,
    spray: (id) => handles.get(id),
    sprays: () => [...handles.values()],
    setAdapterState,
    adapterState: () => adapterState,
    setDelays: (changes) => void Object.assign(delays, changes),
    runningScans: () => managers.reduce((total, manager) => total + manager.scans.size, 0),
    scansStarted: () => scansStarted,
    managersCreated: () => managers.length,
    subscribe(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };

  return { bluetooth: { createManager }, control };
}
