import { act, render } from "@testing-library/react-native";

import { Root } from "@/application/Root";
import type { DomainWorkflow } from "@/application/rootSaga";
import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import type { MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { createActionRecorder } from "@test/recorder";
import { until } from "@test/realTime";
import { sprayRecord } from "@test/device";

export const SPRAY_ID = "spray-1";
export const TOKEN = "token-of-the-session";
export const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
export const USER: UserRecord = {
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};

/**
 * A phone as a user carries it during the day: logged in, the spray paired and near, the position
 * known and every permission the alert needs granted. The background position is refused for good,
 * so no repeating task outlives a test.
 */
export function preparedPhone(): SimulatedPhone {
  const phone = createSimulatedPhone();
  const { lab } = phone;
  lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "never_ask_again");
  lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
  lab.setPosition(here);
  lab.addSpray({ id: SPRAY_ID });
  const put = (key: string, value: unknown) => lab.storage.put(key, JSON.stringify(value));
  put("persist:root", { appState: { firstLaunch: false } });
  put("persist:authState", { isUserLoggedIn: true });
  put("persist:userState", { currentUser: USER });
  put("persist:deviceState", {
    connectedDevice: sprayRecord(SPRAY_ID),
    disconnectDeviceManual: false,
    devices: [],
  });
  lab.secureStorage.put("token", TOKEN);
  return phone;
}

/** The forwarder lets one tracked position through per window. */
export const TRACKING_WINDOW_MS = 4000;

export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
export const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

export interface StartOptions {
  /**
   * The workflows to run instead of the app's own beside the recorder, which then sees nothing. A
   * long run passes the app's own alone: the recorder keeps every action and grows with the run.
   */
  workflows?: readonly DomainWorkflow[];
}

/**
 * Starts the whole app, screens included, on `phone` (a new prepared one unless given, or the phone
 * of an earlier run to start again on its storage), and waits until a screen shows and the paired
 * spray is linked again. Needs fake timers beside the network.
 */
export async function startAlertPhone(
  settings: { apiUrl: string; socketUrl: string },
  phone: SimulatedPhone = preparedPhone(),
  options: StartOptions = {},
) {
  const recorder = createActionRecorder();
  const workflows = options.workflows ?? recorder.workflows;
  const { app, lab } = createTestApplication({ phone, settings, workflows });
  const view = render(<Root app={app} />);
  await act(() => app.persistence.whenRestored());
  const navigation = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  const currentRoute = () => navigation()?.getCurrentRoute()?.name;
  await waitInAct(() => currentRoute() !== undefined, "the first screen");
  const spray = lab.bluetooth.spray(SPRAY_ID)!;
  // Linked once the monitor listens to the spray's notifications, not merely once the link is up.
  const linked = () => app.store.getState().deviceState.connectionState === "CONNECTED" && spray.isListened();
  for (let step = 0; step < 30 && !linked(); step += 1) await advance(1000);
  if (!linked()) throw new Error("The paired spray did not link again");

  const alert = () => app.store.getState().alertState;
  /**
   * The phone reaches a new position; its tracking reports it and the forwarder's 4000 ms window
   * passes, so the next position goes through at once.
   */
  const move = async (location: typeof here) => {
    act(() => lab.setPosition(location));
    await advance(TRACKING_WINDOW_MS);
  };
  // The relaunch's own "reconnected" notification is not part of what a test looks at.
  const postedAtStart = lab.notifications.posted().length;
  /** The titles of the notifications the app posted since it was ready, oldest first. */
  const notificationTitles = () =>
    lab.notifications
      .posted()
      .slice(postedAtStart)
      .map((posted) => posted.title);
  /** Kills the process: the screens go without clean-up of the app's own, the workflows stop. */
  const kill = async () => {
    await act(() => app.persistence.flush());
    app.services.socketService.disconnect();
    app.stop();
    view.unmount();
  };
  return { app, lab, phone, recorder, view, spray, alert, move, currentRoute, notificationTitles, kill };
}
