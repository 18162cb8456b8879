import type { AuthState } from "@/account/authState";
import { updateAlertLocationActions } from "@/alerts/alertState";
import type { DeviceState } from "@/device/deviceState";
import type { Battery } from "@/platform/ports/battery";

import type { LocationTrackerService } from "./locationTrackerService";
import { updateLocation } from "./locationState";
import { createPhoneBatteryReader, withPhoneBattery } from "./phoneBattery";

/** The background fix is taken fresh: precise, quick, and no older than a second. */
export const BACKGROUND_FIX = { enableHighAccuracy: true, timeout: 7000, maximumAge: 1000 } as const;

type Dispatch = (
  action: ReturnType<typeof updateAlertLocationActions> | ReturnType<typeof updateLocation>,
) => unknown;

/**
 * One position while the app is in the background, for the periodic task: only for a logged-in
 * user with a paired spray that was not disconnected by hand. A failed fix asks the user to allow
 * the location at all times. The phone's battery is read beside the fix and goes with the position
 * when it has answered by then.
 */
export async function runBackgroundLocationFix({
  getState,
  dispatch,
  tracker,
  battery,
}: {
  getState: () => { authState: AuthState; deviceState: DeviceState };
  dispatch: Dispatch;
  tracker: LocationTrackerService;
  battery?: Battery;
}): Promise<void> {
  const { authState, deviceState } = getState();
  if (!authState.isUserLoggedIn || !deviceState.connectedDevice || deviceState.disconnectDeviceManual) return;
  const batteryReader = createPhoneBatteryReader(battery);
  batteryReader.refresh();
  let fix;
  try {
    fix = await tracker.requestFix(BACKGROUND_FIX);
  } catch {
    tracker.showLocationRequiredDialog();
    return;
  }
  const record = withPhoneBattery(fix, batteryReader.level());
  dispatch(updateAlertLocationActions(record));
  dispatch(updateLocation({ location: record, updatedAt: Date.now() }));
}
