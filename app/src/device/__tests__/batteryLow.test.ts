/*
 * Drives the app with a simulated phone and spray on a fake clock, and checks when the low-battery
 * notice is posted. Levels enter as reports from the connected spray. Results are read from the
 * phone's posted notices, the dispatched action types and `batteryLowToldFor`, which holds the id
 * of the spray last told about. A spray must be connected before it reports, and notices
 * accumulate on the phone, so expectations list all of them in posting order.
 */
import {
  connectDeviceAction,
  disconnectDeviceAction,
  forgetDeviceAction,
  reconnectDeviceWhenRelaunch,
} from "@/device/deviceState";
import type { SimulatedSpray } from "@/platform/sim";
import { connectSpray, sprayRecord, startDeviceTestApp, type DeviceTestApp } from "@test/device";

/**
 * The async variant lets promise callbacks run between timers, which the awaited steps of a
 * connection need.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const TITLE = "Low battery";
const message = (percent: number) => `HALVO device has ${percent} percent of battery remaining`;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function connectedApp(options: Parameters<typeof startDeviceTestApp>[0] = {}) {
  const test = await startDeviceTestApp(options);
  // A phone passed in through the options may already have S1; it is reused rather than added
  // twice.
  const spray = test.lab.bluetooth.spray("S1") ?? test.lab.addSpray({ id: "S1" });
  await connectSpray(test, "S1");
  // The monitor discovers the services again before it subscribes.
  await advance(500);
  // Discards the actions made by connecting, so the next call returns only those caused by battery
  // reports.
  test.newActions();
  return { test, spray };
}

/** The low-battery notices the phone was asked to show, as their messages. */
const lowBatteryNotices = (test: DeviceTestApp) =>
  test.lab.notifications
    .posted()
    .filter((notification) => notification.title === TITLE)
    .map((notification) => notification.message);

async function report(spray: SimulatedSpray, ...levels: (number | string)[]) {
  for (const level of levels) {
    // Checked so that a test expecting no notice cannot pass when the simulator did not take the
    // report.
    expect(spray.reportBattery(level)).toBe(true);
    await advance(100);
  }
}

describe("the spray's low battery", () => {
  it("is told once when a report goes below 20 %, with the level in the text", async () => {
    const { test, spray } = await connectedApp();
    // The limit is exclusive: 20 only updates the level, and 19 is the first to raise a notice.
    await report(spray, 45, 20, 19);
    expect(lowBatteryNotices(test)).toEqual([message(19)]);
    const [notice] = test.lab.notifications.posted().filter((notification) => notification.title === TITLE);
    expect(notice).toMatchObject({ ticker: TITLE, bigText: message(19) });
    expect(test.newActions()).toEqual([
      "UPDATE_DEVICE_BATTERY",
      "UPDATE_DEVICE_BATTERY",
      "UPDATE_DEVICE_BATTERY",
      "NOTIFICATION_DEVICE_BATTERY_LOW",
    ]);
    expect(test.device().batteryLowToldFor).toBe("S1");

    await report(spray, 12, 5, 0);
    expect(lowBatteryNotices(test)).toEqual([message(19)]);
  });

  // The first report of 10 always raises a notice. After it, 30 is not yet a recovery, so 15 stays
  // silent, while 31 is one and 15 is told. "--" does not undo the recovery made by 80, so 12 is
  // told.
  it.each([
    ["climbs to 30 % and no higher", [25, 30, 15], [message(10)]],
    ["climbs above 30 %", [31, 15], [message(10), message(15)]],
    ["recovers, then reports no number", [80, "--", 12], [message(10), message(12)]],
  ])("is told again only after the level %s", async (_case, later, notices) => {
    const { test, spray } = await connectedApp();
    await report(spray, 10, ...later);
    expect(lowBatteryNotices(test)).toEqual(notices);
  });

  // -5 is numerically under 20, yet it must neither raise a notice nor mark the spray as told.
  it.each([
    ["no digits", "abc"],
    ["an empty level", ""],
    ["a level below zero", "-5"],
  ])("is not told for a report of %s", async (_case, level) => {
    const { test, spray } = await connectedApp();
    await report(spray, level);
    expect(lowBatteryNotices(test)).toEqual([]);
    expect(test.device().batteryLowToldFor).toBeUndefined();
  });

  it("is not told again after a restart for the same low level, and is after a recovery", async () => {
    const first = await connectedApp();
    await report(first.spray, 14);
    expect(lowBatteryNotices(first.test)).toEqual([message(14)]);

    // The app starts again on the same phone and reconnects to its paired spray, still at 14 %.
    const restarted = await startDeviceTestApp({ phone: first.test.phone });
    // The mark is back before the spray reconnects, which is what keeps the next 14 silent.
    expect(restarted.device()).toMatchObject({ batteryLowToldFor: "S1", connectedDevice: { id: "S1" } });
    await advance(1000);
    restarted.dispatch(reconnectDeviceWhenRelaunch());
    await advance(2000);
    expect(restarted.device().connectionState).toBe("CONNECTED");
    await report(first.spray, 14, 13);
    // The phone's list holds the first run's notice too.
    expect(lowBatteryNotices(restarted)).toEqual([message(14)]);

    // 60 is above 30 and ends the restored mark, so 13 is told although the same level was silent
    // just before.
    await report(first.spray, 60, 13);
    expect(lowBatteryNotices(restarted)).toEqual([message(14), message(13)]);
  });

  it("is told for another spray even while the first one's notice stands", async () => {
    const { test, spray } = await connectedApp();
    await report(spray, 8);
    test.dispatch(disconnectDeviceAction());
    await advance(500);
    const other = test.lab.addSpray({ id: "S2" });
    test.dispatch(connectDeviceAction({ device: sprayRecord("S2") }));
    await advance(1500);
    // S1 never recovered, but the mark names S1 and not S2, so 9 is told and the mark moves to S2.
    await report(other, 9);
    expect(lowBatteryNotices(test)).toEqual([message(8), message(9)]);
    expect(test.device().batteryLowToldFor).toBe("S2");
  });

  it("is told anew for a forgotten spray paired again", async () => {
    const { test, spray } = await connectedApp();
    await report(spray, 8);
    test.dispatch(disconnectDeviceAction());
    // Forgetting clears the mark without any recovery; the same level 8 then gives a second,
    // identical message.
    test.dispatch(forgetDeviceAction());
    await advance(500);
    expect(test.device().batteryLowToldFor).toBeUndefined();

    test.dispatch(connectDeviceAction({ device: sprayRecord("S1") }));
    await advance(1500);
    await report(spray, 8);
    expect(lowBatteryNotices(test)).toEqual([message(8), message(8)]);
  });
});
