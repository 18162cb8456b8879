/*
 * Exercises the phone's battery level from the simulated phone through the tracking policy and the
 * background fix, out to the HTTP and socket test servers. The first group runs the policy or the
 * background fix without a screen and reads the alert location actions that come out. The second
 * restores a logged-in session, renders the navigator and checks what the two servers received.
 * Time is faked throughout, so the 4 s forwarding window and the one-minute battery refresh pass
 * only as a test advances them. The servers are set up anew for each test.
 */
import { act, render } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Provider } from "react-redux";

import { createAlertActions, UPDATE_ALERT_LOCATION } from "@/alerts/alertState";
import type { Application } from "@/application/createApplication";
import type { UserRecord } from "@/backend/types";
import { runBackgroundLocationFix } from "@/location/backgroundFix";
import { BATTERY_REFRESH_MS } from "@/location/phoneBattery";
import { createTrackingPolicy } from "@/location/trackingPolicy";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { ApplicationContext } from "@/ui/appContext";
import { RootNavigator } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { testServerPerTest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";
import { startSocketServer, type TestSocketServer } from "@test/socketServer";

const server = testServerPerTest();
let sockets: TestSocketServer;
beforeEach(async () => {
  useFakeTimersBesideNetwork();
  sockets = await startSocketServer("restored-token");
});
// Real timers return before the close is awaited, so nothing it schedules waits on a clock that no
// test advances any more.
afterEach(async () => {
  jest.useRealTimers();
  await sockets.close();
});

/**
 * The accuracy is already a number, so the tracker passes the record on as it is and whole
 * positions can be compared with this one.
 */
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
const user: UserRecord = { _id: "u1", phoneNumberVerified: true, pinCodeSetup: true };
/**
 * Wrapped in act so that React applies the updates these timers cause before the test goes on; the
 * tests without a tree advance Jest's clock directly.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A phone whose app tracks positions, without the tree: the forwarder as the root view builds it. */
function trackingPhone() {
  const phone = createSimulatedPhone();
  // Without this permission startTracking returns before it attaches the listener, and no position
  // would be forwarded.
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl, socketUrl: sockets.origin },
    workflows: recorder.workflows,
  });
  // Only built here: each test sets the battery first and then calls run, because run starts the
  // first read at once.
  const policy = createTrackingPolicy({
    tracker: app.services.locationTrackerService,
    dispatch: app.store.dispatch,
    battery: app.platform.battery,
  });
  /** The positions handed to the alert workflow, oldest first. */
  const forwarded = () =>
    recorder.seen
      .filter((action) => action.type === UPDATE_ALERT_LOCATION)
      .map((action) => action.payload as Record<string, unknown>);
  return { app, lab, policy, forwarded };
}

/** The phone moves one step north, and the forwarder's window passes. */
async function step(lab: ReturnType<typeof trackingPhone>["lab"], index: number) {
  // The latitude is counted from the base position, not from the last one: index 2 gives 40.7148
  // whatever came before. A repeated index would leave the phone where it is.
  lab.setPosition({ ...here, latitude: here.latitude + index / 1000 });
  await jest.advanceTimersByTimeAsync(4000);
}

describe("the phone's battery with each position", () => {
  it("goes with the position, as the phone last told it, and is read again at most once a minute", async () => {
    const { app, lab, policy, forwarded } = trackingPhone();
    lab.setPhoneBattery(64);
    policy.run({ isUserLoggedIn: true, currentAlert: { _id: "al1" } });
    // Run queues applying the profile and starting the service on a promise chain. This lets the
    // chain finish, so the listener is attached before the phone moves.
    await jest.advanceTimersByTimeAsync(0);
    await step(lab, 1);
    expect(forwarded()).toEqual([{ ...here, latitude: here.latitude + 0.001, battery: 64 }]);

    lab.setPhoneBattery(41);
    // Step 15 sets its position 56 s after the read made by run, still inside the 60 s in which no
    // new read starts, so the 41 stays unseen.
    for (let index = 2; index <= 15; index += 1) await step(lab, index);
    // Within the minute after the first read, the positions carry the level of that read.
    expect(forwarded().map((position) => position.battery)).toEqual(Array(15).fill(64));
    expect(lab.battery.reads()).toBe(1);

    // Step 16 comes at 60 s, when the age of the read is no longer below the limit. Asking for the
    // level starts a second read but returns the old 64 straight away; step 17 is the first to get
    // 41.
    await step(lab, 16);
    await step(lab, 17);
    const levels = forwarded().map((position) => position.battery);
    // The read started past the minute answers at once on this phone; the next position has it.
    expect(levels.slice(-1)).toEqual([41]);
    expect(lab.battery.reads()).toBe(2);
    // The slice keeps the same position, and with it the level, for the realtime channel.
    expect(app.store.getState().locationState.location).toEqual(forwarded().at(-1));
  });

  it("never holds a position back for a slow read: positions go without a level until it answers", async () => {
    const { lab, policy, forwarded } = trackingPhone();
    lab.setPhoneBattery(30);
    // The delay is set before run, as run itself starts the read that has to be slow.
    lab.battery.setReadDelay(9000);
    policy.run({ isUserLoggedIn: true, currentAlert: { _id: "al1" } });
    await jest.advanceTimersByTimeAsync(0);

    lab.setPosition(here);
    await jest.advanceTimersByTimeAsync(0);
    // The first position of a run goes out at once rather than at the end of a window. It equals
    // the bare position because no battery member is added while the level is unknown.
    expect(forwarded()).toEqual([here]);
    // The steps begin at 0, 4, 8 and 12 s, so only the last one begins after the read has answered
    // at 9 s.
    for (let index = 1; index <= 4; index += 1) await step(lab, index);
    // The positions of the first 9 s go out on time, without a level; the first one after the read
    // answered carries it.
    expect(forwarded().map((position) => position.battery)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      30,
    ]);
    expect(lab.battery.reads()).toBe(1);
  });

  it.each([
    [
      "the phone cannot tell its level",
      (lab: ReturnType<typeof trackingPhone>["lab"]) => lab.setPhoneBattery(null),
    ],
    [
      "the battery service fails",
      (lab: ReturnType<typeof trackingPhone>["lab"]) => {
        // A valid level is set so that the missing battery can come only from the failed read.
        lab.setPhoneBattery(50);
        lab.battery.failNextRead();
      },
    ],
  ])("goes without a level when %s, and with one after the next read a minute on", async (_case, arrange) => {
    const { lab, policy, forwarded } = trackingPhone();
    arrange(lab);
    policy.run({ isUserLoggedIn: true, currentAlert: { _id: "al1" } });
    await jest.advanceTimersByTimeAsync(0);
    await step(lab, 1);
    // The member must be absent, not merely undefined, since the record is passed on untouched
    // when there is no level.
    expect(forwarded()[0]).not.toHaveProperty("battery");

    lab.setPhoneBattery(77);
    // A failed or empty read also counts as the last read, so no other starts for a full minute.
    // Step 2 then triggers the new read and step 3 carries its 77.
    await jest.advanceTimersByTimeAsync(BATTERY_REFRESH_MS);
    await step(lab, 2);
    await step(lab, 3);
    expect(forwarded().at(-1)).toMatchObject({ battery: 77 });
  });

  it("goes with the background fix when the phone answers before the fix, and not after", async () => {
    const { app, lab } = trackingPhone();
    const recorder = createActionRecorder();
    // Records each action and still passes it to the real store, so both the payloads and the
    // resulting slice can be checked.
    const dispatch = (action: Parameters<typeof app.store.dispatch>[0]) => {
      recorder.seen.push(action as { type: string });
      return app.store.dispatch(action);
    };
    // Overlays a login and a paired device on the store's real state; without both, the background
    // fix returns before it asks for a position.
    const state = () => ({
      ...app.store.getState(),
      authState: { ...app.store.getState().authState, isUserLoggedIn: true },
      deviceState: { ...app.store.getState().deviceState, connectedDevice: { id: "spray-1" } },
    });
    const fix = () =>
      runBackgroundLocationFix({
        getState: state,
        dispatch,
        tracker: app.services.locationTrackerService,
        battery: app.platform.battery,
      });
    lab.setPosition(here);
    lab.setPhoneBattery(12);
    await fix();
    // Each background fix builds its own battery reader, so the 12 from the first is not
    // remembered. The second read is still pending when its fix arrives, and that position goes
    // without a level.
    lab.battery.setReadDelay(60_000);
    await fix();
    const positions = recorder.seen.filter((action) => action.type === UPDATE_ALERT_LOCATION);
    expect(positions.map((action) => action.payload)).toEqual([{ ...here, battery: 12 }, here]);
    // The slice replaces its location whole, so the earlier battery level does not linger on the
    // newer position.
    expect(app.store.getState().locationState.location).toEqual(here);
  });
});

describe("an alert's positions on their way to the server", () => {
  /** A logged-in phone with the tree on screen, as the root component builds it. */
  async function loggedInTree() {
    const phone = createSimulatedPhone();
    phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    phone.lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    phone.lab.setPosition(here);
    phone.lab.setPhoneBattery(23);
    // The stored slices and the token are put in place before the application is created, ready
    // for the restore awaited below. The token is the one the socket server was started with.
    phone.lab.storage.put("persist:root", JSON.stringify({ appState: { firstLaunch: false } }));
    phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
    phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: user }));
    phone.lab.secureStorage.put("token", "restored-token");
    const recorder = createActionRecorder();
    const { app, lab } = createTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl, socketUrl: sockets.origin },
      workflows: recorder.workflows,
    });
    await app.persistence.whenRestored();
    app.navigationService.setIsMountedRef(true);
    const view = render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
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

  // Being a constant, this is set only after the function above is defined, which is fine because
  // that function runs later, inside a test.
  const contextOf = (app: Application) => ({
    services: app.services,
    platform: app.platform,
    settings: app.settings,
  });

  it("carry the phone's battery to geo-locations and over the realtime channel", async () => {
    // No alert is active at first, so the one created below is the only source of the id al1.
    server.reply("GET", "/api/alerts/active-alert", 200, null);
    server.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    server.reply("POST", "/api/geo-locations", 201, {});
    const { app, lab, recorder, view } = await loggedInTree();

    await act(() => void app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false })));
    // The success action is awaited before the phone moves, so that the next positions belong to
    // an alert the server has taken.
    await act(() => until(() => recorder.count("CREATE_ALERT_SUCCESS") === 1, "the alert"));
    await advance(0);
    lab.setPosition({ ...here, latitude: 40.72 });
    await advance(4000);
    lab.setPosition({ ...here, latitude: 40.73 });
    await advance(4000);

    // Reads the server's request list anew on each call, so the wait below sees posts as they
    // arrive.
    const posted = () =>
      server.requests
        .filter((request) => request.method === "POST" && request.url === "/api/geo-locations")
        .map((request) => request.json as Record<string, unknown>);
    await act(() => until(() => posted().some((body) => body.latitude === 40.73), "the positions"));
    // Other positions, such as the starting one, may be posted too, so the check asks only that
    // these two are among them.
    expect(posted().filter((body) => body.alertId === "al1")).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ latitude: 40.72, battery: 23 }),
        expect.objectContaining({ latitude: 40.73, battery: 23 }),
      ]),
    );

    const streamed = () =>
      sockets.messages().map((message) => (message as { location: Record<string, unknown> }).location);
    await act(() => until(() => streamed().some((location) => location.latitude === 40.73), "the stream"));
    expect(streamed()).toEqual(
      expect.arrayContaining([expect.objectContaining({ latitude: 40.73, battery: 23 })]),
    );
    view.unmount();
  });
});
