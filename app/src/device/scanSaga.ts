import { buffers, channel, eventChannel, type Channel, type EventChannel, type Task } from "redux-saga";
import {
  actionChannel,
  call,
  cancel,
  cancelled,
  delay,
  fork,
  getContext,
  put,
  race,
  select,
  take,
} from "redux-saga/effects";

import { notificationReconnectDeviceSuccess } from "@/alerts/alertState";
import { ConnectionState, DEVICE_SCANNING_TIMEOUT } from "@/core/constants";
import { log, describeError } from "@/core/log";
import type { PlatformPorts } from "@/platform/ports";
import type { BluetoothManager, BluetoothScan } from "@/platform/ports/bluetooth";
import {
  BLUETOOTH_RUNTIME_API_LEVEL,
  Permission,
  type PermissionName,
  type Permissions,
} from "@/platform/ports/permissions";

import type { DeviceResources } from "./deviceResources";
import {
  BLE_STATE_UPDATED,
  DEVICE_FOUND,
  RECONNECT_DEVICE_SUCCESS,
  SCAN_DEVICE_CANCEL,
  SCAN_DEVICE_START,
  UPDATE_CONNECTION_STATE,
  UPDATE_CONNECTION_STATE_CONNECTED,
  UPDATE_CONNECTION_STATE_DISCONNECTED,
  connectDeviceAction,
  foundDeviceAction,
  foundDevicesAction,
  reconnectDeviceFinish,
  reconnectDeviceStart,
  reconnectDeviceSuccess,
  scanDeviceDeadlineAction,
  stopScanDevice,
  updateBleStateAction,
  type BleAdapterState,
  type DeviceAction,
  type DeviceState,
  type DeviceRecord,
  type updateConnectionStateDisconnected,
} from "./deviceState";
import { SPRAY_LOCAL_NAME } from "./protocol";

const selectPairedDevice = (state: { deviceState: DeviceState }) => state.deviceState.connectedDevice;

/** The adapter's states as the stack reports them, queued without limit; the current one first if asked. */
export function adapterStateChannel(manager: BluetoothManager, emitCurrentState: boolean) {
  return eventChannel<{ state: BleAdapterState }>((emit) => {
    const subscription = manager.onStateChange((state) => emit({ state }), emitCurrentState);
    return () => subscription.remove();
  }, buffers.expanding());
}

/** The adapter-state probe: reports the adapter's current state once. */
export function* probeAdapterState(resources: DeviceResources) {
  let states: EventChannel<{ state: BleAdapterState }> | undefined;
  try {
    states = adapterStateChannel(resources.manager, true);
    const { state }: { state: BleAdapterState } = yield take(states);
    yield put(updateBleStateAction({ state }));
  } catch (error) {
    log("Bluetooth state unknown:", describeError(error));
  } finally {
    states?.close();
  }
}

/**
 * Watches the adapter for the life of the app. Switching Bluetooth off drops the link, which the
 * connection loop reports as a loss; switching it on again brings the paired spray back at once
 * rather than at the next periodic reconnection. The state at start only sets the baseline: the
 * relaunch reconnection looks after the spray then.
 */
export function* watchAdapterState(resources: DeviceResources) {
  let states: EventChannel<{ state: BleAdapterState }> | undefined;
  let reconnection: Task | undefined;
  try {
    states = adapterStateChannel(resources.manager, true);
    let previous: BleAdapterState = ((yield take(states)) as { state: BleAdapterState }).state;
    while (true) {
      const { state }: { state: BleAdapterState } = yield take(states);
      const hasComeOn = state === "PoweredOn" && previous !== "PoweredOn";
      previous = state;
      if (!hasComeOn) continue;
      // Latest wins: a run left waiting from an earlier switch-on gives way to this one.
      if (reconnection?.isRunning()) yield cancel(reconnection);
      reconnection = (yield fork(handleReconnectDeviceWhenPoweredOn)) as Task;
    }
  } catch (error) {
    log("Bluetooth state not watched:", describeError(error));
  } finally {
    states?.close();
  }
}

/** Scanning handler's view of the adapter and the link. */
type ScanningTrigger = Extract<
  DeviceAction,
  {
    type:
      | typeof BLE_STATE_UPDATED
      | typeof UPDATE_CONNECTION_STATE
      | typeof UPDATE_CONNECTION_STATE_CONNECTED
      | typeof UPDATE_CONNECTION_STATE_DISCONNECTED;
  }
>;

/**
 * Starts scans while the adapter is on and the link is down. Its view starts from "adapter unknown,
 * link down" whatever the slice holds; every action that leaves that condition true starts one more
 * scan task (the probe of another handler counts too). Each scan task tells `sightings`, when given,
 * of the first spray it sees.
 */
export function* handleScanning(resources: DeviceResources, sightings?: Channel<DeviceRecord>) {
  yield fork(probeAdapterState, resources);
  let adapter: BleAdapterState = "Unknown";
  let connection: ConnectionState = ConnectionState.DISCONNECTED;
  const queue: Channel<ScanningTrigger> = yield actionChannel(
    [
      BLE_STATE_UPDATED,
      UPDATE_CONNECTION_STATE,
      UPDATE_CONNECTION_STATE_CONNECTED,
      UPDATE_CONNECTION_STATE_DISCONNECTED,
    ],
    buffers.expanding(),
  );
  try {
    while (true) {
      const action: ScanningTrigger = yield take(queue);
      if (action.type === BLE_STATE_UPDATED) adapter = action.payload.state;
      else if (action.type === UPDATE_CONNECTION_STATE) connection = action.payload.state;
      else if (action.type === UPDATE_CONNECTION_STATE_CONNECTED) connection = ConnectionState.CONNECTED;
      else connection = ConnectionState.DISCONNECTED;
      const isLinkDown =
        connection === ConnectionState.DISCONNECTING || connection === ConnectionState.DISCONNECTED;
      if (adapter === "PoweredOn" && isLinkDown) yield fork(scan, resources, sightings);
    }
  } finally {
    queue.close();
  }
}

/**
 * Android 6 and later hear no advertisements without the coarse location permission, and Android
 * 12 and later also need the Bluetooth scan and connect permissions, or every scan fails.
 */
function* hasScanPermission(permissions: Permissions) {
  if (permissions.os !== "android" || (permissions.androidApiLevel ?? 0) < 23) return true;
  const needed: PermissionName[] = [Permission.ACCESS_COARSE_LOCATION];
  if ((permissions.androidApiLevel ?? 0) >= BLUETOOTH_RUNTIME_API_LEVEL) {
    needed.push(Permission.BLUETOOTH_SCAN, Permission.BLUETOOTH_CONNECT);
  }
  log("Scanning: Checking permissions...");
  for (const name of needed) {
    const isGranted: boolean = yield call([permissions, permissions.check], name);
    if (isGranted) continue;
    log("Scanning: Permissions disabled, showing...");
    const answer: string = yield call([permissions, permissions.request], name);
    if (answer === "granted") continue;
    log("Scanning: Permissions not granted, aborting...");
    return false;
  }
  return true;
}

type ScanReport = { error: Error } | { device: DeviceRecord };

/**
 * One scan for sprays. It ends by itself only when it sees the paired spray; otherwise it runs until
 * cancelled and then reports every spray it saw. The first other spray it sees is told to
 * `sightings`, for a caller that stops the scan then.
 */
export function* scan(resources: DeviceResources, sightings?: Channel<DeviceRecord>) {
  const { manager } = resources;
  // Sprays by id in the order first seen; a later advertisement replaces the record in place.
  const seen = new Map<string, DeviceRecord>();
  let pairedDevice: DeviceRecord | undefined;
  let reports: EventChannel<ScanReport> | undefined;
  let running: BluetoothScan | undefined;
  let hasToldSighting = false;
  const stopScan = () => {
    if (running) manager.stopDeviceScan(running);
    running = undefined;
  };
  try {
    const platform: PlatformPorts = yield getContext("platform");
    const isAllowed: boolean = yield call(hasScanPermission, platform.permissions);
    if (!isAllowed) return undefined;

    reports = eventChannel<ScanReport>((emit) => {
      running = manager.startDeviceScan((error, device) => {
        if (error) emit({ error });
        else if (device && device.localName === SPRAY_LOCAL_NAME) {
          seen.set(device.id, device);
          emit({ device });
        }
      });
      return stopScan;
    }, buffers.expanding());
    pairedDevice = yield select(selectPairedDevice);

    let found: DeviceRecord | undefined;
    while (!found) {
      const report: ScanReport = yield take(reports);
      if ("error" in report) log("Scanning error...", describeError(report.error));
      else if (pairedDevice && report.device.id === pairedDevice.id) found = report.device;
      else {
        seen.set(report.device.id, report.device);
        if (sightings && !hasToldSighting) {
          hasToldSighting = true;
          yield put(sightings, report.device);
        }
      }
    }
    yield put(foundDeviceAction({ device: found }));
    stopScan();
    return found;
  } catch (error) {
    log("Error", describeError(error));
    return undefined;
  } finally {
    log("Scanning stopped...");
    const wasCancelled: boolean = yield cancelled();
    if (wasCancelled) stopScan();
    if (seen.size > 0) {
      if (pairedDevice) {
        if (!seen.has(pairedDevice.id)) seen.set(pairedDevice.id, pairedDevice);
        yield put(foundDeviceAction({ device: pairedDevice }));
      } else {
        yield put(foundDeviceAction({ device: seen.values().next().value as DeviceRecord }));
      }
      yield put(foundDevicesAction({ device: [...seen.values()] }));
    }
    // Closing the queue ends the subscription, so no scan outlives its task.
    reports?.close();
  }
}

/**
 * How long the user scan goes on after the first spray it sees, so that sprays advertising beside
 * it (a household with two) are listed too: a spray advertises several times a second.
 */
export const SCAN_SETTLE_MS = 1000;

type UserScanEnd = { timeout?: true; found?: unknown; sighted?: DeviceRecord; cancelled?: unknown };

/**
 * The scan the user starts from the device tab. It ends shortly after it sees a spray, at once when
 * it sees the paired spray or the user cancels it, and after 30000 ms at the latest.
 */
export function* handleStartScanDevice(resources: DeviceResources) {
  // Each scan task tells of the first spray it sees; one told spray is enough, the rest are kept.
  const sightings: Channel<DeviceRecord> = channel(buffers.sliding(1));
  try {
    const endsAt = Date.now() + DEVICE_SCANNING_TIMEOUT;
    yield put(scanDeviceDeadlineAction({ endsAt }));
    const scanning: Task = yield fork(handleScanning, resources, sightings);
    const ended: UserScanEnd = yield race({
      timeout: delay(DEVICE_SCANNING_TIMEOUT),
      found: take(DEVICE_FOUND),
      sighted: take(sightings),
      cancelled: take(SCAN_DEVICE_CANCEL),
    });
    if (ended.sighted) {
      log("Scanning: a spray was seen, stopping soon...");
      yield race({
        settled: delay(Math.max(0, Math.min(SCAN_SETTLE_MS, endsAt - Date.now()))),
        found: take(DEVICE_FOUND),
        cancelled: take(SCAN_DEVICE_CANCEL),
      });
    } else if (ended.cancelled) {
      log("Scanning: cancelled by the user");
    }
    // The cancelled scan tasks report what they saw before "SCAN_DEVICE_STOP" goes out.
    yield cancel(scanning);
    yield put(stopScanDevice());
  } catch (error) {
    log("Scan failed:", describeError(error));
  } finally {
    sightings.close();
  }
}

/** Scans until some scan reports a spray, then connects to it; no time limit. */
export function* reconnectStep(resources: DeviceResources) {
  try {
    const scanning: Task = yield fork(handleScanning, resources);
    const { payload }: ReturnType<typeof foundDeviceAction> = yield take(DEVICE_FOUND);
    yield cancel(scanning);
    yield put(connectDeviceAction({ device: payload.device }));
    yield take(UPDATE_CONNECTION_STATE_CONNECTED);
    yield put(reconnectDeviceSuccess());
  } catch (error) {
    log("Reconnect failed:", describeError(error));
  }
}

/** After a link loss: bring the spray back. A disconnection the user asked for starts nothing. */
export function* handleReconnectDevice(
  resources: DeviceResources,
  action: ReturnType<typeof updateConnectionStateDisconnected>,
) {
  if ("payload" in action && action.payload?.disconnectDeviceManual) return;
  try {
    yield put(reconnectDeviceStart());
    yield fork(reconnectStep, resources);
    yield take(RECONNECT_DEVICE_SUCCESS);
    log("Reconnect device successfully..");
    yield put(notificationReconnectDeviceSuccess());
    yield put(reconnectDeviceFinish());
  } catch (error) {
    log("Reconnect failed:", describeError(error));
  }
}

/**
 * At start and every minute while the link is down. The reconnect step goes on after a user scan
 * ends this run's wait, until it connects or the next run replaces this one.
 */
export function* handleReconnectDeviceWhenRelaunch(resources: DeviceResources) {
  try {
    const pairedDevice: DeviceRecord | undefined = yield select(selectPairedDevice);
    if (!pairedDevice) return;
    yield put(reconnectDeviceStart());
    yield fork(reconnectStep, resources);
    const ended: { success?: unknown; scan?: unknown } = yield race({
      success: take(RECONNECT_DEVICE_SUCCESS),
      scan: take(SCAN_DEVICE_START),
    });
    if (ended.success) {
      log("Reconnect device when relaunch successfully..");
      yield put(notificationReconnectDeviceSuccess());
    }
    yield put(reconnectDeviceFinish());
  } catch (error) {
    log("Reconnect failed:", describeError(error));
  }
}

const selectDeviceState = (state: { deviceState: DeviceState }) => state.deviceState;

/** The connection loop's answer to a failed attempt: the link state set back to DISCONNECTED. */
const isFailedAttempt = (action: unknown) => {
  const { type, payload } = action as { type?: string; payload?: { state?: unknown } };
  return type === UPDATE_CONNECTION_STATE && payload?.state === ConnectionState.DISCONNECTED;
};

/**
 * Bluetooth has come back on. The paired spray is connected again straight from its stored record,
 * with no scan: the stack connects by the record's id. Nothing is done for a spray the user
 * disconnected, or while a link is up or being made. A failed attempt ends the run; the periodic
 * relaunch reconnection then scans for the spray.
 */
export function* handleReconnectDeviceWhenPoweredOn() {
  try {
    const { connectedDevice, disconnectDeviceManual, connectionState }: DeviceState =
      yield select(selectDeviceState);
    if (!connectedDevice || disconnectDeviceManual || connectionState !== ConnectionState.DISCONNECTED) {
      return;
    }
    yield put(reconnectDeviceStart());
    yield put(connectDeviceAction({ device: connectedDevice }));
    const ended: { connected?: unknown; failed?: unknown } = yield race({
      connected: take(UPDATE_CONNECTION_STATE_CONNECTED),
      failed: take(isFailedAttempt),
    });
    if (ended.connected) {
      // Ends the wait of the reconnection runs that the loss of the link started.
      yield put(reconnectDeviceSuccess());
      log("Reconnect device when Bluetooth is on successfully..");
      yield put(notificationReconnectDeviceSuccess());
    } else {
      log("Reconnect device when Bluetooth is on failed");
    }
    yield put(reconnectDeviceFinish());
  } catch (error) {
    log("Reconnect failed:", describeError(error));
  }
}
