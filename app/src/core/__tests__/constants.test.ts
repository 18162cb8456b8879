import {
  AlertState,
  ALERT_TYPES,
  ConnectionState,
  DEVICE_SCANNING_TIMEOUT,
  EYE_COLOR,
  GENDER,
  HAIR_COLOR,
  HEIGHT,
  HexAlertMessage,
  PIN_CODE_LENGTH,
  SKIN_COLOR,
  WEIGHT,
} from "@/core/constants";

const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).padStart(4, "0"));

describe("shared constants", () => {
  it.each([
    [ConnectionState, ["DISCONNECTED", "CONNECTING", "DISCOVERING", "CONNECTED", "DISCONNECTING"]],
    [AlertState, ["ALERTING", "NOT_ALERTING"]],
    [ALERT_TYPES, ["SAFE_ALERT", "FALSE_ALERT"]],
  ])("each member's value is its own name", (enumeration, names) => {
    expect(Object.keys(enumeration)).toEqual(names);
    expect(Object.values(enumeration)).toEqual(names);
  });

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

describe("profile option lists", () => {
  it.each([
    ["GENDER", GENDER, ["Male", "Female"]],
    ["EYE_COLOR", EYE_COLOR, ["Black", "Blue", "Brown", "Gray", "Green", "Hazel"]],
    ["HAIR_COLOR", HAIR_COLOR, ["Bald", "Black", "Blond", "Brown", "Gray or Partially gray"]],
    ["SKIN_COLOR", SKIN_COLOR, ["Black", "Brown", "Tan", "Beige", "White"]],
    [
      "WEIGHT",
      WEIGHT,
      [
        "Under 100lbs",
        "100lbs - 130lbs",
        "130lbs - 150lbs",
        "150lbs - 180lbs",
        "180lbs - 210lbs",
        "210lbs - 240lbs",
        "240lbs - 270lbs",
        "More than 270lbs",
      ],
    ],
  ])("%s offers its entries in order, value equal to label", (_name, list, values) => {
    expect(list.map((entry) => entry.value)).toEqual(values);
    expect(list.every((entry) => entry.label === entry.value)).toBe(true);
  });

  // Spelled out by code point: a typographic quote or dash typed wrong would change what the server
  // stores in the user's profile.
  it.each([
    [0, "0035 2019 0030 201d 0020 0061 006e 0064 0020 0075 006e 0064 0065 0072"],
    [1, "0035 2019 0031 201d 0020 2013 0020 0035 2019 0033 201d"],
    [2, "0035 2019 0034 201d 0020 2013 0020 0035 2019 0036 201d"],
    [3, "0035 2019 0037 201d 0020 2013 0020 0035 2019 0039 201d"],
    [4, "0035 2019 0031 0030 201d 0020 002d 0020 0036 2019 0030 201d"],
    [5, "0036 2019 0031 201d 0020 002d 0020 0036 2019 0033 201d"],
    [6, "0036 2019 0032 201d 0020 002d 0036 2019 0034 201d"],
    [7, "0036 2019 0035 201d 0020 002d 0036 2019 0037 201d"],
    [8, "0036 2019 0038 201d 0020 0061 006e 0064 0020 006f 0076 0065 0072"],
  ])("HEIGHT entry %i is exact to the character", (index, expected) => {
    expect(codePoints(HEIGHT[index].value).join(" ")).toBe(expected);
    expect(HEIGHT[index].label).toBe(HEIGHT[index].value);
  });

  it("keeps all nine heights, the overlapping ones included", () => {
    expect(HEIGHT).toHaveLength(9);
  });
});
