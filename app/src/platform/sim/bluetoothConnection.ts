import type {
  BluetoothCharacteristicValue,
  BluetoothDeviceRecord,
  BluetoothSubscription,
} from "@/platform/ports/bluetooth";

import type { SimulatedAdapter } from "./bluetoothAdapter";
import type { SimulatedBluetoothDelays } from "./bluetoothDelays";
import {
  SPRAY_NOTIFY_CHARACTERISTIC,
  SPRAY_SERVICE,
  type LinkState,
  type SprayLink,
  type SprayPeripheral,
} from "./bluetoothSpray";

/** The app on the phone that made a link, or took it over after a restart. */
export interface LinkOwner {
  /** False once that app is gone; a gone app hears nothing more. */
  isAlive(): boolean;
  /** Tells the owner's disconnection listeners for the spray: lost with an error, closed without. */
  linkEnded(deviceId: string, error: Error | null): void;
}

export type NotificationListener = (
  error: Error | null,
  characteristic: BluetoothCharacteristicValue | null,
) => void;

/** The link between the phone and one spray, from the connect request until it ends. */
export interface SimulatedConnection extends SprayLink {
  readonly deviceId: string;
  readonly owner: LinkOwner;
  /**
   * Resolves with the spray's record once the link is up. Rejects when the spray refuses it, does not
   * answer (out of range), or the link ends first.
   */
  readonly established: Promise<BluetoothDeviceRecord>;
  /** Resolves once the spray's services are known; rejects when the link is not up or drops meanwhile. */
  discover(): Promise<void>;
  /** Subscribes to a characteristic's notifications; refused with an error unless discovered and the spray's. */
  monitor(
    serviceUUID: string,
    characteristicUUID: string,
    listener: NotificationListener,
  ): BluetoothSubscription;
  /** The app closes the link: at once while it is being made, after a short while once it is up. */
  cancel(): Promise<void>;
  /** The link ends: lost with an error, or closed without one. Ending an ended link does nothing. */
  end(error: Error | null): void;
  /**
   * The app started again under the same restoration identifier takes the link over, with its
   * services to discover again and no subscriptions.
   */
  handOver(owner: LinkOwner): void;
}

export interface ConnectionEnvironment {
  /** Read when used, so that later changes apply. */
  delays: SimulatedBluetoothDelays;
  adapter: Pick<SimulatedAdapter, "isOn" | "state" | "onPowerLoss">;
  /** Hears every change the lab shows. */
  changed?(): void;
}

/** A subscription the stack refuses: its listener hears why, once, right after the call. */
export function refusedSubscription(listener: NotificationListener, message: string): BluetoothSubscription {
  const timer = setTimeout(() => listener(new Error(message), null), 0);
  return { remove: () => clearTimeout(timer) };
}

/**
 * Starts a link to the spray for its owner. The spray is silent while it holds the link; a spray out
 * of range lets the connect request time out; a link that is up is lost after the supervision
 * timeout once its spray leaves range, and dropped at once when the adapter loses power.
 */
export function openConnection(
  spray: SprayPeripheral<SimulatedConnection>,
  initialOwner: LinkOwner,
  environment: ConnectionEnvironment,
): SimulatedConnection {
  const { delays, adapter } = environment;
  const changed = () => environment.changed?.();
  const deviceId = spray.id;
  let owner = initialOwner;
  let state: LinkState = "connecting";
  let isDiscovered = false;
  let hasEnded = false;
  let lossTimer: ReturnType<typeof setTimeout> | undefined;
  const monitors = new Set<NotificationListener>();
  // Set while the connect request is under way; failing it rejects `established`.
  let failConnect: ((error: Error) => void) | undefined;
  let resolveConnect: (record: BluetoothDeviceRecord) => void = () => undefined;
  const established = new Promise<BluetoothDeviceRecord>((resolve, reject) => {
    resolveConnect = resolve;
    failConnect = (error) => {
      failConnect = undefined;
      reject(error);
    };
  });

  const clearLossTimer = () => {
    if (lossTimer) clearTimeout(lossTimer);
    lossTimer = undefined;
  };
  const isCurrent = () => !hasEnded && spray.link === connection;

  const connection: SimulatedConnection = {
    deviceId,
    get owner() {
      return owner;
    },
    get state() {
      return state;
    },
    established,

    discover() {
      if (!isCurrent() || state !== "connected") return Promise.reject(notConnected(deviceId));
      const discoveringFor = owner;
      return new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          if (!isCurrent() || owner !== discoveringFor || state !== "connected") {
            reject(new Error(`Device ${deviceId} was disconnected`));
            return;
          }
          isDiscovered = true;
          resolve();
        }, delays.discover);
      });
    },

    monitor(serviceUUID, characteristicUUID, listener) {
      if (!isCurrent() || state !== "connected") {
        return refusedSubscription(listener, `Device ${deviceId} is not connected`);
      }
      const isSprayCharacteristic =
        serviceUUID.toLowerCase() === SPRAY_SERVICE &&
        characteristicUUID.toLowerCase() === SPRAY_NOTIFY_CHARACTERISTIC;
      if (!isDiscovered || !isSprayCharacteristic) {
        return refusedSubscription(listener, `Characteristic ${characteristicUUID} not found`);
      }
      // Each subscription is its own, even for a listener passed twice.
      const monitor: NotificationListener = (error, characteristic) => listener(error, characteristic);
      monitors.add(monitor);
      return { remove: () => void monitors.delete(monitor) };
    },

    notify(value) {
      if (!isCurrent() || state !== "connected" || !owner.isAlive()) return false;
      const targets = [...monitors];
      setTimeout(() => {
        // Only subscriptions still open when the notification arrives hear it.
        for (const monitor of targets) if (isCurrent() && monitors.has(monitor)) monitor(null, value);
      }, delays.notification);
      return targets.length > 0;
    },

    failSubscriptions(error) {
      if (!isCurrent() || state !== "connected" || !owner.isAlive()) return false;
      const targets = [...monitors];
      setTimeout(() => {
        for (const monitor of targets) {
          if (!isCurrent() || !monitors.has(monitor)) continue;
          monitors.delete(monitor);
          monitor(error, null);
        }
        changed();
      }, delays.notification);
      return targets.length > 0;
    },

    isListening: () => isCurrent() && state === "connected" && owner.isAlive() && monitors.size > 0,

    rangeChanged(inRange) {
      clearLossTimer();
      if (inRange || state === "connecting" || !isCurrent()) return;
      lossTimer = setTimeout(() => {
        lossTimer = undefined;
        if (!spray.isInRange()) connection.end(new Error(`Device ${deviceId} was disconnected`));
      }, delays.linkLoss);
    },

    cancel() {
      if (!isCurrent()) return Promise.reject(notConnected(deviceId));
      if (state === "connecting") {
        connection.end(new Error("Operation was cancelled"));
        return Promise.resolve();
      }
      state = "disconnecting";
      return new Promise<void>((resolve) => {
        setTimeout(() => {
          connection.end(null);
          resolve();
        }, delays.cancelConnection);
      });
    },

    end(error) {
      if (!isCurrent()) return;
      hasEnded = true;
      const wasUp = state !== "connecting";
      spray.detach(connection);
      clearLossTimer();
      stopWatchingPower();
      failConnect?.(error ?? new Error("Operation was cancelled"));
      if (owner.isAlive() && wasUp) {
        const lost = error ?? new Error(`Device ${deviceId} was disconnected`);
        for (const monitor of [...monitors]) {
          monitors.delete(monitor);
          monitor(lost, null);
        }
        owner.linkEnded(deviceId, error);
      }
      monitors.clear();
      changed();
    },

    handOver(next) {
      owner = next;
      isDiscovered = false;
      monitors.clear();
    },
  };

  const stopWatchingPower = adapter.onPowerLoss((error) => connection.end(error));

  if (!adapter.isOn() || !spray.attach(connection)) {
    hasEnded = true;
    stopWatchingPower();
    failConnect?.(
      adapter.isOn()
        ? new Error(`Device ${deviceId} is already connected`)
        : new Error(`Bluetooth is not powered on (${adapter.state()})`),
    );
    return connection;
  }
  changed();
  const wait = spray.isInRange() ? delays.connect : delays.connectTimeout;
  setTimeout(() => {
    if (!failConnect || !isCurrent()) return;
    if (!adapter.isOn() || !spray.isInRange() || !spray.isConnectable()) {
      const refusal = spray.isInRange()
        ? new Error(`Device ${deviceId} refused the connection`)
        : new Error(`Device ${deviceId} connection timed out`);
      failConnect(refusal);
      // A refused or unanswered request never was a link: nobody hears of its end.
      connection.end(null);
      return;
    }
    failConnect = undefined;
    state = "connected";
    changed();
    resolveConnect(spray.record());
  }, wait);
  return connection;
}

function notConnected(deviceId: string) {
  return new Error(`Device ${deviceId} is not connected`);
}
