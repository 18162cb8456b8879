import type { Application } from "@/application/createApplication";
import type { RootState } from "@/application/rootReducer";
import { ConnectionState } from "@/core/constants";
import { describeError, log } from "@/core/log";
import type { Settings } from "@/core/settings";
import { reconnectDeviceWhenRelaunch } from "@/device/deviceState";
import { runBackgroundLocationFix } from "@/location/backgroundFix";
import { Permission, type PermissionRationale, type PlatformPorts } from "@/platform/ports";

/** The name the root component is registered under, and the name the phone shows. */
export const APPLICATION_NAME = { name: "Halvo", displayName: "HALVO" } as const;

/** What the notification of the service that keeps the app alive says. */
export const FOREGROUND_SERVICE_NOTIFICATION = {
  id: 144,
  title: "Foreground Service",
  message: "you are online!",
} as const;

export const BACKGROUND_LOCATION_RATIONALE: PermissionRationale = {
  title: "Background Location Permission",
  message: "We need access to your location so you can get live quality updates.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
};

/** The repeating tasks under the foreground service, by name and period. */
export const PERIODIC_TASKS = {
  reconnect: { taskId: "taskid", periodMs: 60_000 },
  positionFix: { taskId: "map", periodMs: 900_000 },
} as const;

/** True while the app should hold a link to the spray: a user, a paired spray, not let go by hand. */
const wantsSprayLink = ({ authState, deviceState }: RootState) =>
  authState.isUserLoggedIn &&
  deviceState.connectedDevice !== undefined &&
  !deviceState.disconnectDeviceManual;

/**
 * The process's first steps after the store exists: crash reporting, then the foreground service
 * facility. `keepVisible` comes first of all, so the launch screen stays until the root hides it.
 */
export function startProcess(platform: PlatformPorts, settings: Settings): void {
  platform.splashScreen.keepVisible();
  platform.crashReporting.init({ dsn: settings.crashReportingKey, environment: "production" });
  platform.foregroundService.register();
}

/**
 * Asks for the position in the background; with it, adds the two repeating tasks that reconnect the
 * spray and refresh the position while no screen shows. The foreground service starts either way,
 * so the link to the spray outlives the screens.
 */
export async function startBackgroundDuties({ store, services, platform }: Application): Promise<void> {
  const { foregroundService, crashReporting } = platform;
  const onError = (error: unknown) => {
    log("Error logging:", describeError(error));
    crashReporting.captureException(error);
  };

  let answer;
  try {
    answer = await platform.permissions.request(
      Permission.ACCESS_BACKGROUND_LOCATION,
      BACKGROUND_LOCATION_RATIONALE,
    );
  } catch (error) {
    log("Cannot ask for the background location:", describeError(error));
  }
  if (answer === "granted") {
    // Each run reads the store anew: the user, the pairing and the link change while the task waits.
    foregroundService.addTask(
      () => {
        const state = store.getState();
        if (wantsSprayLink(state) && state.deviceState.connectionState !== ConnectionState.CONNECTED) {
          store.dispatch(reconnectDeviceWhenRelaunch());
        }
      },
      { ...PERIODIC_TASKS.reconnect, onError },
    );
    foregroundService.addTask(
      () =>
        runBackgroundLocationFix({
          getState: store.getState,
          dispatch: store.dispatch,
          tracker: services.locationTrackerService,
          battery: platform.battery,
        }),
      { ...PERIODIC_TASKS.positionFix, onError },
    );
  }

  try {
    await foregroundService.start(FOREGROUND_SERVICE_NOTIFICATION);
  } catch (error) {
    log("Cannot start the foreground service:", describeError(error));
    crashReporting.captureException(error);
  }
}
