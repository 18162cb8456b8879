import { createAction, type ActionsOf } from "@/core/actions";
import type { AppAction } from "@/core/appAction";
import { ConnectionState } from "@/core/constants";
import { hasMembers, isBoolean, isFiniteNumber, isListOf, isOptional, isString } from "@/core/guards";
import { persistReducer } from "@/core/persistedReducer";

/** What the Bluetooth stack reported about one spray, as data; never a live link. */
export interface DeviceRecord {
  id: string;
  localName?: string | null;
  name?: string | null;
  rssi?: number | null;
  [member: string]: unknown;
}

export type BleAdapterState =
  "Unknown" | "Resetting" | "Unsupported" | "Unauthorized" | "PoweredOff" | "PoweredOn";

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
}

export const initialState: DeviceState = {
  scanning: false,
  reconnecting: false,
  bleState: "Unknown",
  disconnectDeviceManual: false,
  connectionState: ConnectionState.DISCONNECTED,
  devices: [],
};

export const RECONNECT_DEVICE_WHEN_RELAUNCH = "RECONNECT_DEVICE_WHEN_RELAUNCH";
export const reconnectDeviceWhenRelaunch = createAction(RECONNECT_DEVICE_WHEN_RELAUNCH);

export type DeviceAction = ActionsOf<typeof reconnectDeviceWhenRelaunch>;

export function deviceReducer(state: DeviceState = initialState, action: AppAction): DeviceState {
  switch (action.type) {
    default:
      return state;
  }
}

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
    },
  },
  deviceReducer,
);
