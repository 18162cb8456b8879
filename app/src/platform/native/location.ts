import * as Location from "expo-location";
import * as TaskManager from "expo-task-manager";
import { AppState } from "react-native";

import { log, describeError } from "@/core/log";
import type {
  DesiredAccuracy,
  FixOptions,
  LocationAuthorization,
  LocationError,
  LocationEventName,
  LocationEvents,
  LocationService,
  LocationServiceConfig,
  ServiceLocation,
} from "@/platform/ports/location";

/** The background task the system runs for continuous tracking, also while the app is hidden. */
const TRACKING_TASK = "halvo-location-tracking";

type Listener = (payload: unknown) => void;
const listeners = new Map<LocationEventName, Set<Listener>>();

function emit<E extends LocationEventName>(event: E, payload: LocationEvents[E]) {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}

function toServiceLocation({ coords, timestamp, mocked }: Location.LocationObject): ServiceLocation {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    altitudeAccuracy: coords.altitudeAccuracy,
    bearing: coords.heading,
    speed: coords.speed,
    time: timestamp,
    ...(mocked === undefined ? {} : { mocked }),
  };
}

// The system may start the JavaScript runtime for this task alone, so it is defined when the module
// loads, before any screen exists.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(TRACKING_TASK, async ({ data, error }) => {
  if (error) {
    log("Location tracking error:", error.message);
    return;
  }
  for (const location of data?.locations ?? []) emit("location", toServiceLocation(location));
});

const ACCURACY: Record<DesiredAccuracy, Location.Accuracy> = {
  high: Location.Accuracy.High,
  medium: Location.Accuracy.Balanced,
  low: Location.Accuracy.Low,
  passive: Location.Accuracy.Lowest,
};

let config: Partial<LocationServiceConfig> = {};

/**
 * The tracking settings as expo-location takes them: the accuracy, the distance filter as the
 * distance interval, the interval as the time interval (Android; iOS reports by distance alone),
 * updates paused or not (iOS), and the foreground service for the background (Android), whose
 * counterpart on iOS is the status bar's location indicator.
 *
 * Settings the library has no equivalent for, kept in the configuration but without effect here:
 * - stationary radius: no still/moving state; the distance interval alone filters the positions;
 * - fastest interval: Android's fused provider gets the time interval as its fastest interval too;
 * - the activity-based provider, the activities interval and the stop on still activity: the
 *   library always uses the fused provider (Android) or the standard location service (iOS);
 * - start on boot: the system starts no tracking before the app has run after a reboot;
 * - debug output: the library has no debug sounds or notifications;
 * - the service's own notification texts: the library has no defaults of its own, so the texts are
 *   left empty and the system shows the app's name and icon.
 * Deferred updates are off: positions are never held back to be delivered in batches, since the
 * contacts following an alert need each one as it comes.
 */
function taskOptions(): Location.LocationTaskOptions {
  const startForeground = config.startForeground ?? true;
  return {
    accuracy: ACCURACY[config.desiredAccuracy ?? "high"],
    distanceInterval: config.distanceFilter,
    timeInterval: config.interval,
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: config.pauseLocationUpdates ?? false,
    activityType: Location.ActivityType.Other,
    showsBackgroundLocationIndicator: startForeground,
    ...(startForeground
      ? {
          foregroundService: {
            notificationTitle: "",
            notificationBody: "",
            killServiceOnDestroy: config.stopOnTerminate ?? true,
          },
        }
      : {}),
  };
}

// Start, stop and the running check go one after another, so a check right after a stop sees it.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

/** The library's failure as the port's: refused permission (1) or no position to be had (2). */
function locationError(error: unknown): LocationError {
  const message = describeError(error);
  const libraryCode = (error as { code?: unknown } | null)?.code;
  const isRefused =
    (typeof libraryCode === "string" && /UNAUTHORIZED/i.test(libraryCode)) ||
    /permission|authoriz/i.test(message);
  return { code: isRefused ? 1 : 2, message };
}

/** A fix within the time-out: a cached one young enough first, else a fresh one. */
async function fix({ enableHighAccuracy, timeout, maximumAge }: FixOptions): Promise<ServiceLocation> {
  const cached = await Location.getLastKnownPositionAsync({ maxAge: maximumAge }).catch(() => null);
  if (cached) return toServiceLocation(cached);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject({ code: 3, message: "Position request timed out" }), timeout);
  });
  try {
    const fresh = Location.getCurrentPositionAsync({
      accuracy: enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
    }).then(toServiceLocation, (error: unknown) => Promise.reject(locationError(error)));
    return await Promise.race([fresh, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function currentAuthorization(): Promise<LocationAuthorization> {
  const background = await Location.getBackgroundPermissionsAsync();
  if (background.granted) return "authorized";
  const foreground = await Location.getForegroundPermissionsAsync();
  return foreground.granted ? "authorized_foreground" : "not_authorized";
}

// expo-location has no authorization events: the permission is read when someone listens and each
// time the app comes back on screen (where the user changes it), and a change is reported. The app
// starts out assuming it may track at all times.
let lastAuthorization: LocationAuthorization = "authorized";
async function reportAuthorization() {
  try {
    const status = await currentAuthorization();
    if (status === lastAuthorization) return;
    lastAuthorization = status;
    emit("authorization", status);
  } catch (error) {
    log("Cannot read the location permission:", describeError(error));
  }
}
AppState.addEventListener("change", (state) => {
  if (state === "active" && (listeners.get("authorization")?.size ?? 0) > 0) void reportAuthorization();
});

export const nativeLocation = {
  async configure(settings) {
    config = { ...config, ...settings };
  },
  start: () =>
    serial(async () => {
      if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) return;
      await Location.startLocationUpdatesAsync(TRACKING_TASK, taskOptions());
      emit("start", undefined);
    }),
  stop: () =>
    serial(async () => {
      if (!(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) return;
      await Location.stopLocationUpdatesAsync(TRACKING_TASK);
      emit("stop", undefined);
    }),
  isRunning: () => serial(() => Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)),
  on(event, listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    const entry = listener as Listener;
    set.add(entry);
    if (event === "authorization") void reportAuthorization();
    return () => void set.delete(entry);
  },
  removeAllListeners() {
    listeners.clear();
  },
  getCurrentLocation: fix,
} satisfies LocationService;
