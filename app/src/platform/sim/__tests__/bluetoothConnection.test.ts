/*
 * Exercises one simulated Bluetooth link from connect to loss: who is told when it ends, when
 * notifications arrive and what a restarted app inherits. `phoneWith` wires a simulated spray and
 * adapter to an app that records what it hears; `linkUp` and `subscribed` then carry a connection
 * through connecting, discovery and subscribing, in that order. Time is faked, so a delay passes
 * only when a test calls `advance`. Many tests therefore start an operation, advance the clock and
 * only then await the result.
 */
import type { BluetoothCharacteristicValue } from "@/platform/ports/bluetooth";
import { createSimulatedAdapter } from "@/platform/sim/bluetoothAdapter";
import {
  openConnection,
  type LinkOwner,
  type NotificationListener,
  type SimulatedConnection,
} from "@/platform/sim/bluetoothConnection";
import { DEFAULT_BLUETOOTH_DELAYS } from "@/platform/sim/bluetoothDelays";
import {
  SPRAY_NOTIFY_CHARACTERISTIC,
  SPRAY_SERVICE,
  createSimulatedSpray,
  type AddSprayOptions,
} from "@/platform/sim/bluetoothSpray";

const delays = DEFAULT_BLUETOOTH_DELAYS;
/**
 * The async variant also lets promise callbacks run between timers, which the awaited steps of a
 * connection depend on.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** An app on the phone that keeps what its disconnection listeners heard. */
function app() {
  const ended: string[] = [];
  let isAlive = true;
  const owner: LinkOwner = {
    isAlive: () => isAlive,
    // A missing error is recorded as "closed", which separates a link the app ended itself from
    // one that was lost.
    linkEnded: (deviceId, error) => void ended.push(`${deviceId}: ${error ? error.message : "closed"}`),
  };
  return { owner, ended, quit: () => (isAlive = false) };
}

/** A subscription's listener that keeps what it heard: values, and errors as "error: <message>". */
function subscriber() {
  const heard: string[] = [];
  // `String` keeps odd values visible: a characteristic whose value is null is recorded as "null",
  // and a missing characteristic as "undefined".
  const listener: NotificationListener = (error, characteristic: BluetoothCharacteristicValue | null) =>
    void heard.push(error ? `error: ${error.message}` : String(characteristic?.value));
  return { heard, listener };
}

function phoneWith(spray: Partial<AddSprayOptions> = {}) {
  // The spread comes last, so a test can override any option, the id included.
  const peripheral = createSimulatedSpray<SimulatedConnection>({ id: "S1", ...spray });
  const adapter = createSimulatedAdapter({ delays, advertisers: () => [peripheral] });
  const first = app();
  const connect = (owner: LinkOwner = first.owner) => openConnection(peripheral, owner, { delays, adapter });
  return { spray: peripheral, adapter, app: first, connect };
}

/**
 * Suits only a spray that accepts the link: `established` is awaited here, so a refusal would
 * surface as a rejection of this helper.
 */
async function linkUp(phone: ReturnType<typeof phoneWith>, owner?: LinkOwner) {
  const connection = phone.connect(owner);
  await advance(delays.connect);
  await connection.established;
  return connection;
}

/**
 * Discovery has to finish first, since a subscription made before it is refused. Each call adds a
 * separate subscription with its own record, so two calls on one connection give two independent
 * listeners.
 */
async function subscribed(connection: SimulatedConnection) {
  const discovered = connection.discover();
  await advance(delays.discover);
  await discovered;
  const notifications = subscriber();
  const subscription = connection.monitor(SPRAY_SERVICE, SPRAY_NOTIFY_CHARACTERISTIC, notifications.listener);
  return { ...notifications, subscription };
}

describe("simulated connection: connect", () => {
  it("is up after the connect delay with the spray's record; the spray is silent from the request on", async () => {
    const phone = phoneWith();
    const connection = phone.connect();
    expect(phone.spray.advertise()).toBeUndefined();
    expect(connection.state).toBe("connecting");

    // Stopping one millisecond short and then adding the last one pins the delay exactly; a link
    // that came up early would fail here.
    await advance(delays.connect - 1);
    expect(connection.state).toBe("connecting");
    await advance(1);

    await expect(connection.established).resolves.toMatchObject({ id: "S1", localName: "ZodudeRovur" });
    expect(connection.state).toBe("connected");
    expect(phone.spray.handle.isConnected()).toBe(true);
  });

  // A refusal is known after the normal connect delay, while a spray out of range gives no answer
  // and fails only after the connect timeout.
  it.each([
    ["the spray refuses", { connectable: false }, "Device S1 refused the connection", delays.connect],
    [
      "the spray is out of range",
      { inRange: false },
      "Device S1 connection timed out",
      delays.connectTimeout,
    ],
  ])("fails when %s, tells nobody, and leaves the spray free", async (_case, spray, message, wait) => {
    const phone = phoneWith(spray);
    const connection = phone.connect();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(connection.established).rejects.toThrow(message);

    await advance(wait);
    await outcome;
    expect(phone.app.ended).toEqual([]);
    expect(phone.spray.link).toBeUndefined();
  });

  it.each([
    ["while the adapter is off", "Bluetooth is not powered on (PoweredOff)"],
    ["to a spray that holds a link", "Device S1 is already connected"],
  ])("is refused at once %s", async (setting, message) => {
    const phone = phoneWith();
    // The case title selects the setup: only a title containing "holds" links the spray first, so
    // rewording the titles can change what is tested.
    const held = setting.includes("holds") ? await linkUp(phone) : undefined;
    if (!held) phone.adapter.setState("PoweredOff");

    await expect(phone.connect().established).rejects.toThrow(message);
    // Covers both cases: with the adapter off there is still no link, and for a held spray the
    // first connection remains in place, undisturbed by the refused one.
    expect(phone.spray.link).toBe(held);
  });
});

describe("simulated connection: disconnect", () => {
  it("closed by the app once up: DISCONNECTING for a moment, then every listener hears of it", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);
    const notifications = await subscribed(connection);

    // Not awaited yet: the closing finishes on the fake clock, so awaiting here would wait
    // forever.
    const closing = connection.cancel();
    expect(connection.state).toBe("disconnecting");
    expect(phone.spray.handle.isConnected()).toBe(true);
    await advance(delays.cancelConnection);
    await closing;

    expect(phone.app.ended).toEqual(["S1: closed"]);
    // Subscriptions hear an error even though the app closed the link itself, whereas the owner's
    // `linkEnded` gets none and records "closed".
    expect(notifications.heard).toEqual(["error: Device S1 was disconnected"]);
    expect(phone.spray.handle.isConnected()).toBe(false);
    expect(phone.spray.advertise()).toMatchObject({ id: "S1" });
    await expect(connection.cancel()).rejects.toThrow("Device S1 is not connected");
  });

  it("closed by the app while being made: the connect request fails and nobody else hears", async () => {
    const phone = phoneWith();
    const connection = phone.connect();
    const outcome = expect(connection.established).rejects.toThrow("Operation was cancelled");

    await connection.cancel();
    // Passes the moment the link would have come up, to show that the cancelled attempt does not
    // complete later.
    await advance(delays.connect);

    await outcome;
    expect(phone.app.ended).toEqual([]);
    expect(phone.spray.link).toBeUndefined();
  });

  it("is lost after the supervision timeout once the spray leaves range", async () => {
    const phone = phoneWith();
    await linkUp(phone);

    phone.spray.handle.setInRange(false);
    await advance(delays.linkLoss - 1);
    expect(phone.app.ended).toEqual([]);
    await advance(1);

    expect(phone.app.ended).toEqual(["S1: Device S1 was disconnected"]);
    expect(phone.spray.handle.isConnected()).toBe(false);
  });

  it("survives a walk out of range that ends before the supervision timeout", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);

    phone.spray.handle.setInRange(false);
    await advance(delays.linkLoss - 1);
    phone.spray.handle.setInRange(true);
    // Runs far beyond the timeout, so a loss that was merely postponed by the return into range,
    // rather than called off, would show.
    await advance(delays.linkLoss * 5);

    expect(phone.app.ended).toEqual([]);
    expect(connection.state).toBe("connected");
  });

  it("drops at once when the adapter loses power", async () => {
    const phone = phoneWith();
    await linkUp(phone);

    // No time is advanced afterwards: the listeners must have heard by the time `setState`
    // returns.
    phone.adapter.setState("PoweredOff");

    expect(phone.app.ended).toEqual(["S1: Bluetooth is not powered on (PoweredOff)"]);
    expect(phone.spray.link).toBeUndefined();
  });
});

describe("simulated connection: notifications", () => {
  it("reach an open subscription after the notification delay; a removed one hears nothing", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);
    const kept = await subscribed(connection);
    const removed = await subscribed(connection);

    // Both subscriptions are open when the value is sent, and one is removed while it is still on
    // its way. Delivery is thus decided when the value arrives, not when it is sent.
    expect(phone.spray.handle.send([0x01, 0x02])).toBe(true);
    removed.subscription.remove();
    await advance(delays.notification - 1);
    expect(kept.heard).toEqual([]);
    await advance(1);

    // Values arrive as base64: the two bytes 0x01 0x02 become "AQI=".
    expect(kept.heard).toEqual(["AQI="]);
    expect(removed.heard).toEqual([]);
  });

  it.each([
    ["before discovery", false, SPRAY_NOTIFY_CHARACTERISTIC],
    ["for another characteristic", true, "0000fff1-0000-1000-8000-00805f9b34fb"],
  ])("refuses a subscription %s", async (_case, discoverFirst, characteristic) => {
    const phone = phoneWith();
    const connection = await linkUp(phone);
    if (discoverFirst) {
      const discovered = connection.discover();
      await advance(delays.discover);
      await discovered;
    }
    const notifications = subscriber();

    connection.monitor(SPRAY_SERVICE, characteristic, notifications.listener);
    // Moves the clock by nothing but still runs pending callbacks, so the refusal has to come
    // without a delay.
    await advance(0);

    expect(notifications.heard).toEqual([`error: Characteristic ${characteristic} not found`]);
    expect(phone.spray.handle.isListened()).toBe(false);
  });

  it("end at an error the stack reports while the link stays up; a new subscription hears on", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);
    const first = await subscribed(connection);
    const second = await subscribed(connection);

    expect(phone.spray.handle.failNotifications("GATT error 133")).toBe(true);
    await advance(delays.notification);
    expect(first.heard).toEqual(["error: GATT error 133"]);
    expect(second.heard).toEqual(["error: GATT error 133"]);
    expect(phone.spray.handle.isListened()).toBe(false);
    expect(phone.spray.handle.isConnected()).toBe(true);
    // With both subscriptions ended nobody listens, so `send` returns false although the link is
    // up.
    expect(phone.spray.handle.send([0x01])).toBe(false);

    const again = subscriber();
    // No new discovery is needed here, because the link never dropped and what was discovered
    // still holds.
    connection.monitor(SPRAY_SERVICE, SPRAY_NOTIFY_CHARACTERISTIC, again.listener);
    phone.spray.handle.sendValue(null);
    await advance(delays.notification);
    expect(again.heard).toEqual(["null"]);
    // The ended subscription stays ended: the new one does not bring it back.
    expect(first.heard).toHaveLength(1);
    expect(phone.app.ended).toEqual([]);
  });

  it("fails a discovery when the link drops meanwhile", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);

    const discovered = expect(connection.discover()).rejects.toThrow("Device S1 was disconnected");
    phone.adapter.setState("PoweredOff");
    // Covers the whole discovery delay, so a discovery that ignored the drop would have succeeded
    // by now.
    await advance(delays.discover);

    await discovered;
  });
});

describe("simulated connection: the app started again", () => {
  it("takes the link over: only the new app hears, and it must discover and subscribe again", async () => {
    const phone = phoneWith();
    const connection = await linkUp(phone);
    const old = await subscribed(connection);
    const restarted = app();
    // From here the old owner answers false to `isAlive`, as an app that has gone would, before
    // the link changes hands.
    phone.app.quit();

    connection.handOver(restarted.owner);
    expect(phone.spray.handle.isListened()).toBe(false);
    const early = subscriber();
    // The spray is still linked, but what the old app discovered does not carry over, so this
    // early subscription is refused.
    connection.monitor(SPRAY_SERVICE, SPRAY_NOTIFY_CHARACTERISTIC, early.listener);
    await advance(0);
    expect(early.heard).toEqual([`error: Characteristic ${SPRAY_NOTIFY_CHARACTERISTIC} not found`]);

    const fresh = await subscribed(connection);
    phone.spray.handle.fire();
    await advance(delays.notification);
    // The value is delivered before the spray leaves range, so the new listener's record shows
    // both events in order.
    phone.spray.handle.setInRange(false);
    await advance(delays.linkLoss);

    expect(fresh.heard).toEqual(["qgEAAQEB", "error: Device S1 was disconnected"]);
    // The old subscription ends silently: it gets neither the value nor an error, not even for the
    // takeover itself.
    expect(old.heard).toEqual([]);
    expect(restarted.ended).toEqual(["S1: Device S1 was disconnected"]);
    expect(phone.app.ended).toEqual([]);
  });
});
