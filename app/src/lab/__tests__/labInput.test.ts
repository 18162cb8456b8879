/*
 * Checks the pure functions behind the lab's text fields and its walk, without rendering anything.
 * The parsers return either a value or an error text and do not throw, so the tests compare whole
 * results or narrow on `ok` before reading the error. Many inputs sit right at or just past a
 * limit.
 */
import { parseBatteryText, parsePhoneBattery, parsePosition, walkFrom } from "@/lab/labInput";
import type { RoutePoint } from "@/platform/sim";

describe("the battery text a lab spray sends", () => {
  // The text goes out untouched, so the space in " 85" survives, unlike in the phone's battery
  // field, which trims. "12345678" is exactly the 8 characters allowed.
  it.each(["57", "100", " 85", "-3", "abc", "12345678"])("sends %j as typed", (typed) => {
    expect(parseBatteryText(typed)).toEqual({ ok: true, value: typed });
  });

  // "85%é" and the line break are short enough to fit, so only the character check can refuse
  // them.
  it.each([
    ["", /type a level/i],
    ["123456789", /at most 8 characters/],
    ["85%é", /ASCII/],
    ["5\n7", /ASCII/],
  ])("refuses %j, which the spray could not send", (typed, error) => {
    const parsed = parseBatteryText(typed);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(error);
  });
});

describe("the phone's battery typed into the lab", () => {
  it.each([
    ["0", 0],
    [" 57 ", 57],
    ["100", 100],
  ])("sets %j as %d %%", (typed, level) => {
    expect(parsePhoneBattery(typed)).toEqual({ ok: true, value: level });
  });

  // "101" has an allowed number of digits and fails on its value; "1000" already fails on having
  // four digits.
  it.each(["", "101", "-1", "45.5", "50%", "abc", "1000"])("refuses %j", (typed) => {
    expect(parsePhoneBattery(typed)).toEqual({
      ok: false,
      error: "Type the phone's battery as a whole percentage from 0 to 100.",
    });
  });
});

describe("a position typed into the lab", () => {
  // Both limits are themselves allowed, and a blank accuracy leaves the field out while "0" keeps
  // it.
  it.each([
    [
      { latitude: "40.758", longitude: "-73.9855", accuracy: "8" },
      { latitude: 40.758, longitude: -73.9855, accuracy: 8 },
    ],
    [
      { latitude: " -90 ", longitude: "180", accuracy: "" },
      { latitude: -90, longitude: 180 },
    ],
    [
      { latitude: "+.5", longitude: "0.", accuracy: "0" },
      { latitude: 0.5, longitude: 0, accuracy: 0 },
    ],
  ])("moves the phone to %j", (typed, point) => {
    expect(parsePosition(typed)).toEqual({ ok: true, value: point });
  });

  // "1e3" is refused although `Number` would read it as 1000, because the decimal pattern allows
  // no exponent.
  it.each([
    [{ latitude: "90.1", longitude: "0", accuracy: "" }, ["Latitude lies between -90 and 90."]],
    [{ latitude: "0", longitude: "-180.5", accuracy: "" }, ["Longitude lies between -180 and 180."]],
    [{ latitude: "", longitude: "1e3", accuracy: "" }, ["Latitude: type", "Longitude: type"]],
    [{ latitude: "1", longitude: "2", accuracy: "-1" }, ["Accuracy: type metres"]],
    [{ latitude: "north", longitude: "2", accuracy: "far" }, ["Latitude: type", "Accuracy: type metres"]],
  ])("refuses %j and tells every field's mistake", (typed, mistakes) => {
    const parsed = parsePosition(typed);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) for (const mistake of mistakes) expect(parsed.error).toContain(mistake);
  });
});

describe("the lab's walk", () => {
  // Thirty steps north from 89.999 would reach 90.002, so that walk turns south. From 179.999 the
  // longitude passes 180 and carries on from the other side: 180.0019 becomes -179.9981.
  it.each([
    ["in Manhattan", { latitude: 40.758, longitude: -73.9855, accuracy: 8 }],
    ["by the North Pole", { latitude: 89.999, longitude: 10 }],
    ["across the date line", { latitude: -16.5, longitude: 179.999, accuracy: 20 }],
  ])("starts where the phone is and stays on the map %s", (_place, start: RoutePoint) => {
    const walk = walkFrom(start);
    expect(walk[0]).toEqual({ ...start, accuracy: start.accuracy ?? 8 });
    for (const point of walk) {
      expect(Math.abs(point.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(point.longitude)).toBeLessThanOrEqual(180);
    }
    // Every step moves the phone; a walk that stood still would send the same fix over and over.
    const distinct = new Set(walk.map((point) => `${point.latitude},${point.longitude}`));
    expect(distinct.size).toBe(walk.length);
  });
});
