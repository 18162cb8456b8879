/*
 * Fixes the values of the shared constants, so an accidental edit fails here.
 */
import {
  AlertState,
  ALERT_TYPES,
  ConnectionState,
  DEVICE_SCANNING_TIMEOUT,
  HexAlertMessage,
  PIN_CODE_LENGTH,
} from "@/core/constants";

// The profile option lists are checked against the server's, which stores what the app sends
// (server/test/profileOptions.test.ts).

describe("shared constants", () => {
  // Both keys and values are compared in order, so a renamed, added or moved member fails.
  it.each([
    [ConnectionState, ["DISCONNECTED", "CONNECTING", "DISCOVERING", "CONNECTED", "DISCONNECTING"]],
    [AlertState, ["ALERTING", "NOT_ALERTING"]],
    [ALERT_TYPES, ["SAFE_ALERT", "FALSE_ALERT"]],
  ])("each member's value is its own name", (enumeration, names) => {
    expect(Object.keys(enumeration)).toEqual(names);
    expect(Object.values(enumeration)).toEqual(names);
  });

  // The patterns are compared as exact lower-case text, and toEqual also rejects an additional
  // pattern.
  it("holds the spray's byte patterns and the limits", () => {
    expect(HexAlertMessage).toEqual({
      Alert: "aa0100010101",
      BatteryLow: "aa01000003",
      Cancel: "aa0100020101",
    });
    expect(DEVICE_SCANNING_TIMEOUT).toBe(30000);
    expect(PIN_CODE_LENGTH).toBe(4);
  });
});
