/*
 * Drives the location code of a test application against a simulated phone: the lab side sets
 * positions, permissions and failures, and the tests read back requests, dialogs, dispatched
 * actions and stored state. One-off fixes go through the tracker, continuous tracking through a
 * policy that is given the login and alert, and the periodic fix through a function that reads the
 * store's state. The last two both hand a position to the alert workflow and to the location
 * slice. Time is faked throughout, so delays pass only when a test advances the clock.
 */
import { saveUser } from "@/account/userState";
import { loginActions } from "@/account/authState";
import { UPDATE_ALERT_LOCATION } from "@/alerts/alertState";
import type { RootState } from "@/application/rootReducer";
import { runBackgroundLocationFix } from "@/location/backgroundFix";
import { UPDATE_LOCATION } from "@/location/locationState";
import {
  ALERT_PROFILE,
  BASE_CONFIG,
  IDLE_PROFILE,
  type LocationTrackerService,
} from "@/location/locationTrackerService";
import { createTrackingPolicy } from "@/location/trackingPolicy";
import { Permission, type PlatformOS } from "@/platform/ports/permissions";
import { APP_SETTINGS_URL, createSimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { createActionRecorder } from "@test/recorder";

const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12.7 };

/**
 * Builds a fresh phone and application for each call. The fine location permission is granted
 * unless `granted` is false, and it is set before the application is created, so the tracker never
 * starts out without it by accident. The recorder takes the place of the workflows and keeps the
 * actions it sees.
 */
function phoneApp(options: { os?: PlatformOS; androidApiLevel?: number; granted?: boolean } = {}) {
  const phone = createSimulatedPhone({ os: options.os, androidApiLevel: options.androidApiLevel });
  if (options.granted ?? true) phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({ phone, workflows: recorder.workflows });
  return { app, lab, recorder, tracker: app.services.locationTrackerService };
}

const LOCATION_DIALOG = "App requires location services set to ALWAYS";

// Has to come before the application is built, so that its timers and its `Date.now()` both use
// the fake clock. Expectations on exact timestamps rely on that clock standing still between
// advances.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("locationTrackerService.getCurrentLocation", () => {
  it("asks for a quick fix and returns exactly the position with a whole-number accuracy", async () => {
    const { lab, tracker } = phoneApp();
    lab.setPosition({ ...here, altitude: 10, speed: 1.5 });

    // The altitude and speed set above are left out of the result, and 12.7 is cut to 12 rather
    // than rounded to 13.
    await expect(tracker.getCurrentLocation()).resolves.toEqual({
      latitude: 40.7128,
      longitude: -74.006,
      accuracy: 12,
    });
    expect(lab.location.fixRequests()).toEqual([
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 10000 },
    ]);
  });

  // Text is read as a number first and cut to a whole number afterwards: "12.7" becomes 12.7, then
  // 12. Cutting 0.4 would give 0, so the result is held at 1 or more.
  it.each<[string, unknown, number]>([
    ["under a metre counts as one metre, never 0", 0.4, 1],
    ["given as text is read as the number", "12", 12],
    ["given as decimal text drops the fraction once read", "12.7", 12],
  ])("takes a fix whose accuracy %s", async (_name, accuracy, expected) => {
    const { lab, tracker } = phoneApp();
    lab.setPosition({ latitude: 1, longitude: 2, accuracy: accuracy as number });
    await expect(tracker.getCurrentLocation()).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: expected,
    });
  });

  // Zero is refused, as a number or as text, although 0.4 is accepted as 1. The test for zero
  // therefore has to look at the accuracy before the fraction is dropped.
  it.each([
    ["without an accuracy", { latitude: 1, longitude: 2 }],
    ["with accuracy null", { latitude: 1, longitude: 2, accuracy: null }],
    ["with accuracy 0", { latitude: 1, longitude: 2, accuracy: 0 }],
    ["with accuracy 0 given as text", { latitude: 1, longitude: 2, accuracy: "0" as unknown as number }],
    ["with an accuracy that is not a number", { latitude: 1, longitude: 2, accuracy: Number.NaN }],
    ["with text that is no number", { latitude: 1, longitude: 2, accuracy: "about 5" as unknown as number }],
    ["without coordinates", { accuracy: 5 } as unknown as typeof here],
  ])("rejects a fix %s with 'Get location failed'", async (_name, fix) => {
    const { lab, tracker } = phoneApp();
    lab.setPosition(fix);
    await expect(tracker.getCurrentLocation()).rejects.toEqual({ message: "Get location failed" });
  });

  it("rejects with the service's own error when the fix fails", async () => {
    const { lab, tracker } = phoneApp();
    lab.setPosition(here);
    // A valid position is already set, so the rejection can only come from this failure. The
    // service's error arrives unchanged, with its code, unlike the message given for an unusable
    // fix.
    lab.failNextFix();
    await expect(tracker.getCurrentLocation()).rejects.toEqual({ code: 2, message: "Position unavailable" });
  });

  it("resolves to null without permission and never asks the service", async () => {
    const { lab, tracker } = phoneApp({ granted: false });
    lab.setPosition(here);
    // A missing permission is an answer of null, not a rejection, so callers have to handle both
    // outcomes.
    await expect(tracker.getCurrentLocation()).resolves.toBeNull();
    expect(lab.location.fixRequests()).toEqual([]);
  });
});

describe("location permission", () => {
  // Android asks for permissions at run time from API level 23 on. At level 22 the answer is true
  // even though the lab never granted anything.
  it.each([
    ["Android 14 with the permission", { androidApiLevel: 34, granted: true }, true],
    ["Android 14 without it", { androidApiLevel: 34, granted: false }, false],
    ["Android 5, where it comes with the installation", { androidApiLevel: 22, granted: false }, true],
  ])("on %s hasLocationPermission is %p", async (_name, options, expected) => {
    const { tracker } = phoneApp(options);
    await expect(tracker.hasLocationPermission()).resolves.toBe(expected);
  });

  it("asks for the fine location on Android 6 and later, and answers granted on Android 5 without asking", async () => {
    const modern = phoneApp({ androidApiLevel: 34, granted: false });
    // This status must come through as it is and not be folded into a plain denial, since the
    // system will no longer show its own prompt.
    modern.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "never_ask_again");
    await expect(modern.tracker.requestLocationPermission()).resolves.toEqual({ status: "never_ask_again" });
    expect(modern.lab.permissions.requests()).toEqual([Permission.ACCESS_FINE_LOCATION]);

    const old = phoneApp({ androidApiLevel: 22, granted: false });
    await expect(old.tracker.requestLocationPermission()).resolves.toEqual({ status: "granted" });
    expect(old.lab.permissions.requests()).toEqual([]);
  });

  // Only the fine location is granted in both rows. Level 28 derives the background permission
  // from it, while level 29 checks it separately and finds it missing.
  it.each([
    ["Android 9, where it comes with the fine location", 28, true],
    ["Android 10, where it is a permission of its own", 29, false],
  ])("background location on %s", async (_name, androidApiLevel, granted) => {
    const { app } = phoneApp({ androidApiLevel });
    await expect(app.platform.permissions.check(Permission.ACCESS_BACKGROUND_LOCATION)).resolves.toBe(
      granted,
    );
  });

  it("on iOS follows the authorization the service reports, and opens the settings from the dialog a second later", async () => {
    const { lab, tracker } = phoneApp({ os: "ios" });
    await expect(tracker.hasLocationPermission()).resolves.toBe(true);

    // Permission to use the location only in the foreground counts as no permission here, because
    // the app needs it at all times.
    lab.location.setAuthorization("authorized_foreground");
    await expect(tracker.hasLocationPermission()).resolves.toBe(false);
    await expect(tracker.getCurrentLocation()).resolves.toBeNull();
    // No fake time has passed since the authorization changed, so the delay is measured from
    // there: nothing at 999 ms, the dialog at 1000 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(lab.dialogs.current()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(lab.dialogs.current()).toMatchObject({
      title: LOCATION_DIALOG,
      message: "Please open Settings > Privacy > Location Services to allow this permission",
      buttons: [
        { text: "Yes", style: "default" },
        { text: "No", style: "cancel" },
      ],
    });
    lab.dialogs.press("Yes");
    // Advancing by zero moves no time, but lets pending promises and timers that are already due
    // finish before the result is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(lab.linking.opened()).toEqual([APP_SETTINGS_URL]);

    lab.location.setAuthorization("authorized");
    await expect(tracker.hasLocationPermission()).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    // Two calls met the missing authorization, and five more seconds have passed since it came
    // back, yet only one dialog was ever shown.
    expect(lab.dialogs.shown()).toHaveLength(1);
  });

  it("keeps following the authorization after the tracking policy removed every listener", async () => {
    const { app, lab, tracker } = phoneApp({ os: "ios" });
    // Running the policy clears the service's listeners. The tracker's own authorization listener
    // must still work afterwards, or the permission check below would go on answering from the
    // state before the change.
    createTrackingPolicy({ tracker, dispatch: app.store.dispatch }).run({
      isUserLoggedIn: false,
      currentAlert: null,
    });
    lab.location.setAuthorization("not_authorized");
    await expect(tracker.hasLocationPermission()).resolves.toBe(false);
  });
});

describe("tracking policy", () => {
  function trackingApp(options?: Parameters<typeof phoneApp>[0]) {
    const setup = phoneApp(options);
    const policy = createTrackingPolicy({ tracker: setup.tracker, dispatch: setup.app.store.dispatch });
    // Filters the recorder anew on each call, so the count always reflects the actions seen up to
    // that moment.
    const forwarded = () => setup.recorder.seen.filter((action) => action.type === UPDATE_ALERT_LOCATION);
    return { ...setup, policy, forwarded };
  }

  // No policy runs here: the configuration is in place from construction alone, and the profiles
  // are later laid over it.
  it("applies the base configuration when the tracker is built", () => {
    const { lab } = phoneApp();
    expect(lab.location.config()).toEqual(BASE_CONFIG);
  });

  it("delivers the first record of a window at once, the last at the window's end, and drops the middle one", async () => {
    const { lab, policy, recorder, forwarded } = trackingApp();
    policy.run({ isUserLoggedIn: false, currentAlert: null });
    await jest.advanceTimersByTimeAsync(0);

    // The records arrive at 0, 1000 and 2000 ms. The first goes out at once and opens a window of
    // 4000 ms; the third replaces the second while both wait, and goes out when the window ends.
    const points = [1, 2, 3].map((n) => ({ latitude: n, longitude: n, accuracy: 5 }));
    lab.playRoute(points, 1000);
    await jest.advanceTimersByTimeAsync(0);
    expect(forwarded().map((action) => action.payload)).toEqual([points[0]]);

    await jest.advanceTimersByTimeAsync(3999);
    expect(forwarded()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(forwarded().map((action) => action.payload)).toEqual([points[0], points[2]]);

    // Each record goes first to the alert workflow, then into the location slice.
    const pairs = recorder
      .types()
      .filter((type) => type === UPDATE_ALERT_LOCATION || type === UPDATE_LOCATION);
    // The order matters to the alert workflow: when it receives a record, the slice still holds
    // the previous position.
    expect(pairs).toEqual([UPDATE_ALERT_LOCATION, UPDATE_LOCATION, UPDATE_ALERT_LOCATION, UPDATE_LOCATION]);
    // `find` returns the first of the two updates. It was stamped at the start, and the clock has
    // since moved on by 4000 ms.
    expect(recorder.seen.find((action) => action.type === UPDATE_LOCATION)?.payload).toEqual({
      location: forwarded()[0].payload,
      updatedAt: Date.now() - 4000,
    });
  });

  // An alert counts only when it has an `_id` and the user is logged in. An empty object is
  // truthy, so testing for the alert's mere presence would choose the wrong profile.
  it.each([
    ["logged in with an alert", true, { _id: "al1" }, ALERT_PROFILE],
    ["logged in without an alert", true, null, IDLE_PROFILE],
    ["logged in with an empty alert", true, {}, IDLE_PROFILE],
    ["logged in with an alert without an id", true, { status: "ACTIVE" }, IDLE_PROFILE],
    ["logged out with an alert", false, { _id: "al1" }, IDLE_PROFILE],
  ])("tracks %s with the matching profile", async (_name, isUserLoggedIn, currentAlert, profile) => {
    const { lab, policy } = trackingApp();
    policy.run({ isUserLoggedIn, currentAlert });
    await jest.advanceTimersByTimeAsync(0);
    expect(lab.location.config()).toEqual({ ...BASE_CONFIG, ...profile });
    expect(lab.location.isRunning()).toBe(true);
  });

  it("restarts with one forwarder under the new profile each time the login or alert changes", async () => {
    const { lab, policy, forwarded } = trackingApp();
    policy.run({ isUserLoggedIn: true, currentAlert: null });
    // Follows the first run without waiting, so the first start may still be in progress. The
    // later run has to win, and the earlier one must not leave its own listener behind.
    policy.run({ isUserLoggedIn: true, currentAlert: { _id: "al1" } });
    await jest.advanceTimersByTimeAsync(0);
    expect(lab.location.config()).toMatchObject(ALERT_PROFILE);

    policy.run({ isUserLoggedIn: true, currentAlert: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(lab.location.config()).toMatchObject(IDLE_PROFILE);
    expect(lab.location.isRunning()).toBe(true);
    expect(lab.location.listenerCount("location")).toBe(1);

    lab.setPosition(here);
    await jest.advanceTimersByTimeAsync(0);
    // A second forwarder left over from an earlier run would send this one position twice.
    expect(forwarded()).toHaveLength(1);
  });

  it("stops the service and forwards nothing more once the root view goes away", async () => {
    const { lab, policy, forwarded } = trackingApp();
    policy.run({ isUserLoggedIn: true, currentAlert: null });
    await jest.advanceTimersByTimeAsync(0);
    lab.playRoute([here, { ...here, latitude: 41 }], 1000);
    // Only the first point has been sent by now; the second is due at 1000 ms, after the stop. The
    // ten seconds below outlast both that point and the 4000 ms window, so a record still held
    // back would show up.
    await jest.advanceTimersByTimeAsync(500);
    policy.stop();
    await jest.advanceTimersByTimeAsync(10000);
    expect(lab.location.isRunning()).toBe(false);
    expect(forwarded()).toHaveLength(1);
  });

  it("does not start without permission, and drops an empty record", async () => {
    const denied = trackingApp({ granted: false });
    denied.policy.run({ isUserLoggedIn: true, currentAlert: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(denied.lab.location.isRunning()).toBe(false);

    const { lab, policy, forwarded } = trackingApp();
    policy.run({ isUserLoggedIn: true, currentAlert: null });
    await jest.advanceTimersByTimeAsync(0);
    lab.setPosition({} as typeof here);
    await jest.advanceTimersByTimeAsync(0);
    // Shows that tracking did start, so the empty list below means that the record was dropped,
    // not that nothing was listening.
    expect(lab.location.isRunning()).toBe(true);
    expect(forwarded()).toEqual([]);
  });
});

describe("periodic background fix", () => {
  const paired = { id: "spray-1", localName: "ZodudeRovur" };

  function backgroundApp() {
    const setup = phoneApp();
    // Lays the given slices over the store's current state each time it is read, while dispatches
    // go to the real store. A test can thus set login and pairing without going through their own
    // actions, and still read the resulting location from the store.
    const run = (tracker: LocationTrackerService, state: Partial<RootState>) =>
      runBackgroundLocationFix({
        getState: () => ({ ...setup.app.store.getState(), ...state }),
        dispatch: setup.app.store.dispatch,
        tracker,
      });
    return { ...setup, run };
  }

  // Returns a function because the tables below are built before any application exists. Each test
  // passes in its own store's state, and the slices keep their other fields.
  function stateWith(isUserLoggedIn: boolean, device: typeof paired | undefined, manual: boolean) {
    return (base: RootState): Partial<RootState> => ({
      authState: { ...base.authState, isUserLoggedIn },
      deviceState: { ...base.deviceState, connectedDevice: device, disconnectDeviceManual: manual },
    });
  }

  // Each row breaks one of the three conditions and leaves the other two met, so each is shown to
  // be enough to stop the fix before the service is asked.
  it.each([
    ["logged out", stateWith(false, paired, false)],
    ["without a paired spray", stateWith(true, undefined, false)],
    ["after a disconnection by hand", stateWith(true, paired, true)],
  ])("does nothing %s", async (_name, state) => {
    const { app, lab, tracker, run, recorder } = backgroundApp();
    lab.setPosition(here);
    await run(tracker, state(app.store.getState()));
    expect(lab.location.fixRequests()).toEqual([]);
    expect(recorder.count(UPDATE_LOCATION)).toBe(0);
  });

  it("takes a precise fresh fix and hands it to the alert workflow and the location slice", async () => {
    const { app, lab, tracker, run, recorder } = backgroundApp();
    lab.setPosition(here);
    await run(tracker, stateWith(true, paired, false)(app.store.getState()));
    // Stricter than the tracker's quick fix: high accuracy, at most 7 seconds of waiting instead
    // of 15, and a cached position no older than 1 second instead of 10.
    expect(lab.location.fixRequests()).toEqual([
      { enableHighAccuracy: true, timeout: 7000, maximumAge: 1000 },
    ]);
    const record = recorder.seen.find((action) => action.type === UPDATE_ALERT_LOCATION)?.payload;
    // The accuracy stays 12.7 here. Only `getCurrentLocation` cuts it to a whole number.
    expect(record).toEqual(here);
    expect(app.store.getState().locationState).toEqual({ location: record, updatedAt: Date.now() });
  });

  // These two paths are more lenient than `getCurrentLocation`: an unusable accuracy never costs
  // the position. Text is converted, and text that is no number becomes null, while 0.4 is not
  // raised to 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["given as text becomes a number", { accuracy: "12" }, { accuracy: 12 }],
    ["that is a fraction stays as it is", { accuracy: 0.4 }, { accuracy: 0.4 }],
    ["that is null stays null", { accuracy: null }, { accuracy: null }],
    ["that is missing stays missing", {}, {}],
    ["given as text that is no number becomes null", { accuracy: "about 5" }, { accuracy: null }],
  ])(
    "hands on a position whose accuracy %s, from the background fix and from tracking",
    async (_name, given, taken) => {
      const point = { latitude: 1, longitude: 2, speed: 3, ...given };
      const expected = { latitude: 1, longitude: 2, speed: 3, ...taken };
      const { app, lab, tracker, run, recorder } = backgroundApp();
      lab.setPosition(point);
      await run(tracker, stateWith(true, paired, false)(app.store.getState()));
      // The strict comparison is needed for the missing accuracy: `toEqual` would also accept a
      // key that is present but undefined.
      expect(recorder.seen.find((action) => action.type === UPDATE_ALERT_LOCATION)?.payload).toStrictEqual(
        expected,
      );

      const policy = createTrackingPolicy({ tracker, dispatch: app.store.dispatch });
      policy.run({ isUserLoggedIn: true, currentAlert: null });
      await jest.advanceTimersByTimeAsync(0);
      // The new latitude tells this record apart from the background fix, which is already in the
      // slice and would otherwise satisfy the expectation.
      lab.setPosition({ ...point, latitude: 5 });
      await jest.advanceTimersByTimeAsync(0);
      expect(app.store.getState().locationState.location).toStrictEqual({ ...expected, latitude: 5 });
    },
  );

  it("shows the location dialog at once when the fix fails", async () => {
    const { app, lab, tracker, run, recorder } = backgroundApp();
    lab.failNextFix();
    // The run has to resolve even though the fix failed; a rejection would end the test here. The
    // clock is not advanced before the dialog is read, so it cannot depend on a delay.
    await run(tracker, stateWith(true, paired, false)(app.store.getState()));
    expect(lab.dialogs.current()?.title).toBe(LOCATION_DIALOG);
    expect(recorder.count(UPDATE_ALERT_LOCATION)).toBe(0);
  });
});

describe("location slice", () => {
  it("stamps a position with its own clock and keeps it through a logout", async () => {
    const { app } = phoneApp();
    app.store.dispatch(saveUser({ _id: "u1" }));
    app.store.dispatch(loginActions.SUCCESS());
    // The `updatedAt` of 1 is there to be ignored: the reducer writes its own time, which equals
    // `Date.now()` below because the fake clock has not moved.
    app.store.dispatch({ type: UPDATE_LOCATION, payload: { location: here, updatedAt: 1 } });
    app.store.dispatch({ type: "LOGOUT" });
    expect(app.store.getState().locationState).toEqual({ location: here, updatedAt: Date.now() });
  });
});
