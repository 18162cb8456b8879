/*
 * Checks the foreground service adapter over a mocked react-native-background-actions. The mock
 * keeps a running flag and a list of expiration listeners for the whole run, so the flag and the
 * record of starts are reset before each test. A test creates its own service, registers it, then
 * starts it or adds a task. Most then look at what the library's start received: the task function
 * first, the options second.
 */
import { PermissionsAndroid } from "react-native";
import BackgroundService from "react-native-background-actions";

import { FOREGROUND_SERVICE_NOTIFICATION } from "@/application/lifecycle";
import { createNativeForegroundService } from "@/platform/native/foregroundService";

jest.mock("react-native-background-actions", () => {
  const expirationListeners: (() => void)[] = [];
  let running = false;
  return {
    __esModule: true,
    default: {
      // splice(0) empties the list before the listeners run, so each one hears of an expiry a
      // single time, as a listener added with once should.
      mockExpire: () => expirationListeners.splice(0).forEach((listener) => listener()),
      mockStop: () => {
        running = false;
      },
      isRunning: jest.fn(() => running),
      once: jest.fn((_event: string, listener: () => void) => expirationListeners.push(listener)),
      start: jest.fn(async () => {
        // The wait before the flag is set leaves a gap in which isRunning still answers false, so
        // two starts made together cannot be told apart by that flag alone.
        await Promise.resolve();
        running = true;
      }),
    },
  };
});

const library = BackgroundService as jest.Mocked<typeof BackgroundService> & {
  mockExpire(): void;
  mockStop(): void;
};

beforeEach(() => {
  // The flag lives in the mock's closure and stays true after a test that started the service; the
  // next test has to begin with nothing running.
  library.mockStop();
  library.start.mockClear();
});

describe("native foreground service", () => {
  it("shows the app's title and message in the service's notification", async () => {
    const service = createNativeForegroundService("ios");
    service.register();
    await service.start(FOREGROUND_SERVICE_NOTIFICATION);
    expect(library.start).toHaveBeenCalledWith(expect.any(Function), {
      taskName: "Halvo",
      taskTitle: "Foreground Service",
      taskDesc: "you are online!",
      taskIcon: { name: "ic_launcher", type: "mipmap" },
      foregroundServiceType: ["connectedDevice"],
    });
  });

  it("refuses to start before it is registered", async () => {
    const service = createNativeForegroundService("ios");
    await expect(service.start(FOREGROUND_SERVICE_NOTIFICATION)).rejects.toThrow(
      "The foreground service was started before it was registered",
    );
    expect(library.start).not.toHaveBeenCalled();
  });

  it("starts one service for starts made at once and none while it runs", async () => {
    const service = createNativeForegroundService("ios");
    service.register();
    await Promise.all([
      service.start(FOREGROUND_SERVICE_NOTIFICATION),
      service.start(FOREGROUND_SERVICE_NOTIFICATION),
    ]);
    await service.start(FOREGROUND_SERVICE_NOTIFICATION);
    expect(library.start).toHaveBeenCalledTimes(1);
  });

  it("holds the process open until the system's background time runs out", async () => {
    const service = createNativeForegroundService("ios");
    service.register();
    await service.start(FOREGROUND_SERVICE_NOTIFICATION);
    // The mock never runs the task it is given, so the test calls it by hand to see how long its
    // promise stays pending.
    const held = library.start.mock.calls[0][0] as () => Promise<void>;
    let isReleased = false;
    const holding = held().then(() => {
      isReleased = true;
    });
    // Gives an already resolved promise the turn it needs to run its then callback, so false on
    // the next line means the task is still held.
    await Promise.resolve();
    expect(isReleased).toBe(false);
    library.mockExpire();
    await holding;
    expect(isReleased).toBe(true);
  });

  it.each<[string, string, "android" | "ios", number | undefined, boolean]>([
    ["iOS", "connectedDevice", "ios", undefined, false],
    ["Android 11", "connectedDevice", "android", 30, false],
    ["Android 14 with the Bluetooth connect permission", "connectedDevice", "android", 34, true],
    ["Android 14 without it", "dataSync", "android", 34, false],
  ])("runs on %s as a %s service", async (_name, type, os, level, canConnect) => {
    const check = jest.spyOn(PermissionsAndroid, "check").mockResolvedValue(canConnect);
    const service = createNativeForegroundService(os, level);
    service.register();
    await service.start(FOREGROUND_SERVICE_NOTIFICATION);
    expect(library.start.mock.calls[0][1].foregroundServiceType).toEqual([type]);
    // The missing level on iOS counts as 0. The permission is looked up from level 31 on, so 34
    // expects a check while 30 and iOS expect none.
    expect(check.mock.calls.length > 0).toBe((level ?? 0) >= 31);
  });

  it("runs each repeating task every period, a failed run going to its handler", () => {
    jest.useFakeTimers();
    try {
      const service = createNativeForegroundService("android", 34);
      service.register();
      const onError = jest.fn();
      const task = jest.fn().mockImplementationOnce(() => {
        throw new Error("No link");
      });
      service.addTask(task, { taskId: "taskid", periodMs: 60_000, onError });
      jest.advanceTimersByTime(59_999);
      expect(task).not.toHaveBeenCalled();
      // The clock now stands at 59,999 + 60,001 = 120,000 ms, the end of the second period. The
      // first run, at 60,000, threw, so a count of two also shows that a failure does not end the
      // repetition.
      jest.advanceTimersByTime(60_001);
      expect(task).toHaveBeenCalledTimes(2);
      expect(onError.mock.calls).toEqual([[new Error("No link")]]);
    } finally {
      jest.useRealTimers();
    }
  });
});
