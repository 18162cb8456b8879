import { createAction, type ActionsOf } from "@/core/actions";
import { ConnectionState } from "@/core/constants";
import { hasMembers, isBoolean, isFiniteNumber, isListOf, isOptional, isString } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";
import type { SharedAction } from "@/core/sharedActions";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";

import { checkSprayName, isSprayNames, type SprayNames } from "./sprayName";

/** What the Bluetooth stack reported about one spray, as data; never a live link. */
export interface DeviceRecord {
  id: string;
  localName?: string | null;
  name?: string | null;
  rssi?: number | null;
  /**
   * Lets a record keep whatever else the stack reported; code that reads such a member gets
   * `unknown` and must narrow it first.
   */
  [member: string]: unknown;
}

export type BleAdapterState = BluetoothAdapterState;

export interface DeviceState {
  scanning: boolean;
  reconnecting: boolean;
  bleState: BleAdapterState;
  foundDevice?: DeviceRecord;
  /** The paired spray: the device of the last link that came up. */
  connectedDevice?: DeviceRecord;
  disconnectDeviceManual: boolean;
  connectionState: ConnectionState;
  batteryRemain?: number;
  devices: DeviceRecord[];
  /** When the running user scan gives up, in ms since the epoch; none while no user scan runs. */
  scanEndsAt?: number;
  /** The names the user gave sprays, by id; kept with the paired spray across restarts. */
  deviceNames: SprayNames;
  /**
   * The spray whose low battery the user has been told of, by id. Kept across restarts, so the
   * same low level is not told again; a report above the recovery level clears it.
   */
  batteryLowToldFor?: string;
}

export const initialState: DeviceState = {
  scanning: false,
  reconnecting: false,
  bleState: "Unknown",
  disconnectDeviceManual: false,
  connectionState: ConnectionState.DISCONNECTED,
  devices: [],
  deviceNames: {},
};

/** Below this level the spray's battery is low and the user is told so, once. */
export const BATTERY_LOW_BELOW = 20;
/** Only a report above this level lets a later low level be told again. */
export const BATTERY_RECOVERED_ABOVE = 30;

export const SCAN_DEVICE_START = "SCAN_DEVICE_START";
export const SCAN_DEVICE_STOP = "SCAN_DEVICE_STOP";
export const DEVICE_FOUND = "DEVICE_FOUND";
export const DEVICES_FOUND = "DEVICES_FOUND";
export const CONNECT_DEVICE = "CONNECT_DEVICE";
export const DISCONNECT_DEVICE = "DISCONNECT_DEVICE";
export const FORGET_DEVICE = "FORGET_DEVICE";
export const UPDATE_CONNECTION_STATE = "UPDATE_CONNECTION_STATE";
export const UPDATE_CONNECTION_STATE_CONNECTED = "UPDATE_CONNECTION_STATE_CONNECTED";
export const UPDATE_CONNECTION_STATE_DISCONNECTED = "UPDATE_CONNECTION_STATE_DISCONNECTED";
export const BLE_STATE_UPDATED = "BLE_STATE_UPDATED";
export const UPDATE_DEVICE_BATTERY = "UPDATE_DEVICE_BATTERY";
export const RECONNECT_DEVICE_START = "RECONNECT_DEVICE_START";
export const RECONNECT_DEVICE_FINISH = "RECONNECT_DEVICE_FINISH";
export const RECONNECT_DEVICE_SUCCESS = "RECONNECT_DEVICE_SUCCESS";
export const RECONNECT_DEVICE_WHEN_RELAUNCH = "RECONNECT_DEVICE_WHEN_RELAUNCH";
export const SCAN_DEVICE_CANCEL = "SCAN_DEVICE_CANCEL";
export const SCAN_DEVICE_DEADLINE = "SCAN_DEVICE_DEADLINE";
export const RENAME_DEVICE = "RENAME_DEVICE";
export const NOTIFICATION_DEVICE_BATTERY_LOW = "NOTIFICATION_DEVICE_BATTERY_LOW";

export const startScanDeviceAction = createAction(SCAN_DEVICE_START);
export const stopScanDevice = createAction(SCAN_DEVICE_STOP);
export const foundDeviceAction = createAction<typeof DEVICE_FOUND, { device: DeviceRecord }>(DEVICE_FOUND);
/** The member is `device` although it holds the list. */
export const foundDevicesAction = createAction<typeof DEVICES_FOUND, { device: DeviceRecord[] }>(
  DEVICES_FOUND,
);
export const connectDeviceAction = createAction<typeof CONNECT_DEVICE, { device: DeviceRecord }>(
  CONNECT_DEVICE,
);
export const disconnectDeviceAction = createAction(DISCONNECT_DEVICE);
export const forgetDeviceAction = createAction(FORGET_DEVICE);
export const updateConnectionStateAction = createAction<
  typeof UPDATE_CONNECTION_STATE,
  { state: ConnectionState }
>(UPDATE_CONNECTION_STATE);
/** With `disconnectDeviceManual` true when the user asked for the disconnection. */
export const updateConnectionStateDisconnected = createAction<
  typeof UPDATE_CONNECTION_STATE_DISCONNECTED,
  { disconnectDeviceManual: boolean } | undefined
>(UPDATE_CONNECTION_STATE_DISCONNECTED);
export const updateBleStateAction = createAction<typeof BLE_STATE_UPDATED, { state: BleAdapterState }>(
  BLE_STATE_UPDATED,
);
export const updateDeviceBatteryAction = createAction<
  typeof UPDATE_DEVICE_BATTERY,
  { batteryRemain: number }
>(UPDATE_DEVICE_BATTERY);
export const reconnectDeviceStart = createAction(RECONNECT_DEVICE_START);
export const reconnectDeviceFinish = createAction(RECONNECT_DEVICE_FINISH);
export const reconnectDeviceSuccess = createAction(RECONNECT_DEVICE_SUCCESS);
export const reconnectDeviceWhenRelaunch = createAction(RECONNECT_DEVICE_WHEN_RELAUNCH);
/** The user stops the running scan before it has found a spray. */
export const cancelScanDeviceAction = createAction(SCAN_DEVICE_CANCEL);
/** The running user scan tells when it gives up at the latest, for the screen's countdown. */
export const scanDeviceDeadlineAction = createAction<typeof SCAN_DEVICE_DEADLINE, { endsAt: number }>(
  SCAN_DEVICE_DEADLINE,
);
/** The user names a spray; a name the rename rules refuse changes nothing. */
export const renameDeviceAction = createAction<typeof RENAME_DEVICE, { id: string; name: string }>(
  RENAME_DEVICE,
);
/** The paired spray's battery went low; the user is told once, until it has recovered. */
export const notificationDeviceBatteryLow = createAction<
  typeof NOTIFICATION_DEVICE_BATTERY_LOW,
  { deviceId: string; percent: number }
>(NOTIFICATION_DEVICE_BATTERY_LOW);

/** The link came up. The device travels beside `type`, not in a payload. */
// A type literal, not an interface, so that it stays assignable to redux's action type.
export type ConnectedAction = {
  type: typeof UPDATE_CONNECTION_STATE_CONNECTED;
  device?: DeviceRecord;
};

/**
 * Leaves the `device` key out when there is none, and the reducer then falls back to
 * `foundDevice`.
 */
export function updateConnectionStateConnected(device?: DeviceRecord): ConnectedAction {
  return device
    ? { type: UPDATE_CONNECTION_STATE_CONNECTED, device }
    : { type: UPDATE_CONNECTION_STATE_CONNECTED };
}

export type DeviceAction =
  | ConnectedAction
  | ActionsOf<
      | typeof startScanDeviceAction
      | typeof stopScanDevice
      | typeof foundDeviceAction
      | typeof foundDevicesAction
      | typeof connectDeviceAction
      | typeof disconnectDeviceAction
      | typeof forgetDeviceAction
      | typeof updateConnectionStateAction
      | typeof updateConnectionStateDisconnected
      | typeof updateBleStateAction
      | typeof updateDeviceBatteryAction
      | typeof reconnectDeviceStart
      | typeof reconnectDeviceFinish
      | typeof reconnectDeviceSuccess
      | typeof reconnectDeviceWhenRelaunch
      | typeof cancelScanDeviceAction
      | typeof scanDeviceDeadlineAction
      | typeof renameDeviceAction
      | typeof notificationDeviceBatteryLow
    >;

function renamed(state: DeviceState, id: unknown, typed: unknown): DeviceState {
  const checked = checkSprayName(typed);
  if (typeof id !== "string" || id === "" || !checked.ok) return state;
  return { ...state, deviceNames: { ...state.deviceNames, [id]: checked.name } };
}

export function deviceReducer(
  state: DeviceState = initialState,
  action: DeviceAction | SharedAction,
): DeviceState {
  switch (action.type) {
    case SCAN_DEVICE_START:
      return { ...state, scanning: true, disconnectDeviceManual: false, batteryRemain: undefined };
    case SCAN_DEVICE_STOP:
      return { ...state, scanning: false, scanEndsAt: undefined };
    case SCAN_DEVICE_DEADLINE:
      // A deadline that comes in after its scan stopped belongs to no scan.
      return state.scanning ? { ...state, scanEndsAt: action.payload.endsAt } : state;
    case DEVICE_FOUND:
      return { ...state, foundDevice: action.payload.device };
    case DEVICES_FOUND:
      return { ...state, devices: action.payload.device };
    case CONNECT_DEVICE:
      return { ...state, disconnectDeviceManual: false, batteryRemain: undefined };
    case DISCONNECT_DEVICE:
      return { ...state, disconnectDeviceManual: true, connectedDevice: undefined, batteryRemain: undefined };
    case FORGET_DEVICE:
      return {
        ...state,
        foundDevice: undefined,
        connectedDevice: undefined,
        connectionState: ConnectionState.DISCONNECTED,
        batteryRemain: undefined,
        devices: [],
        // Forgotten sprays keep no name and no battery notice.
        deviceNames: {},
        batteryLowToldFor: undefined,
      };
    case UPDATE_CONNECTION_STATE:
      return { ...state, connectionState: action.payload.state };
    case UPDATE_CONNECTION_STATE_CONNECTED:
      return {
        ...state,
        connectionState: ConnectionState.CONNECTED,
        connectedDevice: action.device ?? state.foundDevice,
      };
    case UPDATE_CONNECTION_STATE_DISCONNECTED:
      return { ...state, connectionState: ConnectionState.DISCONNECTED, batteryRemain: undefined };
    case BLE_STATE_UPDATED:
      return { ...state, bleState: action.payload.state };
    case UPDATE_DEVICE_BATTERY: {
      const level = action.payload.batteryRemain;
      const hasRecovered = Number.isFinite(level) && level > BATTERY_RECOVERED_ABOVE;
      return {
        ...state,
        batteryRemain: level,
        batteryLowToldFor: hasRecovered ? undefined : state.batteryLowToldFor,
      };
    }
    case NOTIFICATION_DEVICE_BATTERY_LOW:
      return { ...state, batteryLowToldFor: action.payload.deviceId };
    case RENAME_DEVICE:
      return renamed(state, action.payload.id, action.payload.name);
    case RECONNECT_DEVICE_START:
      return { ...state, reconnecting: true };
    case RECONNECT_DEVICE_FINISH:
      return { ...state, reconnecting: false };
    default:
      return state;
  }
}

/**
 * Asks for the id alone, the one member needed to connect; names and signal strength may be absent
 * or null.
 */
export const isDeviceRecord = hasMembers<DeviceRecord>({ id: isString });

export const devicePersistedReducer = persistReducer(
  {
    key: "deviceState",
    stored: {
      connectedDevice: isOptional(isDeviceRecord),
      disconnectDeviceManual: isBoolean,
      // A battery report without digits decodes as not-a-number, which JSON stores as null.
      batteryRemain: isOptional(isFiniteNumber),
      devices: isListOf(isDeviceRecord),
      deviceNames: isSprayNames,
      batteryLowToldFor: isOptional(isString),
    },
  },
  deviceReducer,
);
