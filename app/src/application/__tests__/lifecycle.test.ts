/*
 * Runs the launch steps and the background duties against a simulated phone, with fake timers
 * standing in for the minutes and quarter hours between task runs. What an earlier run left behind
 * is written to the phone's storage before the application is built, because the restore reads it
 * from there. Most cases then run only an action recorder, so the store shows what the periodic
 * tasks dispatch and nothing reacts to it. The two cases that follow a spray through connecting or
 * letting go run on the device test application instead. Outcomes are read from the recorder, the
 * store and the phone's lab side.
 */
import {
  BACKGROUND_LOCATION_RATIONALE,
  FOREGROUND_SERVICE_NOTIFICATION,
  startBackgroundDuties,
  startProcess,
} from "@/application/lifecycle";
import { DEFAULT_SETTINGS } from "@/core/settings";
import { ConnectionState } from "@/core/constants";
import { disconnectDeviceAction, updateConnectionStateAction } from "@/device/deviceState";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { connectSpray, sprayRecord, startDeviceTestApp } from "@test/device";
import { createActionRecorder } from "@test/recorder";

const MINUTE = 60_000;
const QUARTER_HOUR = 900_000;
/**
 * Spelled out here, not taken from the action creator, so the counts below depend on the exact
 * type string that reaches the store.
 */
const RECONNECT = "RECONNECT_DEVICE_WHEN_RELAUNCH";
const HERE = { latitude: 40.7, longitude: -74, accuracy: 5 };

/**
 * The async form also lets promise callbacks run between timers. The tasks and the start sequence
 * await things, so a plain synchronous advance would check too early.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The three facts the reconnect task weighs before it looks at the link state.
 */
interface Stored {
  isUserLoggedIn: boolean;
  paired: boolean;
  disconnectDeviceManual: boolean;
}

/** A phone as an earlier run of the app left it: the user, the spray, the position permissions. */
function phoneWith({ isUserLoggedIn, paired, disconnectDeviceManual }: Stored): SimulatedPhone {
  const phone = createSimulatedPhone();
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn }));
  if (isUserLoggedIn) {
    phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: { _id: "u1" } }));
  }
  // Without a pairing the `connectedDevice` key is left out altogether, so the restored value
  // stays undefined, which is what the reconnect condition compares against.
  phone.lab.storage.put(
    "persist:deviceState",
    JSON.stringify({
      ...(paired ? { connectedDevice: sprayRecord("P") } : {}),
      disconnectDeviceManual,
      devices: [],
    }),
  );
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition(HERE);
  return phone;
}

/** The app on that phone with only an action recorder running: the tests set the link state themselves. */
async function startRecorded(stored: Stored) {
  const recorder = createActionRecorder();
  // The recorder is the last workflow of its list. Leaving the others out means that a recorded
  // reconnect request starts no connection, and the link state stays as the test dispatched it.
  const onlyRecorder = recorder.workflows.slice(-1);
  const started = await startTestApplication({ phone: phoneWith(stored), workflows: onlyRecorder });
  // The restore can itself ask for a reconnection when a user and a paired spray are stored.
  // Emptying the array in place drops that request, so the counts start at zero with the periodic
  // task.
  recorder.seen.length = 0;
  return { ...started, recorder };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the process start", () => {
  it("keeps the launch screen, sets crash reporting up with the build's key and registers the service", () => {
    const { platform, lab } = createSimulatedPhone();
    const settings = { ...DEFAULT_SETTINGS, crashReportingKey: "https://key@reports.example/7" };
    startProcess(platform, settings);

    expect(lab.splashScreen.isKeptVisible()).toBe(true);
    // The key comes from the settings, while the environment is fixed by `startProcess`.
    expect(lab.crashReporting.options()).toEqual({
      dsn: "https://key@reports.example/7",
      environment: "production",
    });
    expect(lab.foregroundService.isRegistered()).toBe(true);
  });
});

describe("the periodic reconnect task", () => {
  // All three conditions hold here; the rows below that expect 0 for a link that is down each
  // break exactly one of them.
  const linkWanted: Stored = { isUserLoggedIn: true, paired: true, disconnectDeviceManual: false };

  // Only CONNECTED holds the request back: a link that is connecting or discovering counts as
  // missing, so one stuck halfway is asked for again. Three minutes hold the runs at 60, 120 and
  // 180 seconds, hence 3.
  it.each<[string, number, Stored, ConnectionState]>([
    ["a link that is down", 3, linkWanted, ConnectionState.DISCONNECTED],
    ["a link stuck connecting", 3, linkWanted, ConnectionState.CONNECTING],
    ["a link being discovered", 3, linkWanted, ConnectionState.DISCOVERING],
    ["a link that is up", 0, linkWanted, ConnectionState.CONNECTED],
    ["a logged-out user", 0, { ...linkWanted, isUserLoggedIn: false }, ConnectionState.DISCONNECTED],
    ["no paired spray", 0, { ...linkWanted, paired: false }, ConnectionState.DISCONNECTED],
    [
      "a spray let go by hand",
      0,
      { ...linkWanted, disconnectDeviceManual: true },
      ConnectionState.DISCONNECTED,
    ],
  ])("with %s asks for a reconnection %d times in three minutes", async (_case, expected, stored, link) => {
    const { app, recorder } = await startRecorded(stored);
    app.store.dispatch(updateConnectionStateAction({ state: link }));
    app.platform.foregroundService.register();
    await startBackgroundDuties(app);

    // At 59,999 ms nothing has run yet: the first run comes at the end of a period, not when the
    // task is added.
    await advance(MINUTE - 1);
    expect(recorder.count(RECONNECT)).toBe(0);
    // 59,999 + 120,001 makes exactly 180,000 ms, so the third run is just included.
    await advance(2 * MINUTE + 1);
    expect(recorder.count(RECONNECT)).toBe(expected);
  });

  it("asks every minute until the spray is back, and no more once the link is up", async () => {
    const phone = phoneWith({ isUserLoggedIn: true, paired: true, disconnectDeviceManual: false });
    // Out of range, the paired spray cannot answer the reconnection that follows the restore, so
    // the link is still down when the periodic runs come.
    const spray = phone.lab.addSpray({ id: "P", inRange: false });
    const test = await startDeviceTestApp({ phone });
    phone.platform.foregroundService.register();
    await startBackgroundDuties(test.app);

    await advance(2 * MINUTE);
    expect(test.recorder.count(RECONNECT)).toBe(3); // once after the restore, then every minute
    expect(test.device().connectionState).toBe("DISCONNECTED");

    // The next run is due at 180 seconds, but the link is up by 122. It therefore comes from an
    // attempt already under way, and the five runs that follow find it connected and ask for
    // nothing, which keeps the count at 3.
    spray.setInRange(true);
    await advance(2000);
    expect(test.device().connectionState).toBe("CONNECTED");
    await advance(5 * MINUTE);
    expect(test.recorder.count(RECONNECT)).toBe(3);
  });
});

describe("the periodic position fix", () => {
  // Only the link state differs between the rows: unlike the reconnect task, the position fix must
  // go on while the spray is connected.
  it.each<[string, ConnectionState]>([
    ["down", ConnectionState.DISCONNECTED],
    ["up", ConnectionState.CONNECTED],
  ])("sends the position every quarter hour whether the link is %s", async (_case, link) => {
    const { app, lab, recorder } = await startRecorded({
      isUserLoggedIn: true,
      paired: true,
      disconnectDeviceManual: false,
    });
    app.store.dispatch(updateConnectionStateAction({ state: link }));
    app.platform.foregroundService.register();
    await startBackgroundDuties(app);

    await advance(QUARTER_HOUR - 1);
    expect(recorder.count("UPDATE_LOCATION")).toBe(0);
    // 899,999 + 900,001 ms is two full periods, so each of the two location actions is expected
    // twice.
    await advance(QUARTER_HOUR + 1);
    expect(recorder.count("UPDATE_ALERT_LOCATION")).toBe(2);
    expect(recorder.count("UPDATE_LOCATION")).toBe(2);
    expect(app.store.getState().locationState.location).toMatchObject(HERE);
    // The fix is fresh and precise, not the last one the phone happened to keep.
    expect(lab.location.fixRequests().at(-1)).toEqual({
      enableHighAccuracy: true,
      timeout: 7000,
      maximumAge: 1000,
    });
  });

  it("logs and reports a failed run, and runs again next time", async () => {
    const { app, lab } = await startRecorded({
      isUserLoggedIn: true,
      paired: true,
      disconnectDeviceManual: false,
    });
    // Sets up crash reporting as well as the service, because this case reads the reports
    // afterwards.
    startProcess(app.platform, DEFAULT_SETTINGS);
    await startBackgroundDuties(app);
    // The fix fails, and so does the dialog that should tell the user: the run fails as a whole.
    lab.failNextFix();
    // Throws once only, so the second run meets a working dialog and a working fix.
    jest.spyOn(app.platform.dialogs, "show").mockImplementationOnce(() => {
      throw new Error("no window for the dialog");
    });

    await advance(QUARTER_HOUR);
    // This label belongs to the error handler given to both tasks, which tells a failed run apart
    // from a failed permission request or service start.
    expect(console.log).toHaveBeenCalledWith("Error logging:", "no window for the dialog");
    expect(lab.crashReporting.reports().map(({ message }) => message)).toEqual(["no window for the dialog"]);

    await advance(QUARTER_HOUR);
    expect(app.store.getState().locationState.location).toMatchObject(HERE);
    // The failed run counts among the two, so an error neither removes the task nor shifts its
    // schedule.
    expect(lab.foregroundService.tasks().find(({ taskId }) => taskId === "map")).toMatchObject({
      runs: 2,
      failures: 1,
    });
  });
});

describe("after the spray was disconnected by hand", () => {
  it("neither task does anything", async () => {
    const phone = phoneWith({ isUserLoggedIn: true, paired: false, disconnectDeviceManual: false });
    phone.lab.addSpray({ id: "P" });
    const test = await startDeviceTestApp({ phone });
    phone.platform.foregroundService.register();
    await startBackgroundDuties(test.app);
    // Pairing happens after the tasks were added. They can still notice it, and the later
    // disconnection, because each run reads the store anew.
    await connectSpray(test, "P");

    test.dispatch(disconnectDeviceAction());
    await advance(2000);
    expect(test.device()).toMatchObject({ connectedDevice: undefined, disconnectDeviceManual: true });
    // Marks where the half hour begins, so the actions of connecting and disconnecting are not
    // searched.
    const before = test.recorder.seen.length;

    await advance(2 * QUARTER_HOUR);
    const later = test.recorder.seen.slice(before).map((action) => action.type);
    expect(later).not.toContain(RECONNECT);
    expect(later).not.toContain("UPDATE_LOCATION");
    expect(later).not.toContain("UPDATE_ALERT_LOCATION");
    // Both tasks kept running, 30 times each minute and twice each quarter hour; they stay silent
    // by their own checks, not because they were removed.
    expect(phone.lab.foregroundService.tasks().map(({ runs }) => runs)).toEqual([30, 2]);
  });
});

describe("the background location request", () => {
  it("adds both tasks once granted and starts the foreground service", async () => {
    // Nobody is logged in and nothing is paired, yet both tasks are added: only the permission
    // answer decides that, and the user and pairing are judged at each run.
    const { app, lab } = await startRecorded({
      isUserLoggedIn: false,
      paired: false,
      disconnectDeviceManual: false,
    });
    app.platform.foregroundService.register();
    await startBackgroundDuties(app);

    expect(lab.permissions.requests()).toEqual([Permission.ACCESS_BACKGROUND_LOCATION]);
    expect(lab.foregroundService.tasks().map(({ taskId, periodMs }) => [taskId, periodMs])).toEqual([
      ["taskid", MINUTE],
      ["map", QUARTER_HOUR],
    ]);
    // Written out in full, so a change to the wording or the id shows up here; the cases below
    // compare with the constant.
    expect(lab.foregroundService.notification()).toEqual({
      id: 144,
      title: "Foreground Service",
      message: "you are online!",
    });
  });

  it("explains itself to a user who refused before; refused again, no task is added but the service starts", async () => {
    const { app, lab } = await startRecorded({
      isUserLoggedIn: true,
      paired: true,
      disconnectDeviceManual: false,
    });
    lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "denied");
    app.platform.foregroundService.register();
    // Not awaited yet: the promise stays pending until a dialog button is pressed, so waiting here
    // would hang.
    const duties = startBackgroundDuties(app);
    await advance(0);

    expect(lab.dialogs.current()).toMatchObject({
      title: "Background Location Permission",
      message: "We need access to your location so you can get live quality updates.",
      buttons: [{ text: "Ask Me Later" }, { text: "Cancel" }, { text: "OK" }],
    });
    // The service waits for the answer, whichever it is.
    expect(lab.foregroundService.notification()).toBeUndefined();
    // OK only leads on to the request, which the phone still denies, so no task follows.
    lab.dialogs.press(BACKGROUND_LOCATION_RATIONALE.buttonPositive);
    await duties;

    expect(lab.foregroundService.tasks()).toEqual([]);
    expect(lab.foregroundService.notification()).toEqual(FOREGROUND_SERVICE_NOTIFICATION);
  });

  it("still starts the service when the permission request itself fails, and logs why", async () => {
    const { app, lab } = await startRecorded({
      isUserLoggedIn: true,
      paired: true,
      disconnectDeviceManual: false,
    });
    // The rejection leaves the answer undefined, which is not "granted": the tasks are skipped and
    // the start goes ahead.
    jest.spyOn(app.platform.permissions, "request").mockRejectedValue(new Error("no activity"));
    app.platform.foregroundService.register();
    await startBackgroundDuties(app);

    expect(lab.foregroundService.tasks()).toEqual([]);
    expect(lab.foregroundService.notification()).toEqual(FOREGROUND_SERVICE_NOTIFICATION);
    expect(console.log).toHaveBeenCalledWith("Cannot ask for the background location:", "no activity");
  });

  it("logs and reports a service that cannot start, without failing", async () => {
    const { app, lab } = await startRecorded({
      isUserLoggedIn: false,
      paired: false,
      disconnectDeviceManual: false,
    });
    startProcess(app.platform, DEFAULT_SETTINGS);
    jest.spyOn(app.platform.foregroundService, "start").mockRejectedValue(new Error("not allowed now"));
    // The start error is caught after being logged and reported, so a caller that does not handle
    // rejections is not hurt by it.
    await expect(startBackgroundDuties(app)).resolves.toBeUndefined();

    expect(console.log).toHaveBeenCalledWith("Cannot start the foreground service:", "not allowed now");
    expect(lab.crashReporting.reports().map(({ message }) => message)).toEqual(["not allowed now"]);
  });
});
