/*
 * Checks which location tracking profile the phone ends up with, depending on login and on an
 * alert being sent. The first group draws the real navigator over a simulated phone and a local
 * test server, dispatches an alert request, and reads the resulting tracker configuration from the
 * phone's lab. The second group runs the tracking policy directly, without a tree. Timers are
 * faked while server replies arrive over the network, so tests alternate between advancing the
 * clock and waiting for a recorded action.
 */
import { act, render } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Provider } from "react-redux";

import { createAlertActions, createAlertTypes } from "@/alerts/alertState";
import type { Application } from "@/application/createApplication";
import type { UserRecord } from "@/backend/types";
import { ALERT_PROFILE, IDLE_PROFILE } from "@/location/locationTrackerService";
import { createTrackingPolicy } from "@/location/trackingPolicy";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { ApplicationContext } from "@/ui/appContext";
import { RootNavigator } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { refusedPort, testServerPerTest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";

const server = testServerPerTest();
/**
 * Filled in by beforeAll because finding the port is asynchronous, so read it only while a test
 * runs; it is still undefined when the test tables are built.
 */
let socketUrl: string;
beforeAll(async () => {
  // The realtime channel goes nowhere: these tests watch how closely the phone tracks.
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
const user: UserRecord = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };

/**
 * Given as initial metrics, because the safe area provider otherwise holds back its children until
 * a native measurement arrives.
 */
const phoneFrame = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A logged-in phone with the tree on screen, as the root component builds it. */
async function loggedInTree() {
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
  phone.lab.setPosition(here);
  // Each persisted slice is seeded as a JSON string before the application is created, so that
  // restoring finds a logged-in user past the first launch.
  phone.lab.storage.put("persist:root", JSON.stringify({ appState: { firstLaunch: false } }));
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
  phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: user }));
  phone.lab.secureStorage.put("token", "restored-token");
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl, socketUrl },
    workflows: recorder.workflows,
  });
  // Rendering waits for the restore, so the navigator's first draw already sees the logged-in
  // state.
  await app.persistence.whenRestored();
  app.navigationService.setIsMountedRef(true);
  const view = render(
    <SafeAreaProvider initialMetrics={phoneFrame}>
      <Provider store={app.store}>
        <ApplicationContext.Provider value={contextOf(app)}>
          <RootNavigator />
        </ApplicationContext.Provider>
      </Provider>
    </SafeAreaProvider>,
  );
  await advance(0);
  return { app, lab, recorder, view };
}

const contextOf = (app: Application) => ({
  services: app.services,
  platform: app.platform,
  settings: app.settings,
});

/**
 * Runs due timers and the promise callbacks between them inside act, so React has applied the
 * resulting updates before the next assertion. Zero milliseconds still flushes work that is
 * already due.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * For results that depend on a server reply, which advancing the fake clock alone does not
 * deliver.
 */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

describe("tracking while an alert is being sent", () => {
  // Both rows start with a 503, which leads to a retry. The second answer decides the ending: 201
  // with an active alert keeps ALERT_PROFILE, while 403 ends in failure and returns to
  // IDLE_PROFILE.
  it.each([
    ["taken by the server", 201, { _id: "al1", status: "ACTIVE" }, ALERT_PROFILE, createAlertTypes.SUCCESS],
    ["refused by the server", 403, { message: "Forbidden" }, IDLE_PROFILE, createAlertTypes.FAILURE],
  ])(
    "tracks closely from the press on while the server cannot be reached, then as the alert %s calls for",
    async (_outcome, status, body, profile, ending) => {
      server.reply("GET", "/api/alerts/active-alert", 200, null);
      server.reply("POST", "/api/alerts", 503, { message: "Unavailable" });
      const { app, lab, recorder, view } = await loggedInTree();
      expect(lab.location.config()).toMatchObject(IDLE_PROFILE);

      await act(() => void app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true })));
      await waitInAct(() => recorder.count("CREATE_ALERT_RETRY") === 1, "the first failed try");
      await advance(0);
      expect(app.store.getState().alertState).toMatchObject({ alertStatus: "ALERTING" });
      // With no alert from the server yet, the close tracking asserted next can only come from the
      // sending state.
      expect(app.store.getState().alertState.currentAlert).toBeFalsy();
      expect(lab.location.config()).toMatchObject(ALERT_PROFILE);
      expect(lab.location.isRunning()).toBe(true);

      // The reply is swapped before the clock moves; otherwise the retry could meet the 503 again.
      server.reply("POST", "/api/alerts", status, body);
      await advance(1000);
      await waitInAct(() => recorder.count(ending) === 1, "the server's answer");
      await advance(0);
      expect(lab.location.config()).toMatchObject(profile);
      expect(lab.location.isRunning()).toBe(true);
      view.unmount();
    },
  );

  // The current alert stays null in every row, so only the two flags vary. The last row shows that
  // sending does not bring close tracking when logged out.
  it.each([
    ["logged in, sending", true, true, ALERT_PROFILE],
    ["logged in, not sending", true, false, IDLE_PROFILE],
    ["logged out, sending", false, true, IDLE_PROFILE],
  ])(
    "the policy tracks %s with the matching profile",
    async (_case, isUserLoggedIn, isSendingAlert, profile) => {
      const phone = createSimulatedPhone();
      phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
      const { app, lab } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl, socketUrl } });
      createTrackingPolicy({
        tracker: app.services.locationTrackerService,
        dispatch: app.store.dispatch,
      }).run({
        isUserLoggedIn,
        currentAlert: null,
        isSendingAlert,
      });
      // No tree is rendered here, so the clock is advanced without act.
      await jest.advanceTimersByTimeAsync(0);
      expect(lab.location.config()).toMatchObject(profile);
    },
  );
});
