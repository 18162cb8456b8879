/*
 * Checks the device slice in two ways: the reducer alone, called with a state and one action, and
 * the stored part of the slice, by starting a second app on the phone of a first one. The reducer
 * tests compare whole states, so a change to a member that a row does not mention fails as well.
 * Where an action has to be ignored, they expect the very same state object back. The storage
 * tests need a running app and therefore the fake clock, which they switch on and off themselves.
 */
import {
  cancelScanDeviceAction,
  connectDeviceAction,
  deviceReducer,
  disconnectDeviceAction,
  forgetDeviceAction,
  foundDeviceAction,
  foundDevicesAction,
  initialState,
  notificationDeviceBatteryLow,
  reconnectDeviceFinish,
  reconnectDeviceStart,
  reconnectDeviceSuccess,
  reconnectDeviceWhenRelaunch,
  renameDeviceAction,
  scanDeviceDeadlineAction,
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
 * Three records with different ids, so that a reducer which stores the wrong one of them fails the
 * comparison.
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
  scanEndsAt: 1_000_000,
  deviceNames: { P: "Bag spray" },
  batteryLowToldFor: "P",
};

describe("device slice", () => {
  // The last column lists just the members that differ afterwards; {} stands for an action the
  // slice does not react to. Some rows hold a rule: CONNECTED without a device takes the found
  // one, DISCONNECTED keeps the paired spray so that it can be reconnected, and a battery level of
  // 57 clears the low battery mark while 30, exactly the recovery level, and NaN leave it.
  it.each([
    [
      "SCAN_DEVICE_START",
      startScanDeviceAction(),
      { scanning: true, disconnectDeviceManual: false, batteryRemain: undefined },
    ],
    ["SCAN_DEVICE_STOP", stopScanDevice(), { scanning: false, scanEndsAt: undefined }],
    ["SCAN_DEVICE_CANCEL", cancelScanDeviceAction(), {}],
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
        deviceNames: {},
        batteryLowToldFor: undefined,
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
    [
      "UPDATE_DEVICE_BATTERY above the recovery level",
      updateDeviceBatteryAction({ batteryRemain: 57 }),
      { batteryRemain: 57, batteryLowToldFor: undefined },
    ],
    [
      "UPDATE_DEVICE_BATTERY at the recovery level",
      updateDeviceBatteryAction({ batteryRemain: 30 }),
      { batteryRemain: 30 },
    ],
    [
      "UPDATE_DEVICE_BATTERY without a number",
      updateDeviceBatteryAction({ batteryRemain: Number.NaN }),
      { batteryRemain: Number.NaN },
    ],
    [
      "NOTIFICATION_DEVICE_BATTERY_LOW",
      notificationDeviceBatteryLow({ deviceId: "F", percent: 12 }),
      { batteryLowToldFor: "F" },
    ],
    [
      "RENAME_DEVICE",
      renameDeviceAction({ id: "F", name: "  Kitchen drawer " }),
      { deviceNames: { P: "Bag spray", F: "Kitchen drawer" } },
    ],
    ["RECONNECT_DEVICE_START", reconnectDeviceStart(), { reconnecting: true }],
    ["RECONNECT_DEVICE_FINISH", reconnectDeviceFinish(), { reconnecting: false }],
    ["RECONNECT_DEVICE_SUCCESS", reconnectDeviceSuccess(), {}],
    ["RECONNECT_DEVICE_WHEN_RELAUNCH", reconnectDeviceWhenRelaunch(), {}],
  ] as const)("%s changes only its members", (_case, action, changes) => {
    // These three members are moved away from the values in busy so that the rows which set them
    // have something to change, such as SCAN_DEVICE_START turning scanning from false to true.
    const before = { ...busy, scanning: false, reconnecting: false, connectionState: "CONNECTING" as const };
    // toEqual treats a member that is undefined like one that is absent, so the reducer may clear
    // a member either way.
    expect(deviceReducer(before, action)).toEqual({ ...before, ...changes });
  });

  it("takes a scan's deadline only while a scan runs", () => {
    const deadline = scanDeviceDeadlineAction({ endsAt: 42_000 });
    expect(deviceReducer({ ...initialState, scanning: true }, deadline).scanEndsAt).toBe(42_000);
    // toBe asks for the same object: a deadline that arrives when no scan runs must not even
    // produce a copy of the state.
    expect(deviceReducer(initialState, deadline)).toBe(initialState);
  });

  // The link is still up when the user asks to disconnect. The workflow reports DISCONNECTING and
  // DISCONNECTED as it closes it, and a reducer that jumped ahead would show a closed link too
  // early.
  it("leaves the link state to the workflow on DISCONNECT_DEVICE", () => {
    expect(deviceReducer(busy, disconnectDeviceAction()).connectionState).toBe("CONNECTED");
  });

  // Unlike DISCONNECT_DEVICE, this action sets the state to DISCONNECTED itself, whatever the link
  // was doing at that moment.
  it.each(["CONNECTING", "DISCOVERING", "CONNECTED", "DISCONNECTING", "DISCONNECTED"] as const)(
    "FORGET_DEVICE while %s leaves nothing paired, found or listed",
    (connectionState) => {
      const state = deviceReducer({ ...busy, connectionState }, forgetDeviceAction());
      expect(state).toMatchObject({ connectionState: "DISCONNECTED", devices: [] });
      expect(state.foundDevice).toBeUndefined();
      expect(state.connectedDevice).toBeUndefined();
    },
  );

  // Such a level does occur: a battery report without digits arrives here as NaN.
  it("stores a battery level that is not a number unchanged", () => {
    expect(
      deviceReducer(initialState, updateDeviceBatteryAction({ batteryRemain: Number.NaN })).batteryRemain,
    ).toBe(Number.NaN);
  });

  // The columns are typed unknown because some rows pass values the action creator's types forbid,
  // such as the number 42. The 31 characters are one more than the longest name allowed.
  it.each<[string, unknown, unknown]>([
    ["an empty name", "P", ""],
    ["a blank name", "P", "   "],
    ["a name of 31 characters", "P", "x".repeat(31)],
    ["a name with a line break", "P", "Bag\nspray"],
    ["a name with a tab", "P", "Bag\tspray"],
    ["a name with DEL", "P", "Bag\u007fspray"],
    ["a name with a C1 control", "P", "Bag\u0085spray"],
    ["a name that is no text", "P", 42],
    ["no spray id", "", "Bag spray"],
  ])("RENAME_DEVICE with %s changes nothing", (_case, id, name) => {
    // Built by hand and cast, so that the wrongly typed values reach the reducer, which has to do
    // the checking.
    const action = { type: "RENAME_DEVICE", payload: { id, name } } as ReturnType<typeof renameDeviceAction>;
    // The same object has to come back, so that code comparing states by reference sees no change.
    expect(deviceReducer(busy, action)).toBe(busy);
  });

  // The limit counts characters, not string length: each of these emoji takes two UTF-16 units, so
  // 30 of them have a length of 60 and are still accepted.
  it.each([
    ["30 characters", "x".repeat(30), "x".repeat(30)],
    ["30 emoji, each one character", "🌶".repeat(30), "🌶".repeat(30)],
    ["spaces around it, trimmed", "  Car  ", "Car"],
    ["letters of any script", "Perfume spray ñ ü 日本", "Perfume spray ñ ü 日本"],
  ])("RENAME_DEVICE takes a name of %s", (_case, typed, kept) => {
    // The busy state has no name for F, so this also covers adding a first name next to that of
    // another spray.
    expect(deviceReducer(busy, renameDeviceAction({ id: "F", name: typed })).deviceNames.F).toBe(kept);
  });

  it("keeps the paired spray, the manual flag, the battery and the list across a restart, nothing else", async () => {
    jest.useFakeTimers();
    // Only the tests that start an app use the fake clock. The finally block gives the real one
    // back even when an expectation throws, so that later tests are not affected.
    try {
      const first = await startDeviceTestApp();
      // The order counts: starting a scan clears the battery level, so the scan has to come before
      // the level of 12 is stored. The scan, the find, the connection and the reconnection are
      // there to show that their members do not survive the restart.
      for (const action of [
        updateBleStateAction({ state: "PoweredOn" }),
        startScanDeviceAction(),
        foundDeviceAction({ device: found }),
        foundDevicesAction({ device: [found, paired] }),
        updateConnectionStateConnected(paired),
        updateDeviceBatteryAction({ batteryRemain: 12 }),
        notificationDeviceBatteryLow({ deviceId: paired.id, percent: 12 }),
        renameDeviceAction({ id: paired.id, name: "Bag spray" }),
        reconnectDeviceStart(),
      ]) {
        first.dispatch(action);
      }
      // Gives the slice time to reach the phone's storage before the second app reads it.
      await jest.advanceTimersByTimeAsync(100);

      // Storage belongs to the phone, so a new app on the same phone amounts to a restart.
      const restarted = await startDeviceTestApp({ phone: first.phone });
      // The names given to sprays and the low battery mark come back too. The mark has to, or the
      // user could be told about the same low battery again after each start.
      expect(restarted.device()).toEqual({
        ...initialState,
        connectedDevice: paired,
        disconnectDeviceManual: false,
        batteryRemain: 12,
        devices: [found, paired],
        deviceNames: { P: "Bag spray" },
        batteryLowToldFor: "P",
      });
    } finally {
      jest.useRealTimers();
    }
  });

  // The last column tells whether the stored entry is taken over or dropped as a whole.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      "a name and a battery mark as the app wrote them",
      { deviceNames: { P: "Bag" }, batteryLowToldFor: "P" },
      true,
    ],
    ["a name of the wrong shape", { deviceNames: { P: 7 } }, false],
    ["a name the rename form refuses", { deviceNames: { P: "x".repeat(31) } }, false],
    ["a names list instead of a record", { deviceNames: ["Bag spray"] }, false],
    ["a battery mark that is no id", { batteryLowToldFor: 12 }, false],
  ])("checks a stored entry with %s before trusting it", async (_case, stored, isTrusted) => {
    jest.useFakeTimers();
    try {
      const first = await startDeviceTestApp();
      // Replaces the stored entry directly, since the reducer would not let such names through.
      // The row's members are spread last, next to a paired spray that is valid in each row.
      first.phone.lab.storage.put(
        "persist:deviceState",
        JSON.stringify({ connectedDevice: paired, disconnectDeviceManual: false, devices: [], ...stored }),
      );
      const restarted = await startDeviceTestApp({ phone: first.phone });
      // One bad member discards the entire entry: even the valid paired spray is gone and the app
      // starts from initialState.
      expect(restarted.device()).toEqual(
        isTrusted ? { ...initialState, connectedDevice: paired, ...stored } : initialState,
      );
    } finally {
      jest.useRealTimers();
    }
  });
});
