/*
 * Checks the location adapter over mocked expo-location and expo-task-manager: tracking under a
 * profile, one-off fixes and authorization reports. Every test gets a new copy of the adapter from
 * loadAdapter, so settings, listeners and the last known authorization do not leak between tests.
 * Tracked positions enter through the task body kept in mockTasks, and returns to the screen
 * through setAppState. Answers must be set on the library that loadAdapter returns, since that is
 * the instance the adapter uses.
 */
import type { AppStateStatus } from "react-native";

import { ALERT_PROFILE, BASE_CONFIG, IDLE_PROFILE } from "@/location/locationTrackerService";
import type { LocationAuthorization, LocationService, ServiceLocation } from "@/platform/ports/location";

type TaskBody = (body: { data?: unknown; error?: { message: string } | null }) => Promise<void>;

/**
 * Holds the task bodies by name. Jest lifts mock factories above the other code and lets them
 * refer to outside variables only if the name starts with mock; defineTask reads the map when it
 * is called.
 */
const mockTasks = new Map<string, TaskBody>();

jest.mock("expo-task-manager", () => ({
  defineTask: jest.fn((name: string, body: TaskBody) => mockTasks.set(name, body)),
}));

const mockPermission = (granted: boolean) => ({
  granted,
  canAskAgain: true,
  status: granted ? "granted" : "denied",
});

jest.mock("expo-location", () => {
  // Start and stop set this flag and hasStartedLocationUpdatesAsync reads it, so the adapter sees
  // tracking as the library would report it. A mock built anew begins with tracking off.
  let running = false;
  return {
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    ActivityType: { Other: 1 },
    startLocationUpdatesAsync: jest.fn(async () => {
      running = true;
    }),
    stopLocationUpdatesAsync: jest.fn(async () => {
      running = false;
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async () => running),
    getLastKnownPositionAsync: jest.fn(async () => null),
    getCurrentPositionAsync: jest.fn(),
    getForegroundPermissionsAsync: jest.fn(async () => mockPermission(true)),
    getBackgroundPermissionsAsync: jest.fn(async () => mockPermission(true)),
  };
});

type ExpoLocation = jest.Mocked<typeof import("expo-location")>;

/**
 * Bundles an adapter with the very library mock it was loaded with and a way to change the app
 * state it hears of.
 */
interface Loaded {
  location: LocationService;
  library: ExpoLocation;
  /** The app comes back on screen, or leaves it. */
  setAppState(state: AppStateStatus): void;
}

/** A fresh adapter, as at the start of the app, with its background task defined anew. */
function loadAdapter(): Loaded {
  let loaded: Loaded | undefined;
  // Must come before the adapter is required, because loading it defines the task; clearing
  // afterwards would throw the new body away.
  mockTasks.clear();
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh adapter over a fresh library */
    const { AppState } = require("react-native") as typeof import("react-native");
    const appStateListeners: ((state: AppStateStatus) => void)[] = [];
    // In place before the adapter loads, so that a subscription made during loading is caught too.
    // The listeners are kept for setAppState to call.
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    // Required in the same isolated registry as the adapter, so both hold one mock. A copy
    // imported at the top of the file would be another instance, and answers set on it would never
    // reach the adapter.
    const library = require("expo-location") as ExpoLocation;
    const { nativeLocation } =
      require("@/platform/native/location") as typeof import("@/platform/native/location");
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = {
      location: nativeLocation,
      library,
      setAppState: (state) => appStateListeners.forEach((listener) => listener(state)),
    };
  });
  // Already filled here, since isolateModules runs its callback synchronously.
  return loaded!;
}

/**
 * Lets the permission lookups finish that start when a listener is added or the app returns to the
 * screen, as the tests have no promise for them.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a position in the library's shape, where the direction is called heading; the port calls
 * it bearing, so 90 must come out under that name.
 */
const libraryFix = (
  coords: Partial<import("expo-location").LocationObjectCoords>,
  timestamp = 1_700_000_000_000,
) => ({
  coords: {
    latitude: 40.758,
    longitude: -73.9855,
    accuracy: 8,
    altitude: 12,
    altitudeAccuracy: 3,
    heading: 90,
    speed: 1.5,
    ...coords,
  },
  timestamp,
});

describe("native location service", () => {
  it.each([
    ["alert", ALERT_PROFILE, { distanceInterval: 10, timeInterval: 4000 }],
    ["idle", IDLE_PROFILE, { distanceInterval: 50, timeInterval: 10000 }],
  ])("tracks under the %s profile with its distance and interval", async (_name, profile, expected) => {
    const { location, library } = loadAdapter();
    await location.configure(BASE_CONFIG);
    // The profile is applied after the base settings, so its distance and interval are the ones
    // that must reach the library.
    await location.configure(profile);
    await location.start();
    expect(library.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    const [task, options] = library.startLocationUpdatesAsync.mock.calls[0];
    // The name passed to the library must be one whose body was defined at load time, otherwise
    // tracked positions would have nowhere to go.
    expect(mockTasks.has(task)).toBe(true);
    expect(options).toEqual({
      accuracy: 4,
      ...expected,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      activityType: 1,
      showsBackgroundLocationIndicator: true,
      foregroundService: { notificationTitle: "", notificationBody: "", killServiceOnDestroy: true },
    });
  });

  it("changes nothing while tracking runs, and takes a new profile at the next start", async () => {
    const { location, library } = loadAdapter();
    await location.configure({ ...BASE_CONFIG, ...IDLE_PROFILE });
    await location.start();
    await location.configure(ALERT_PROFILE);
    await location.start();
    expect(library.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(await location.isRunning()).toBe(true);

    await location.stop();
    expect(await location.isRunning()).toBe(false);
    await location.start();
    // The first start took the idle profile's 50 and 10,000. The alert profile was set while
    // tracking ran and the repeated start was ignored, so its 10 and 4000 appear only in the
    // second call, after the stop.
    expect(library.startLocationUpdatesAsync.mock.calls[1][1]).toMatchObject({
      distanceInterval: 10,
      timeInterval: 4000,
    });
  });

  it("defines its background task when the module loads and hands each tracked position on whole", async () => {
    const { location } = loadAdapter();
    expect(mockTasks.size).toBe(1);
    const [task] = [...mockTasks.values()];
    const heard: ServiceLocation[] = [];
    location.on("location", (record) => heard.push(record));

    await task({ data: { locations: [libraryFix({}), libraryFix({ accuracy: null }, 1_700_000_004_000)] } });
    // An error delivery has no data to read: it must neither throw nor add a record, so heard
    // stays at two.
    await task({ data: undefined, error: { message: "Location unavailable" } });
    expect(heard).toEqual([
      {
        latitude: 40.758,
        longitude: -73.9855,
        accuracy: 8,
        altitude: 12,
        altitudeAccuracy: 3,
        bearing: 90,
        speed: 1.5,
        time: 1_700_000_000_000,
      },
      expect.objectContaining({ accuracy: null, time: 1_700_000_004_000 }),
    ]);

    location.removeAllListeners();
    // The task outlives its listeners. A position arriving with nobody subscribed is taken without
    // an error and reaches no one.
    await task({ data: { locations: [libraryFix({})] } });
    expect(heard).toHaveLength(2);
  });

  describe("one-off fixes", () => {
    const options = { enableHighAccuracy: true, timeout: 7000, maximumAge: 1000 };

    it("takes a cached fix young enough, else asks for a fresh one at the asked accuracy", async () => {
      const { location, library } = loadAdapter();
      // Answers one lookup only. The second request below gets the mock's default null, finds no
      // cached fix and goes on to ask for a fresh one.
      library.getLastKnownPositionAsync.mockResolvedValueOnce(libraryFix({ accuracy: 5 }));
      await expect(location.getCurrentLocation(options)).resolves.toMatchObject({ accuracy: 5 });
      expect(library.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 1000 });
      expect(library.getCurrentPositionAsync).not.toHaveBeenCalled();

      library.getCurrentPositionAsync.mockResolvedValueOnce(libraryFix({ accuracy: 20 }));
      await expect(
        location.getCurrentLocation({ ...options, enableHighAccuracy: false }),
      ).resolves.toMatchObject({
        accuracy: 20,
      });
      // 3 is Balanced in the mocked Accuracy table, the level expected when high accuracy is not
      // asked for.
      expect(library.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    });

    it.each([
      [
        "a refused permission",
        Object.assign(new Error("Not authorized to use location services"), {
          code: "ERR_LOCATION_UNAUTHORIZED",
        }),
        1,
      ],
      [
        "location services switched off",
        new Error("Location is unavailable. Make sure that location services are enabled"),
        2,
      ],
    ])("rejects with the port's error for %s", async (_name, failure, code) => {
      const { location, library } = loadAdapter();
      library.getCurrentPositionAsync.mockRejectedValueOnce(failure);
      // The refusal carries the library's own code and becomes 1, while the second failure has no
      // code and becomes 2. The library's message is kept in both.
      await expect(location.getCurrentLocation(options)).rejects.toEqual({ code, message: failure.message });
    });

    it("rejects as timed out when no fix comes within the time-out", async () => {
      jest.useFakeTimers();
      try {
        const { location, library } = loadAdapter();
        // This promise never settles, so only the time-out can end the request.
        library.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => undefined));
        const fix = location.getCurrentLocation(options);
        // Attached before the clock moves, so the rejection already has a handler when it happens
        // and is not reported as unhandled.
        const outcome = expect(fix).rejects.toEqual({ code: 3, message: "Position request timed out" });
        // The async form lets promise callbacks run as the clock advances, so a timer set only
        // after the cached lookup has answered still fires.
        await jest.advanceTimersByTimeAsync(7000);
        await outcome;
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe("authorization events", () => {
    it.each<[string, boolean, boolean, LocationAuthorization[]]>([
      ["at all times", true, true, []],
      ["only while on screen", false, true, ["authorized_foreground"]],
      ["not at all", false, false, ["not_authorized"]],
    ])(
      "reports a permission %s when someone listens, if it differs from all-time",
      async (_name, background, foreground, expected) => {
        const { location, library } = loadAdapter();
        library.getBackgroundPermissionsAsync.mockResolvedValue(mockPermission(background) as never);
        library.getForegroundPermissionsAsync.mockResolvedValue(mockPermission(foreground) as never);
        const heard: LocationAuthorization[] = [];
        location.on("authorization", (status) => heard.push(status));
        await flush();
        // The background answer decides first: if granted, the state is the assumed all-time one
        // and nothing is reported. Otherwise the foreground answer chooses between
        // authorized_foreground and not_authorized.
        expect(heard).toEqual(expected);
      },
    );

    it("reports a change the user made in the settings when the app comes back on screen, once", async () => {
      const { location, library, setAppState } = loadAdapter();
      const heard: LocationAuthorization[] = [];
      location.on("authorization", (status) => heard.push(status));
      await flush();

      library.getBackgroundPermissionsAsync.mockResolvedValue(mockPermission(false) as never);
      library.getForegroundPermissionsAsync.mockResolvedValue(mockPermission(false) as never);
      setAppState("active");
      await flush();
      setAppState("active");
      await flush();
      // Two returns to the screen with the same answers give one report, because an unchanged
      // state is not repeated.
      expect(heard).toEqual(["not_authorized"]);

      // The foreground answer stays refused here, so the expected authorized shows that the
      // background permission alone is enough for it.
      library.getBackgroundPermissionsAsync.mockResolvedValue(mockPermission(true) as never);
      setAppState("active");
      await flush();
      expect(heard).toEqual(["not_authorized", "authorized"]);
    });
  });
});
