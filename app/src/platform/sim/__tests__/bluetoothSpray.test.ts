/*
 * Checks the simulated spray on its own, against a fake link that records what the spray hands to
 * it. Each test creates a spray, usually attaches such a link, acts through `handle` or on the
 * spray itself, and then reads the return value or the link's arrays. The fake link records
 * synchronously and its state is fixed when it is made, so no test waits or uses a clock. What the
 * spray can send depends on the attached link, which is why the order of attaching and acting
 * matters throughout.
 */
import type { BluetoothCharacteristicValue } from "@/platform/ports/bluetooth";
import {
  SPRAY_NOTIFY_CHARACTERISTIC,
  SPRAY_SERVICE,
  bytesToBase64,
  createSimulatedSpray,
  type LinkState,
  type SimulatedSpray,
  type SprayLink,
} from "@/platform/sim/bluetoothSpray";

/** The phone's end of a link as the spray meets it, keeping what the spray sent over the air. */
function airLink(state: LinkState, isListening = true) {
  const sent: BluetoothCharacteristicValue[] = [];
  const errors: string[] = [];
  const ranges: boolean[] = [];
  // `state` is copied in once, so this link never goes from connecting to connected by itself; a
  // test needing another state makes another link.
  const link: SprayLink = {
    state,
    notify(value) {
      // Recorded even when `isListening` is false, so an entry in `sent` does not mean that a
      // subscription heard it.
      sent.push(value);
      return isListening;
    },
    failSubscriptions(error) {
      errors.push(error.message);
      return isListening;
    },
    isListening: () => isListening,
    rangeChanged: (inRange) => void ranges.push(inRange),
  };
  // A null value decodes to an empty list here, just like an empty payload; tests that care about
  // the difference must look at `sent`.
  const bytes = () => sent.map((value) => [...Buffer.from(value.value ?? "", "base64")]);
  return { link, sent, errors, ranges, bytes };
}

/**
 * The battery level travels as digits, not as one number: "85" becomes 0x38, 0x35.
 */
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

describe("simulated spray: notifications", () => {
  it.each([
    ["the trigger", (spray: SimulatedSpray) => spray.fire(), [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01]],
    [
      "a battery level as a number",
      (spray: SimulatedSpray) => spray.reportBattery(85),
      [0xaa, 0x01, 0x00, 0x00, 0x03, ...ascii("85")],
    ],
    [
      "a battery level as text",
      (spray: SimulatedSpray) => spray.reportBattery("100"),
      [0xaa, 0x01, 0x00, 0x00, 0x03, ...ascii("100")],
    ],
    ["arbitrary bytes", (spray: SimulatedSpray) => spray.send([0x13, 0x37, 0xfe]), [0x13, 0x37, 0xfe]],
  ])("sends %s over a live link, on its characteristic", (_case, act, expected) => {
    const spray = createSimulatedSpray({ id: "S1" });
    const air = airLink("connected");
    spray.attach(air.link);

    expect(act(spray.handle)).toBe(true);

    // The outer list also demands exactly one notification, so a frame split in two or sent twice
    // fails.
    expect(air.bytes()).toEqual([expected]);
    expect(air.sent[0]).toMatchObject({
      uuid: SPRAY_NOTIFY_CHARACTERISTIC,
      serviceUUID: SPRAY_SERVICE,
      deviceID: "S1",
    });
  });

  it.each([
    ["without a link", undefined],
    ["while the link is being made", "connecting"],
    ["while the app closes the link", "disconnecting"],
  ] as const)("sends nothing %s", (_case, state) => {
    const spray = createSimulatedSpray({ id: "S1" });
    const air = airLink(state ?? "connected");
    // Without a state the link above is built but never attached; its "connected" fallback only
    // fills the parameter.
    if (state) spray.attach(air.link);

    // This link would answer true if asked, as `isListening` defaults to true, so each false must
    // come from the state or from having no link.
    expect(spray.handle.fire()).toBe(false);
    expect(spray.handle.reportBattery(50)).toBe(false);
    expect(spray.handle.sendValue(null)).toBe(false);
    expect(spray.handle.failNotifications()).toBe(false);
    expect(air.sent).toEqual([]);
    expect(air.errors).toEqual([]);
  });

  it.each([
    ["no value at all", null],
    ["text that is not Base64", "%%not base64%%"],
  ])("hands over %s as it stands, on its characteristic", (_case, value) => {
    const spray = createSimulatedSpray({ id: "S1" });
    const air = airLink("connected");
    spray.attach(air.link);

    expect(spray.handle.sendValue(value)).toBe(true);

    // Compared undecoded, because `bytes()` would turn null into an empty list and Buffer would
    // skip characters that are not Base64.
    expect(air.sent).toEqual([
      { uuid: SPRAY_NOTIFY_CHARACTERISTIC, serviceUUID: SPRAY_SERVICE, deviceID: "S1", value },
    ]);
  });

  it("has the stack report an error to the subscriptions, over a live link only", () => {
    const spray = createSimulatedSpray({ id: "S1" });
    expect(spray.handle.failNotifications()).toBe(false);
    const air = airLink("connected");
    spray.attach(air.link);

    expect(spray.handle.failNotifications("GATT error 133")).toBe(true);
    expect(spray.handle.failNotifications()).toBe(true);

    expect(air.errors).toEqual(["GATT error 133", "Characteristic notification failed"]);
    expect(air.sent).toEqual([]);
  });

  it("reports a notification nobody subscribed to as not heard", () => {
    const spray = createSimulatedSpray({ id: "S1" });
    // The link is up, so only the lack of a subscription can make the result false.
    spray.attach(airLink("connected", false).link);

    expect(spray.handle.fire()).toBe(false);
  });

  it("writes the bytes as standard Base64 with padding, as the stack hands them over", () => {
    // Lengths 0 to 9 meet each remainder by three several times: none needs no padding, one needs
    // "==", two needs "=".
    for (let length = 0; length <= 9; length += 1) {
      // Gives 201, 42, 139, 236 and so on; the mask keeps each within a byte, and values above 127
      // are included.
      const bytes = Array.from({ length }, (_, i) => (i * 97 + 201) & 0xff);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("simulated spray: link and range", () => {
  it.each([
    ["no link", undefined, true, false, false],
    ["a link being made", "connecting", true, false, false],
    ["a live link with a subscription", "connected", true, true, true],
    ["a live link without a subscription", "connected", false, true, false],
    ["a link the app closes", "disconnecting", true, true, false],
  ] as const)(
    "with %s: connected and listened as the lab shows",
    (_case, state, listening, connected, listened) => {
      const spray = createSimulatedSpray({ id: "S1" });
      if (state) spray.attach(airLink(state, listening).link);

      // A link being closed still counts as connected, although it no longer counts as listened
      // to, even with a subscription open.
      expect(spray.handle.isConnected()).toBe(connected);
      expect(spray.handle.isListened()).toBe(listened);
    },
  );

  it("holds one link at a time, and lets go only of the one it holds", () => {
    const spray = createSimulatedSpray({ id: "S1" });
    const first = airLink("connected").link;
    const second = airLink("connecting").link;

    expect(spray.attach(first)).toBe(true);
    // `openConnection` relies on this false to reject a second request as already connected.
    expect(spray.attach(second)).toBe(false);
    // Ending a link that was turned away must not free the spray from the one it really holds.
    spray.detach(second);
    expect(spray.link).toBe(first);
    spray.detach(first);
    expect(spray.link).toBeUndefined();
  });

  it("tells its link when it leaves range and comes back, and the lab sees each change", () => {
    const changed = jest.fn();
    const spray = createSimulatedSpray({ id: "S1" }, changed);
    const air = airLink("connected");
    spray.attach(air.link);

    spray.handle.setInRange(false);
    spray.handle.setInRange(true);

    expect(air.ranges).toEqual([false, true]);
    // Exactly two, so attaching the link does not notify by itself.
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe("simulated spray: advertising", () => {
  it("advertises its name and service, with a signal that varies around the one set", () => {
    const spray = createSimulatedSpray({ id: "S1" });
    spray.handle.setSignal(-70);

    const adverts = Array.from({ length: 6 }, () => spray.advertise());

    expect(adverts[0]).toMatchObject({
      id: "S1",
      localName: "ZodudeRovur",
      name: "ZodudeRovur",
      serviceUUIDs: [SPRAY_SERVICE],
      isConnectable: true,
    });
    const signals = adverts.map((advert) => advert?.rssi as number);
    // A constant -70 would pass the range check below, so this one demands at least two different
    // values among the six.
    expect(new Set(signals).size).toBeGreaterThan(1);
    // Allows -72 to -68; a missing advertisement would become NaN here and fail.
    for (const signal of signals) expect(Math.abs(signal + 70)).toBeLessThanOrEqual(2);
  });

  it("as another peripheral, advertises its own name and no spray service", () => {
    const other = createSimulatedSpray({ id: "TV", localName: "Living room TV", connectable: false });

    expect(other.advertise()).toMatchObject({
      localName: "Living room TV",
      serviceUUIDs: null,
      isConnectable: false,
    });
  });

  it("is silent out of range and while it holds a link, even one being made", () => {
    const spray = createSimulatedSpray({ id: "S1", inRange: false });
    expect(spray.advertise()).toBeUndefined();

    spray.handle.setInRange(true);
    const link = airLink("connecting").link;
    spray.attach(link);
    // The spray is in range by now, so the link alone explains the silence.
    expect(spray.advertise()).toBeUndefined();

    spray.detach(link);
    expect(spray.advertise()).toMatchObject({ id: "S1" });
  });
});
