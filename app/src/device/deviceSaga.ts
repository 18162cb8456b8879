import { buffers, eventChannel, type Channel, type EventChannel } from "redux-saga";
import {
  actionChannel,
  call,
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
  CONNECT_DEVICE,
  DISCONNECT_DEVICE,
  RECONNECT_DEVICE_WHEN_RELAUNCH,
  SCAN_DEVICE_START,
  UPDATE_CONNECTION_STATE_DISCONNECTED,
  updateConnectionStateAction,
  updateConnectionStateConnected,
  updateConnectionStateDisconnected,
  updateDeviceBatteryAction,
  type connectDeviceAction,
  type DeviceRecord,
} from "./deviceState";
import { decodeNotification, SPRAY_NOTIFY_CHARACTERISTIC_UUID, SPRAY_SERVICE_UUID } from "./protocol";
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

function* handleNotification(resources: DeviceResources, event: NotificationEvent) {
  // Errors (such as the one the stack reports when the link drops) carry no characteristic.
  if (!event.characteristic) return;
  const notification = decodeNotification(event.characteristic.value);
  if (notification.kind === "trigger") {
    yield call(raiseAlertFromTrigger, resources);
  } else if (notification.kind === "battery") {
    yield put(updateDeviceBatteryAction({ batteryRemain: notification.level }));
  }
}

/** The monitor of one link that came up: decodes the spray's notifications. */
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
    while (true) {
      // Notifications come first in the race, so the ones that arrived before the link dropped are
      // all handled before the monitor ends.
      const next: { notification?: NotificationEvent; lost?: DisconnectionEvent } = yield disconnections
        ? race({ notification: take(notifications), lost: take(disconnections) })
        : race({ notification: take(notifications) });
      if (!next.notification) return;
      try {
        yield call(handleNotification, resources, next.notification);
      } catch (error) {
        log("Notification not handled:", describeError(error));
      }
    }
  } finally {
    notifications?.close();
    disconnections?.close();
  }
}
