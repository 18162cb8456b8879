import { buffers, eventChannel, type Channel, type EventChannel } from "redux-saga";
import {
  actionChannel,
  call,
  delay,
  fork,
  getContext,
  put,
  race,
  select,
  take,
  takeLatest,
} from "redux-saga/effects";

import {
  createAlertActions,
  notificationDeviceWasDisconnected,
  type AlertSliceState,
} from "@/alerts/alertState";
import { AlertState, ConnectionState } from "@/core/constants";
import { log, describeError } from "@/core/log";
import type { PlatformPorts } from "@/platform/ports";
import type { BluetoothCharacteristicValue, BluetoothManager } from "@/platform/ports/bluetooth";

import { createAlertRaiseWindow, createDeviceManager, type DeviceResources } from "./deviceResources";
import {
  BATTERY_LOW_BELOW,
  CONNECT_DEVICE,
  DISCONNECT_DEVICE,
  notificationDeviceBatteryLow,
  RECONNECT_DEVICE_WHEN_RELAUNCH,
  SCAN_DEVICE_START,
  UPDATE_CONNECTION_STATE_DISCONNECTED,
  updateConnectionStateAction,
  updateConnectionStateConnected,
  updateConnectionStateDisconnected,
  updateDeviceBatteryAction,
  type connectDeviceAction,
  type DeviceRecord,
  type DeviceState,
} from "./deviceState";
import {
  decodeHexNotification,
  notificationToHex,
  SPRAY_NOTIFY_CHARACTERISTIC_UUID,
  SPRAY_SERVICE_UUID,
} from "./protocol";
import {
  handleReconnectDevice,
  handleReconnectDeviceWhenRelaunch,
  handleStartScanDevice,
  watchAdapterState,
} from "./scanSaga";

/**
 * The device workflow, for the life of the process: one Bluetooth manager, three watchers, the
 * connection loop and the adapter watcher.
 *
 * | Watcher                            | Kind        | On                                     |
 * |------------------------------------|-------------|----------------------------------------|
 * | `watchStartScanDevice`             | latest-wins | "SCAN_DEVICE_START"                    |
 * | `watchDeviceDisconnect`            | latest-wins | "UPDATE_CONNECTION_STATE_DISCONNECTED" |
 * | `watchReconnectDeviceWhenRelaunch` | latest-wins | "RECONNECT_DEVICE_WHEN_RELAUNCH"       |
 * | `handleConnection`                 | loop        | "CONNECT_DEVICE"                       |
 * | `watchAdapterState`                | event queue | the adapter switched on                |
 */
export function* watchBle() {
  const platform: PlatformPorts = yield getContext("platform");
  // Created here rather than at load: one manager per running app, and none in a web build.
  const resources: DeviceResources = {
    manager: createDeviceManager(platform.bluetooth),
    raiseWindow: createAlertRaiseWindow(),
  };
  yield fork(watchStartScanDevice, resources);
  yield fork(watchDeviceDisconnect, resources);
  yield fork(watchReconnectDeviceWhenRelaunch, resources);
  yield fork(handleConnection, resources);
  yield fork(watchAdapterState, resources);
}

export function* watchStartScanDevice(resources: DeviceResources) {
  yield takeLatest(SCAN_DEVICE_START, handleStartScanDevice, resources);
}

export function* watchDeviceDisconnect(resources: DeviceResources) {
  yield takeLatest(UPDATE_CONNECTION_STATE_DISCONNECTED, handleReconnectDevice, resources);
}

export function* watchReconnectDeviceWhenRelaunch(resources: DeviceResources) {
  yield takeLatest(RECONNECT_DEVICE_WHEN_RELAUNCH, handleReconnectDeviceWhenRelaunch, resources);
}

/** The device workflow: connection loop, monitor, scanning and reconnection. */
export function* deviceSaga() {
  yield fork(watchBle);
}

interface DisconnectionEvent {
  error: Error | null;
}

/** The link's losses and closes, queued without limit from the moment of the call. */
export function disconnectionChannel(manager: BluetoothManager, deviceId: string) {
  return eventChannel<DisconnectionEvent>((emit) => {
    const subscription = manager.onDeviceDisconnected(deviceId, (error) => emit({ error }));
    return () => subscription.remove();
  }, buffers.expanding());
}

interface NotificationEvent {
  error: Error | null;
  characteristic: BluetoothCharacteristicValue | null;
}

function notificationChannel(manager: BluetoothManager, deviceId: string) {
  return eventChannel<NotificationEvent>((emit) => {
    const subscription = manager.monitorCharacteristicForDevice(
      deviceId,
      SPRAY_SERVICE_UUID,
      SPRAY_NOTIFY_CHARACTERISTIC_UUID,
      (error, characteristic) => emit({ error, characteristic }),
    );
    return () => subscription.remove();
  }, buffers.expanding());
}

type ConnectDevice = ReturnType<typeof connectDeviceAction>;

/**
 * The connection loop: one attempt at a time. A "CONNECT_DEVICE" that arrives during an attempt is
 * not seen; a "DISCONNECT_DEVICE" that arrives while the link is being made is held in the action
 * queue and acted on once the link is up.
 */
export function* handleConnection(resources: DeviceResources) {
  const { manager } = resources;
  while (true) {
    const { payload }: Partial<ConnectDevice> = yield take(CONNECT_DEVICE);
    const device = payload?.device;
    if (typeof device?.id !== "string") {
      // A request without a device record leaves the loop as it was, ready for the next one.
      log("Connect request without a device ignored");
      continue;
    }
    let disconnections: EventChannel<DisconnectionEvent> | undefined;
    let disconnectRequests: Channel<{ type: string }> | undefined;
    try {
      disconnections = (yield call(
        disconnectionChannel,
        manager,
        device.id,
      )) as EventChannel<DisconnectionEvent>;
      disconnectRequests = (yield actionChannel(DISCONNECT_DEVICE, buffers.expanding())) as Channel<{
        type: string;
      }>;
      yield put(updateConnectionStateAction({ state: ConnectionState.CONNECTING }));
      yield call([manager, manager.connectToDevice], device.id);
      yield put(updateConnectionStateAction({ state: ConnectionState.DISCOVERING }));
      yield call([manager, manager.discoverAllServicesAndCharacteristicsForDevice], device.id);
      yield put(updateConnectionStateConnected(device));
      // The monitor outlives this attempt; it ends by itself once its link has dropped.
      yield fork(listenAlertSignal, resources, device);
      const ended: { request?: unknown; lost?: DisconnectionEvent } = yield race({
        request: take(disconnectRequests),
        lost: take(disconnections),
      });
      if (ended.request) {
        yield put(updateConnectionStateAction({ state: ConnectionState.DISCONNECTING }));
        yield call([manager, manager.cancelDeviceConnection], device.id);
        yield put(updateConnectionStateDisconnected({ disconnectDeviceManual: true }));
      } else {
        log("Device disconnected:", ended.lost?.error ? describeError(ended.lost.error) : "no reason given");
        yield put(updateConnectionStateDisconnected());
      }
    } catch (error) {
      log("Connection failed:", describeError(error));
      yield put(notificationDeviceWasDisconnected());
      // Back to DISCONNECTED so the user can connect again. Not the "_DISCONNECTED" action: a failed
      // attempt starts no reconnection run of its own.
      yield put(updateConnectionStateAction({ state: ConnectionState.DISCONNECTED }));
    } finally {
      disconnections?.close();
      disconnectRequests?.close();
    }
  }
}

const selectAlertStatus = (state: { alertState: AlertSliceState }) => state.alertState.alertStatus;

/** Raises an alert for the trigger, unless one is under way or was raised in the last 3000 ms. */
function* raiseAlertFromTrigger(resources: DeviceResources) {
  const alertStatus: AlertState = yield select(selectAlertStatus);
  if (alertStatus === AlertState.ALERTING) return;
  if (!resources.raiseWindow.tryRaise()) {
    log("Trigger signal dropped: an alert was raised less than 3000 ms ago");
    return;
  }
  yield put(createAlertActions.REQUEST({ isTriggerByDevice: true }));
}

const selectBatteryLowToldFor = (state: { deviceState: DeviceState }) => state.deviceState.batteryLowToldFor;

/**
 * Tells the user once that the spray's battery is low: a spray that runs flat cannot raise an alert.
 * Not again for the same spray until a report above the recovery level has cleared the mark, which
 * the slice keeps across restarts. A level that is not a number, or below zero, says nothing.
 */
function* tellLowBattery(device: DeviceRecord, level: number) {
  if (!Number.isFinite(level) || level < 0 || level >= BATTERY_LOW_BELOW) return;
  const toldFor: string | undefined = yield select(selectBatteryLowToldFor);
  if (toldFor === device.id) return;
  yield put(notificationDeviceBatteryLow({ deviceId: device.id, percent: level }));
}

function* handleNotification(
  resources: DeviceResources,
  device: DeviceRecord,
  characteristic: BluetoothCharacteristicValue,
) {
  const hex = notificationToHex(characteristic.value);
  if (hex === undefined) {
    log("Notification skipped: its value is not Base64");
    return;
  }
  const notification = decodeHexNotification(hex);
  if (notification.kind === "trigger") {
    yield call(raiseAlertFromTrigger, resources);
  } else if (notification.kind === "battery") {
    yield put(updateDeviceBatteryAction({ batteryRemain: notification.level }));
    yield call(tellLowBattery, device, notification.level);
  }
}

/** The pause before the first new subscription after errors in a row; it doubles up to the most. */
const RESUBSCRIBE_FIRST_PAUSE_MS = 250;
const RESUBSCRIBE_MAX_PAUSE_MS = 8000;

/**
 * How long to wait before subscribing again after a notification error: not at all for the first
 * error in a while, then longer with each one in a row, so a stack that refuses every subscription
 * at once (a link going down before its loss is reported) is not asked again and again.
 */
function resubscribePause(errorsInARow: number): number {
  if (errorsInARow <= 1) return 0;
  return Math.min(RESUBSCRIBE_FIRST_PAUSE_MS * 2 ** (errorsInARow - 2), RESUBSCRIBE_MAX_PAUSE_MS);
}

/**
 * The monitor of one link that came up: decodes the spray's notifications until the link drops.
 * No notification ends it: a value that cannot be read is logged and skipped. An error from the
 * stack ends the stack's subscription (the Bluetooth library stops monitoring on any error) while
 * the link may well stay up, so the monitor subscribes again; otherwise every later press of the
 * trigger would go unheard on a link that shows as connected.
 */
export function* listenAlertSignal(resources: DeviceResources, device: DeviceRecord) {
  const { manager } = resources;
  let disconnections: EventChannel<DisconnectionEvent> | undefined;
  let notifications: EventChannel<NotificationEvent> | undefined;
  try {
    try {
      disconnections = disconnectionChannel(manager, device.id);
    } catch (error) {
      // Without it the monitor simply waits on after its link has gone.
      log("Monitor cannot watch the link:", describeError(error));
    }
    try {
      yield call([manager, manager.discoverAllServicesAndCharacteristicsForDevice], device.id);
      notifications = (yield call(
        notificationChannel,
        manager,
        device.id,
      )) as EventChannel<NotificationEvent>;
    } catch (error) {
      log("Monitor failed:", describeError(error));
      return;
    }
    let errorsInARow = 0;
    let subscribedAt = Date.now();
    while (true) {
      // Notifications come first in the race, so the ones that arrived before the link dropped are
      // all handled before the monitor ends.
      const next: { notification?: NotificationEvent; lost?: DisconnectionEvent } = yield disconnections
        ? race({ notification: take(notifications), lost: take(disconnections) })
        : race({ notification: take(notifications) });
      if (!next.notification) return;
      const { error, characteristic } = next.notification;
      if (characteristic) {
        errorsInARow = 0;
        try {
          yield call(handleNotification, resources, device, characteristic);
        } catch (failure) {
          log("Notification not handled:", describeError(failure));
        }
        continue;
      }
      // An event with neither says nothing. Without the link's losses in view, a new subscription
      // could outlive its link and land on the next one beside that link's own monitor.
      if (!error || !disconnections) continue;
      log("Notification error:", describeError(error));
      // A subscription that lived a while before its error starts the count again.
      errorsInARow = Date.now() - subscribedAt >= RESUBSCRIBE_MAX_PAUSE_MS ? 1 : errorsInARow + 1;
      notifications.close();
      const pause = resubscribePause(errorsInARow);
      if (pause > 0) {
        const waited: { lost?: DisconnectionEvent } = yield race({
          lost: take(disconnections),
          resumed: delay(pause),
        });
        if (waited.lost) return;
      }
      try {
        notifications = (yield call(
          notificationChannel,
          manager,
          device.id,
        )) as EventChannel<NotificationEvent>;
        subscribedAt = Date.now();
      } catch (failure) {
        log("Monitor failed:", describeError(failure));
        return;
      }
    }
  } finally {
    notifications?.close();
    disconnections?.close();
  }
}
