import { log, describeError } from "@/core/log";
import type { Dialogs } from "@/platform/ports/dialogs";
import type { Linking } from "@/platform/ports/linking";
import type {
  FixOptions,
  LocationService,
  LocationServiceConfig,
  ServiceLocation,
} from "@/platform/ports/location";
import { Permission, type PermissionAnswer, type Permissions } from "@/platform/ports/permissions";
import { translate } from "@/ui/i18n/translate";

import type { LocationRecord } from "./locationState";

/** How the location service tracks, set once when the tracker is built. */
export const BASE_CONFIG: LocationServiceConfig = {
  desiredAccuracy: "high",
  stationaryRadius: 10,
  distanceFilter: 10,
  locationProvider: "activity",
  interval: 4000,
  fastestInterval: 2000,
  activitiesInterval: 4000,
  stopOnStillActivity: false,
  pauseLocationUpdates: false,
  startOnBoot: true,
  stopOnTerminate: true,
  startForeground: true,
  debug: false,
};

export type TrackingProfile = Pick<
  LocationServiceConfig,
  "stationaryRadius" | "distanceFilter" | "interval" | "fastestInterval" | "activitiesInterval"
>;

/** While an alert is active: close tracking for the contacts following the user. */
export const ALERT_PROFILE: TrackingProfile = {
  stationaryRadius: 10,
  distanceFilter: 10,
  interval: 4000,
  fastestInterval: 2000,
  activitiesInterval: 4000,
};

/** Any other time: precision traded for battery. */
export const IDLE_PROFILE: TrackingProfile = {
  stationaryRadius: 50,
  distanceFilter: 50,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
};

/** The one-off fix for an alert: a cached fix up to 10 s old will do. */
export const CURRENT_LOCATION_FIX: FixOptions = {
  enableHighAccuracy: false,
  timeout: 15000,
  maximumAge: 10000,
};

export const GET_LOCATION_FAILED = { message: "Get location failed" } as const;

/** How long after the user withdrew the location permission the dialog about it opens. */
const AUTHORIZATION_DIALOG_DELAY = 1000;

export interface LocationTrackerService {
  hasLocationPermission(): Promise<boolean>;
  requestLocationPermission(): Promise<{ status: PermissionAnswer }>;
  /**
   * A fresh fix of `latitude`, `longitude` and a whole-number `accuracy`; null without permission.
   * Rejects with `GET_LOCATION_FAILED` for a fix without a usable accuracy, and with the service's
   * own error when the service fails.
   */
  getCurrentLocation(): Promise<LocationRecord | null>;
  /**
   * Attaches the listener and starts the service, unless it runs already or may not run. Records
   * reach the listener whole, with their accuracy parsed.
   */
  startTracking(listener: (record: LocationRecord) => void): Promise<void>;
  stopTracking(): Promise<void>;
  /** Applies a tracking profile over the base configuration. */
  applyProfile(profile: TrackingProfile): Promise<void>;
  /** Detaches every listener of the location service but the tracker's own. */
  removeAllListeners(): void;
  /** One fix from the service, passed on whole with its accuracy parsed. */
  requestFix(options: FixOptions): Promise<ServiceLocation>;
  /** The dialog that sends the user to the settings to allow the location at all times. */
  showLocationRequiredDialog(): void;
}

export interface LocationTrackerDependencies {
  location: LocationService;
  permissions: Permissions;
  dialogs: Dialogs;
  linking: Linking;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A fix's accuracy as a number. Some services report it as decimal text; none (missing or null)
 * stays none, and anything that is not a number or decimal text counts as none too (null), so the
 * position itself still goes out.
 */
function parseAccuracy(accuracy: unknown): number | null | undefined {
  if (accuracy === undefined || accuracy === null) return accuracy;
  if (typeof accuracy === "number") return Number.isFinite(accuracy) ? accuracy : null;
  if (typeof accuracy === "string" && DECIMAL.test(accuracy.trim())) return Number(accuracy.trim());
  return null;
}

/** The record with its accuracy parsed; a record without an accuracy member gets none added. */
function withParsedAccuracy<R extends ServiceLocation>(record: R): R {
  if (!record || typeof record !== "object" || !("accuracy" in record)) return record;
  const accuracy = parseAccuracy(record.accuracy);
  return accuracy === record.accuracy ? record : { ...record, accuracy };
}

/**
 * A usable accuracy in whole metres, checked once parsed: a number other than zero. A fix without
 * one cannot be trusted. The fraction is dropped, but a fix closer than a metre counts as one metre:
 * only a fix that said 0 may ever read 0.
 */
function usableAccuracy(accuracy: unknown): number | null {
  const parsed = parseAccuracy(accuracy);
  if (parsed === undefined || parsed === null || parsed === 0) return null;
  return Math.trunc(parsed) || Math.sign(parsed);
}

const isCoordinate = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function createLocationTrackerService({
  location,
  permissions,
  dialogs,
  linking,
}: LocationTrackerDependencies): LocationTrackerService {
  // The last authorization the service reported; it decides the permission on a phone that tells
  // it only through these events.
  let isAuthorized = true;

  function showLocationRequiredDialog() {
    dialogs.show(
      translate("notification.require_location_title"),
      translate("notification.require_location_description"),
      [
        {
          text: "Yes",
          onPress: () => {
            linking
              .openSettings()
              .catch((error: unknown) => log("Cannot open the settings:", describeError(error)));
          },
        },
        { text: "No", style: "cancel" },
      ],
    );
  }

  function subscribeOwnEvents() {
    location.on("authorization", (status) => {
      if (status === "authorized") {
        isAuthorized = true;
        return;
      }
      isAuthorized = false;
      setTimeout(showLocationRequiredDialog, AUTHORIZATION_DIALOG_DELAY);
    });
    location.on("start", () => log("Location tracking started"));
    location.on("stop", () => log("Location tracking stopped"));
  }

  async function hasLocationPermission(): Promise<boolean> {
    if (permissions.os !== "android") return isAuthorized;
    if (permissions.androidApiLevel !== undefined && permissions.androidApiLevel < 23) return true;
    try {
      return await permissions.check(Permission.ACCESS_FINE_LOCATION);
    } catch (error) {
      log("Cannot check the location permission:", describeError(error));
      return false;
    }
  }

  location
    .configure(BASE_CONFIG)
    .catch((error: unknown) => log("Cannot configure tracking:", describeError(error)));
  subscribeOwnEvents();

  return {
    hasLocationPermission,
    async requestLocationPermission() {
      if (
        permissions.os === "android" &&
        permissions.androidApiLevel !== undefined &&
        permissions.androidApiLevel < 23
      ) {
        return { status: "granted" };
      }
      return { status: await permissions.request(Permission.ACCESS_FINE_LOCATION) };
    },
    async getCurrentLocation() {
      if (!(await hasLocationPermission())) return null;
      const fix = await location.getCurrentLocation(CURRENT_LOCATION_FIX);
      const accuracy = usableAccuracy(fix?.accuracy);
      if (accuracy === null || !isCoordinate(fix.latitude) || !isCoordinate(fix.longitude)) {
        throw { ...GET_LOCATION_FAILED };
      }
      return { latitude: fix.latitude, longitude: fix.longitude, accuracy };
    },
    async startTracking(listener) {
      if (!(await hasLocationPermission())) return;
      if (await location.isRunning()) return;
      location.on("location", (record) => listener(withParsedAccuracy(record)));
      await location.start();
    },
    stopTracking: () => location.stop(),
    applyProfile: (profile) => location.configure(profile),
    removeAllListeners() {
      location.removeAllListeners();
      // The tracker keeps following what the user allows, whoever else stops listening.
      subscribeOwnEvents();
    },
    requestFix: async (options) => withParsedAccuracy(await location.getCurrentLocation(options)),
    showLocationRequiredDialog,
  };
}
