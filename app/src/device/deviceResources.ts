import { log, describeError } from "@/core/log";
import type { Bluetooth, BluetoothDeviceRecord, BluetoothManager } from "@/platform/ports/bluetooth";

/** Under this identifier the phone keeps the app's links across a restart. */
export const BLE_RESTORE_STATE_IDENTIFIER = "bleManagerRestoredState";

/** How long after one raise from the spray's trigger the next is dropped, in milliseconds. */
export const ALERT_RAISE_WINDOW_MS = 3000;

export interface AlertRaiseWindow {
  /** True, and the window starts again, when no raise happened in the last 3000 ms. */
  tryRaise(): boolean;
}

/**
 * One window for every monitor of the app: a trigger pressed twice, or heard over an old and a new
 * link, raises one alert. Measured on a monotonic clock, so setting the phone's clock back cannot
 * hold the next raise off.
 */
export function createAlertRaiseWindow(now: () => number = () => performance.now()): AlertRaiseWindow {
  let lastRaiseAt: number | undefined;
  return {
    tryRaise() {
      const at = now();
      if (lastRaiseAt !== undefined && at - lastRaiseAt < ALERT_RAISE_WINDOW_MS) return false;
      lastRaiseAt = at;
      return true;
    },
  };
}

/** What every device task shares: the one Bluetooth manager and the alert raise window. */
export interface DeviceResources {
  manager: BluetoothManager;
  raiseWindow: AlertRaiseWindow;
}

/**
 * Creates the app's one Bluetooth manager. Links the phone kept open while the app was not running
 * are closed at once: a link comes back only through the app's own reconnection, which watches it.
 */
export function createDeviceManager(bluetooth: Bluetooth): BluetoothManager {
  let manager: BluetoothManager | undefined;
  const restored: BluetoothDeviceRecord[] = [];
  const cancelRestored = (target: BluetoothManager, device: BluetoothDeviceRecord) => {
    log("Cancel restored connection", device.id);
    target
      .cancelDeviceConnection(device.id)
      .catch((error: unknown) => log("Cancel restored connection failed:", describeError(error)));
  };
  const created = bluetooth.createManager({
    restoreStateIdentifier: BLE_RESTORE_STATE_IDENTIFIER,
    logLevel: "verbose",
    onRestoredState(state) {
      for (const device of state?.connectedPeripherals ?? []) {
        if (manager) cancelRestored(manager, device);
        else restored.push(device);
      }
    },
  });
  manager = created;
  // A stack that handed the restored links over while the manager was still being created.
  restored.splice(0).forEach((device) => cancelRestored(created, device));
  return created;
}
