/*
 * Checks the simulated phone's services around the app's life: background tasks, the back button,
 * app state, crash reports, the launch screen and the permission rationale. Each test builds its
 * own phone, acts through the platform side as the app would, and reads or drives the other end
 * through the lab. Some calls depend on order: the foreground service must be registered before it
 * starts, and crash reports are kept only after the set-up.
 */
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";

const NOTIFICATION = { id: 7, title: "Service", message: "running" };

describe("the simulated foreground service", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("runs a task one period after it was added and every period after, a failure going to its handler", async () => {
    const { platform, lab } = createSimulatedPhone();
    const onError = jest.fn();
    let runs = 0;
    platform.foregroundService.register();
    platform.foregroundService.addTask(
      async () => {
        // Counted before the throw, so the failing run is included in the total.
        runs += 1;
        if (runs === 2) throw new Error("second run fails");
      },
      { taskId: "t", periodMs: 1000, onError },
    );

    // Adding a task does not run it at once; nothing has happened one millisecond before the first
    // period ends.
    await jest.advanceTimersByTimeAsync(999);
    expect(runs).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    // Runs two and three fall due at 2000 and 3000 ms. The second one throws, and the third shows
    // that a failure does not stop the schedule.
    await jest.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(3);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toEqual(new Error("second run fails"));
    expect(lab.foregroundService.tasks()).toEqual([{ taskId: "t", periodMs: 1000, runs: 3, failures: 1 }]);
  });

  it("replaces a task added again under the same name instead of running both", async () => {
    const { platform, lab } = createSimulatedPhone();
    const first = jest.fn();
    const second = jest.fn();
    platform.foregroundService.addTask(first, { taskId: "t", periodMs: 1000, onError: jest.fn() });
    // The same task name with a shorter period: the old timer has to go, or both functions would
    // keep running.
    platform.foregroundService.addTask(second, { taskId: "t", periodMs: 500, onError: jest.fn() });

    await jest.advanceTimersByTimeAsync(2000);
    expect(first).not.toHaveBeenCalled();
    // 2000 ms at a period of 500 gives four runs, so the new period is in force as well as the new
    // function.
    expect(second).toHaveBeenCalledTimes(4);
    expect(lab.foregroundService.tasks()).toHaveLength(1);
  });

  it("keeps a task whose error handler fails too", async () => {
    const { platform } = createSimulatedPhone();
    const task = jest.fn(() => {
      throw new Error("run fails");
    });
    platform.foregroundService.addTask(task, {
      taskId: "t",
      periodMs: 1000,
      // An error out of the handler itself must be contained too, or it would end the schedule
      // after the first run.
      onError: () => {
        throw new Error("handler fails");
      },
    });
    await jest.advanceTimersByTimeAsync(3000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  // NaN needs its own case, because it is neither above nor below zero and slips past a test such
  // as periodMs <= 0.
  it.each([0, -1, Number.NaN])("refuses a period of %p ms", (periodMs) => {
    const { platform, lab } = createSimulatedPhone();
    expect(() =>
      platform.foregroundService.addTask(jest.fn(), { taskId: "t", periodMs, onError: jest.fn() }),
    ).toThrow('The period of task "t" must be a positive number of milliseconds');
    // The refusal comes before anything is stored, so no half-added task remains.
    expect(lab.foregroundService.tasks()).toEqual([]);
  });

  it("starts only once registered, and a second start keeps the first notification", async () => {
    const { platform, lab } = createSimulatedPhone();
    // A start that comes too early rejects and leaves no notification behind.
    await expect(platform.foregroundService.start(NOTIFICATION)).rejects.toThrow(/before it was registered/);
    expect(lab.foregroundService.notification()).toBeUndefined();

    platform.foregroundService.register();
    await platform.foregroundService.start(NOTIFICATION);
    // The second start resolves without an error, but its title is dropped.
    await platform.foregroundService.start({ ...NOTIFICATION, title: "Other" });
    expect(lab.foregroundService.notification()).toEqual(NOTIFICATION);
  });
});

describe("the simulated back button", () => {
  it("asks the newest listener first and stops at the first that handles the press", () => {
    const { platform, lab } = createSimulatedPhone();
    const calls: string[] = [];
    platform.backHandler.addListener(() => {
      calls.push("old");
      return true;
    });
    // addListener returns the function that removes the listener, which lets the older one have
    // its turn below.
    const removeNew = platform.backHandler.addListener(() => {
      calls.push("new");
      return true;
    });

    expect(lab.pressBack()).toBe(true);
    removeNew();
    expect(lab.pressBack()).toBe(true);
    // One entry per press: the older listener was not asked while the newer one handled the press.
    expect(calls).toEqual(["new", "old"]);
  });

  it("leaves the app when no listener handles the press", () => {
    const { platform, lab } = createSimulatedPhone();
    const states: string[] = [];
    platform.appState.subscribe((state) => states.push(state));
    // Returning false means not handled, so the press falls through just as it does with no
    // listener at all.
    const remove = platform.backHandler.addListener(() => false);

    expect(lab.pressBack()).toBe(false);
    expect(platform.appState.current()).toBe("background");
    remove();
    // Brings the app back to the front, so the second press has a state to change and shows up in
    // the list.
    lab.setAppState("active");
    expect(lab.pressBack()).toBe(false);
    expect(states).toEqual(["background", "active", "background"]);
  });
});

describe("the simulated crash reporting and launch screen", () => {
  it("takes reports only after the set-up, with its environment", () => {
    const { platform, lab } = createSimulatedPhone();
    // Dropped without an error: it is neither thrown back at the app nor kept to be sent after the
    // set-up.
    platform.crashReporting.captureException(new Error("too early"));
    platform.crashReporting.init({ dsn: "https://key@reports.example/42", environment: "production" });
    platform.crashReporting.captureException(new Error("lost link"));
    // A thrown value need not be an Error; plain text becomes the report's message.
    platform.crashReporting.captureException("plain text");

    expect(lab.crashReporting.options()).toEqual({
      dsn: "https://key@reports.example/42",
      environment: "production",
    });
    expect(lab.crashReporting.reports().map(({ message, environment }) => [message, environment])).toEqual([
      ["lost link", "production"],
      ["plain text", "production"],
    ]);
  });

  it("stays up from the start until hidden", () => {
    const { platform, lab } = createSimulatedPhone();
    expect(lab.splashScreen.isVisible()).toBe(true);
    platform.splashScreen.keepVisible();
    platform.splashScreen.hide();
    expect(lab.splashScreen.isVisible()).toBe(false);
    // Only hide is counted; keepVisible adds nothing to the number.
    expect(lab.splashScreen.hideRequests()).toBe(1);
  });
});

describe("Android's rationale before a repeated permission request", () => {
  const rationale = {
    title: "Why",
    message: "Because",
    buttonNeutral: "Later",
    buttonNegative: "No",
    buttonPositive: "Yes",
  };

  it("shows to a user who refused before, and the request follows whichever button is pressed", async () => {
    const { platform, lab } = createSimulatedPhone();
    lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "denied");
    // Not awaited, since the request waits for the rationale to be answered.
    const answer = platform.permissions.request(Permission.ACCESS_BACKGROUND_LOCATION, rationale);
    // One turn of the promise queue is enough for the rationale to appear.
    await Promise.resolve();

    expect(lab.dialogs.current()).toMatchObject({
      title: "Why",
      message: "Because",
      buttons: [{ text: "Later" }, { text: "No" }, { text: "Yes" }],
    });
    // While the rationale is open, the system request itself has not been made yet.
    expect(lab.permissions.requests()).toEqual([]);
    // Even the button that puts the question off leads on to the request. The answer is the
    // permission's setting, denied, not something derived from the button.
    lab.dialogs.press("Later");
    expect(await answer).toBe("denied");
    expect(lab.permissions.requests()).toEqual([Permission.ACCESS_BACKGROUND_LOCATION]);
  });

  it.each(["never_ask_again", undefined] as const)("does not show when the answer is %p", async (fixed) => {
    const { platform, lab } = createSimulatedPhone();
    // With undefined the permission keeps its starting state, where the request is granted without
    // a rationale.
    if (fixed) lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, fixed);
    const answer = await platform.permissions.request(Permission.ACCESS_BACKGROUND_LOCATION, rationale);
    expect(answer).toBe(fixed ?? "granted");
    expect(lab.dialogs.shown()).toEqual([]);
  });
});
