import type {
  FixOptions,
  LocationAuthorization,
  LocationError,
  LocationEventName,
  LocationEvents,
  LocationService,
  LocationServiceConfig,
  ServiceLocation,
} from "@/platform/ports/location";

/** A point of a walk; `accuracy` may be left out to stand for a fix without one. */
export type RoutePoint = ServiceLocation;

export interface PlayingRoute {
  /** Stops the walk where it is; the phone stays at the last point reached. */
  stop(): void;
}

export interface SimulatedLocationControl {
  /** Moves the phone; while tracking runs (and is allowed) the position is reported at once. */
  setPosition(position: RoutePoint): void;
  /** Takes the phone's position away: fixes time out, tracking reports nothing. */
  clearPosition(): void;
  /** The first point at once, then one point every `intervalMs`. A new walk ends the previous one. */
  playRoute(points: readonly RoutePoint[], intervalMs: number): PlayingRoute;
  /** The next one-off fix fails with this error (position unavailable unless given). */
  failNextFix(error?: LocationError): void;
  /** The user changed what the app may do; the service reports it as an authorization event. */
  setAuthorization(status: LocationAuthorization): void;
  position(): RoutePoint | undefined;
  isRunning(): boolean;
  /** The tracking configuration as the app last set it. */
  config(): Partial<LocationServiceConfig>;
  /** Every one-off fix the app asked for, with its options, oldest first. */
  fixRequests(): readonly FixOptions[];
  /** How many listeners are attached to the event. */
  listenerCount(event: LocationEventName): number;
}

export interface SimulatedLocationOptions {
  /** Whether the app may use the position now; the phone's permission settings decide. */
  isPermitted(): Promise<boolean>;
}

const UNAVAILABLE: LocationError = { code: 2, message: "Position unavailable" };
const DENIED: LocationError = { code: 1, message: "Location permission denied" };
const TIMED_OUT: LocationError = { code: 3, message: "Position request timed out" };

/** The phone's location service; the lab moves the phone. */
export function createSimulatedLocation({ isPermitted }: SimulatedLocationOptions): {
  location: LocationService;
  control: SimulatedLocationControl;
} {
  type Listener = (payload: unknown) => void;
  const listeners = new Map<LocationEventName, Set<Listener>>();
  let config: Partial<LocationServiceConfig> = {};
  let running = false;
  let position: RoutePoint | undefined;
  let nextFailure: LocationError | undefined;
  let walk: ReturnType<typeof setTimeout> | undefined;
  const fixes: FixOptions[] = [];

  function emit<E extends LocationEventName>(event: E, payload: LocationEvents[E]) {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  }

  const copy = (point: RoutePoint): ServiceLocation => ({ ...point });

  function report(point: RoutePoint) {
    if (!running) return;
    void isPermitted().then((permitted) => {
      if (permitted && running) emit("location", copy(point));
    });
  }

  function stopWalk() {
    if (walk !== undefined) clearTimeout(walk);
    walk = undefined;
  }

  const location: LocationService = {
    async configure(settings) {
      config = { ...config, ...settings };
    },
    async start() {
      if (running) return;
      running = true;
      emit("start", undefined);
    },
    async stop() {
      if (!running) return;
      running = false;
      emit("stop", undefined);
    },
    isRunning: async () => running,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      const entry = listener as Listener;
      set.add(entry);
      return () => void set.delete(entry);
    },
    removeAllListeners() {
      listeners.clear();
    },
    async getCurrentLocation(options) {
      fixes.push({ ...options });
      if (nextFailure) {
        const failure = nextFailure;
        nextFailure = undefined;
        throw failure;
      }
      if (!(await isPermitted())) throw DENIED;
      if (position) return copy(position);
      // No position to be had: the request runs into its time-out, as a phone indoors does.
      await new Promise((resolve) => setTimeout(resolve, options.timeout));
      if (position) return copy(position);
      throw TIMED_OUT;
    },
  };

  const control: SimulatedLocationControl = {
    setPosition(point) {
      position = { ...point };
      report(position);
    },
    clearPosition() {
      stopWalk();
      position = undefined;
    },
    playRoute(points, intervalMs) {
      stopWalk();
      const step = (index: number) => {
        walk = undefined;
        if (index >= points.length) return;
        control.setPosition(points[index]);
        if (index + 1 < points.length) walk = setTimeout(() => step(index + 1), intervalMs);
      };
      step(0);
      return { stop: stopWalk };
    },
    failNextFix(error = UNAVAILABLE) {
      nextFailure = error;
    },
    setAuthorization(status) {
      emit("authorization", status);
    },
    position: () => (position ? { ...position } : undefined),
    isRunning: () => running,
    config: () => ({ ...config }),
    fixRequests: () => fixes.map((options) => ({ ...options })),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };

  return { location, control };
}
