import type { AuthState } from "@/account/authState";
import { updateAlertLocationActions } from "@/alerts/alertState";
import type { DeviceState } from "@/device/deviceState";

import type { LocationTrackerService } from "./locationTrackerService";
import { updateLocation } from "./locationState";

/** The background fix is taken fresh: precise, quick, and no older than a second. */
export const BACKGROUND_FIX = { enableHighAccuracy: true, timeout: 7000, maximumAge: 1000 } as const;

type Dispatch = (
  action: ReturnType<typeof updateAlertLocationActions> | ReturnType<typeof updateLocation>,
) => unknown;

/**
 * One position while the app is in the background, for the periodic task: only for a logged-in
 * user with a paired spray that was not disconnected by hand. A failed fix asks the user to allow
 * the location at all times.
 */
export async function runBackgroundLocationFix({
  getState,
  dispatch,
  tracker,
}: {
  getState: () => { authState: AuthState; deviceState: DeviceState };
  dispatch: Dispatch;
  tracker: LocationTrackerService;
}): Promise<void> {
  const { authState, deviceState } = getState();
  if (!authState.isUserLoggedIn || !deviceState.connectedDevice || deviceState.disconnectDeviceManual) return;
  let record;
  try {
    record = await tracker.requestFix(BACKGROUND_FIX);
  } catch {
    tracker.showLocationRequiredDialog();
    return;
  }
  dispatch(updateAlertLocationActions(record));
  dispatch(updateLocation({ location: record, updatedAt: Date.now() }));
}
