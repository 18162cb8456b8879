/*
 * Checks the conversion of the library's charge fraction to a percentage, with `expo-battery`
 * mocked so that each case sets the reading itself.
 */
import { getBatteryLevelAsync } from "expo-battery";

import { batteryPercentFromFraction, nativeBattery } from "@/platform/native/battery";

jest.mock("expo-battery", () => ({ getBatteryLevelAsync: jest.fn() }));

const level = jest.mocked(getBatteryLevelAsync);

// This clears recorded calls but keeps mocked results, so each test sets its own before reading.
beforeEach(() => jest.clearAllMocks());

describe("the phone's battery over expo-battery", () => {
  it.each([
    ["a fraction", 0.759999, 76],
    ["an empty battery", 0, 0],
    ["a full one", 1, 100],
    ["a level just above empty", 0.004, 0],
    ["the level a phone without a battery service reports", -1, null],
    ["a fraction above one", 1.2, null],
    ["not a number", Number.NaN, null],
  ])("reads %s as a whole percentage or unknown", async (_case, fraction, percent) => {
    // The fraction goes through the port and the bare function alike: 0.759999 becomes 75.9999,
    // which rounds to 76.
    level.mockResolvedValue(fraction);
    await expect(nativeBattery.getLevel()).resolves.toBe(percent);
    expect(batteryPercentFromFraction(fraction)).toBe(percent);
  });

  it("passes a failure of the phone's service on to the caller", async () => {
    level.mockRejectedValue(new Error("Battery service unavailable"));
    await expect(nativeBattery.getLevel()).rejects.toThrow("Battery service unavailable");
  });
});
