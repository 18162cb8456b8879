/** How hard the service works for a position: "high" uses satellites, "passive" only others' fixes. */
export type DesiredAccuracy = "high" | "medium" | "low" | "passive";

/**
 * "activity" moves between still and moving from the phone's activity recognition; "distance"
 * reports by distance travelled alone (the only one some systems have).
 */
export type LocationProvider = "activity" | "distance";

/** The settings of continuous tracking. Distances in metres, intervals in milliseconds. */
export interface LocationServiceConfig {
  desiredAccuracy: DesiredAccuracy;
  /** How far the phone must move before a still phone counts as moving again. */
  stationaryRadius: number;
  /** The least distance between two reported positions. */
  distanceFilter: number;
  locationProvider: LocationProvider;
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  stopOnStillActivity: boolean;
  pauseLocationUpdates: boolean;
  startOnBoot: boolean;
  stopOnTerminate: boolean;
  /** Tracking runs as a foreground service with the service's own ongoing notification. */
  startForeground: boolean;
  debug: boolean;
}

/**
 * What the user allows: "authorized" at all times, "authorized_foreground" only while the app is on
 * screen, "not_authorized" not at all.
 */
export type LocationAuthorization = "authorized" | "authorized_foreground" | "not_authorized";

/** A position as the service reports it; further members are whatever the service knows. */
export interface ServiceLocation {
  latitude: number;
  longitude: number;
  /** The radius of uncertainty in metres; some fixes come without one. */
  accuracy?: number | null;
  [member: string]: unknown;
}

/** Options of a one-off fix. */
export interface FixOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request gives up. */
  timeout: number;
  /** A cached fix up to this many milliseconds old is accepted. */
  maximumAge: number;
}

/** Why a fix failed: 1 permission denied, 2 position unavailable, 3 timed out. */
export interface LocationError {
  code: number;
  message: string;
}

export interface LocationEvents {
  location: ServiceLocation;
  authorization: LocationAuthorization;
  start: undefined;
  stop: undefined;
}

export type LocationEventName = keyof LocationEvents;

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * The phone's location service: continuous tracking that goes on in the background, one-off fixes,
 * and events. Nothing here asks the user for permission; without it tracking delivers nothing and
 * fixes fail.
 */
export interface LocationService {
  /** Merges the settings into the tracking configuration; a run started later uses them. */
  configure(settings: Partial<LocationServiceConfig>): Promise<void>;
  /** Starts continuous tracking; does nothing while it runs. */
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  on<E extends LocationEventName>(event: E, listener: (payload: LocationEvents[E]) => void): Unsubscribe;
  /** Detaches every listener of every event. */
  removeAllListeners(): void;
  /** One fix; rejects with a `LocationError` when none can be had in time. */
  getCurrentLocation(options: FixOptions): Promise<ServiceLocation>;
}
