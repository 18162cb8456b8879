/*
 * Checks the device reducer on its own, then what the slice keeps when a whole test app is started
 * twice. A filled-in state goes through the reducer once per action, and the result must equal
 * that state with the listed members replaced, so a stray change elsewhere fails as well. The last
 * test uses the running store under a fake clock: it moves the slice away from its initial values,
 * starts a second app on the same phone and compares the slice found there.
 */
import {
  connectDeviceAction,
  deviceReducer,
  disconnectDeviceAction,
  forgetDeviceAction,
  foundDeviceAction,
  foundDevicesAction,
  initialState,
  reconnectDeviceFinish,
  reconnectDeviceStart,
  reconnectDeviceSuccess,
  reconnectDeviceWhenRelaunch,
  startScanDeviceAction,
  stopScanDevice,
  updateBleStateAction,
  updateConnectionStateAction,
  updateConnectionStateConnected,
  updateConnectionStateDisconnected,
  updateDeviceBatteryAction,
  type DeviceState,
} from "@/device/deviceState";
import { sprayRecord, startDeviceTestApp } from "@test/device";

/**
 * Three ids, so a mix-up shows. O is absent from the starting state: where it turns up in a
 * result, the action brought it.
 */
const paired = sprayRecord("P", { rssi: -50 });
const found = sprayRecord("F");
const other = sprayRecord("O");

/** A slice with every member away from its initial value. */
const busy: DeviceState = {
  scanning: true,
  reconnecting: true,
  bleState: "PoweredOn",
  foundDevice: found,
  connectedDevice: paired,
  disconnectDeviceManual: true,
  connectionState: "CONNECTED",
  batteryRemain: 40,
  devices: [found, paired],
};

describe("device slice", () => {
  // A row holds the label, the action and the members it replaces. A member listed as undefined
  // must be cleared; toEqual accepts it missing or set to undefined. Connected without a device
  // falls back on foundDevice: F replaces P as connectedDevice.
  it.each([
    [
      "SCAN_DEVICE_START",
      startScanDeviceAction(),
      { scanning: true, disconnectDeviceManual: false, batteryRemain: undefined },
    ],
    ["SCAN_DEVICE_STOP", stopScanDevice(), { scanning: false }],
    ["DEVICE_FOUND", foundDeviceAction({ device: other }), { foundDevice: other }],
    ["DEVICES_FOUND", foundDevicesAction({ device: [other] }), { devices: [other] }],
    [
      "CONNECT_DEVICE",
      connectDeviceAction({ device: other }),
      { disconnectDeviceManual: false, batteryRemain: undefined },
    ],
    [
      "DISCONNECT_DEVICE",
      disconnectDeviceAction(),
      { disconnectDeviceManual: true, connectedDevice: undefined, batteryRemain: undefined },
    ],
    [
      "FORGET_DEVICE",
      forgetDeviceAction(),
      {
        foundDevice: undefined,
        connectedDevice: undefined,
        connectionState: "DISCONNECTED",
        batteryRemain: undefined,
        devices: [],
      },
    ],
    [
      "UPDATE_CONNECTION_STATE",
      updateConnectionStateAction({ state: "DISCOVERING" }),
      { connectionState: "DISCOVERING" },
    ],
    [
      "UPDATE_CONNECTION_STATE_CONNECTED with a device",
      updateConnectionStateConnected(other),
      { connectionState: "CONNECTED", connectedDevice: other },
    ],
    [
      "UPDATE_CONNECTION_STATE_CONNECTED without a device",
      updateConnectionStateConnected(),
      { connectionState: "CONNECTED", connectedDevice: found },
    ],
    [
      "UPDATE_CONNECTION_STATE_DISCONNECTED",
      updateConnectionStateDisconnected(),
      { connectionState: "DISCONNECTED", batteryRemain: undefined },
    ],
    [
      "UPDATE_CONNECTION_STATE_DISCONNECTED by the user",
      updateConnectionStateDisconnected({ disconnectDeviceManual: true }),
      { connectionState: "DISCONNECTED", batteryRemain: undefined },
    ],
    ["BLE_STATE_UPDATED", updateBleStateAction({ state: "PoweredOff" }), { bleState: "PoweredOff" }],
    ["UPDATE_DEVICE_BATTERY", updateDeviceBatteryAction({ batteryRemain: 57 }), { batteryRemain: 57 }],
    ["RECONNECT_DEVICE_START", reconnectDeviceStart(), { reconnecting: true }],
    ["RECONNECT_DEVICE_FINISH", reconnectDeviceFinish(), { reconnecting: false }],
    ["RECONNECT_DEVICE_SUCCESS", reconnectDeviceSuccess(), {}],
    ["RECONNECT_DEVICE_WHEN_RELAUNCH", reconnectDeviceWhenRelaunch(), {}],
  ] as const)("%s changes only its members", (_case, action, changes) => {
    // Three members move off the busy values so the actions that set them have something to
    // change. With scanning already true, for example, SCAN_DEVICE_START would pass even if the
    // reducer ignored that member.
    const before = { ...busy, scanning: false, reconnecting: false, connectionState: "CONNECTING" as const };
    expect(deviceReducer(before, action)).toEqual({ ...before, ...changes });
  });

  it("leaves the link state to the workflow on DISCONNECT_DEVICE", () => {
    // The action clears connectedDevice at once but not the link state, so the slice can read
    // CONNECTED with no device until a later action updates it.
    expect(deviceReducer(busy, disconnectDeviceAction()).connectionState).toBe("CONNECTED");
  });

  it.each(["CONNECTING", "DISCOVERING", "CONNECTED", "DISCONNECTING", "DISCONNECTED"] as const)(
    "FORGET_DEVICE while %s leaves nothing paired, found or listed",
    (connectionState) => {
      const state = deviceReducer({ ...busy, connectionState }, forgetDeviceAction());
      expect(state).toMatchObject({ connectionState: "DISCONNECTED", devices: [] });
      expect(state.foundDevice).toBeUndefined();
      expect(state.connectedDevice).toBeUndefined();
    },
  );

  it("stores a battery level that is not a number unchanged", () => {
    // toBe compares with Object.is, which holds NaN equal to itself; with === this could not pass.
    expect(
      deviceReducer(initialState, updateDeviceBatteryAction({ batteryRemain: Number.NaN })).batteryRemain,
    ).toBe(Number.NaN);
  });

  it("keeps the paired spray, the manual flag, the battery and the list across a restart, nothing else", async () => {
    // The clock is faked before the app starts, so timers set during start-up follow it too. The
    // finally block restores it even when an expectation fails.
    jest.useFakeTimers();
    try {
      const first = await startDeviceTestApp();
      // Sets members that must survive and members that must not, so that falling back to
      // initialState below means something.
      for (const action of [
        updateBleStateAction({ state: "PoweredOn" }),
        startScanDeviceAction(),
        foundDeviceAction({ device: found }),
        foundDevicesAction({ device: [found, paired] }),
        updateConnectionStateConnected(paired),
        updateDeviceBatteryAction({ batteryRemain: 40 }),
        reconnectDeviceStart(),
      ]) {
        first.dispatch(action);
      }
      // Lets the first app's pending timers and promises run before the second app reads the
      // phone.
      await jest.advanceTimersByTimeAsync(100);

      // The shared phone links the two runs.
      const restarted = await startDeviceTestApp({ phone: first.phone });
      expect(restarted.device()).toEqual({
        ...initialState,
        connectedDevice: paired,
        disconnectDeviceManual: false,
        batteryRemain: 40,
        devices: [found, paired],
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
