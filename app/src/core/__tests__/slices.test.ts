/*
 * Checks slice reducers as pure functions, passing a state and an action and comparing the result,
 * then starts the whole test application once to look at its store. The reducer cases share no
 * state; the location cases alone replace the clock.
 */
import {
  authReducer,
  initialState as initialAuth,
  loginActions,
  logout,
  resetAuthLoadingData,
} from "@/account/authState";
import { appReducer, initialState as initialApp, updateFirstLaunch } from "@/core/appState";
import { locationReducer, updateLocation } from "@/location/locationState";
import { startTestApplication } from "@test/app";

describe("first-launch slice", () => {
  it("turns firstLaunch off for good", () => {
    const once = appReducer(initialApp, updateFirstLaunch());
    expect(once).toEqual({ firstLaunch: false });
    expect(appReducer(once, updateFirstLaunch())).toEqual({ firstLaunch: false });
    // `toBe` asks for the same object, not an equal copy: a logout must neither bring the
    // introduction back nor produce a new state.
    expect(appReducer(once, logout())).toBe(once);
  });
});

describe("location slice", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The faked clock stands still unless advanced, so the stamp can be compared to the exact
    // millisecond.
    jest.setSystemTime(new Date("2026-12-22T10:00:00Z"));
  });
  // Without this the faked clock would stay in force for the tests that follow.
  afterEach(() => jest.useRealTimers());

  it("keeps the whole record and stamps it with its own clock, not the payload's", () => {
    const location = { latitude: 40.7, longitude: -74, accuracy: 12, speed: 1.5, heading: 90 };
    const state = locationReducer(undefined, updateLocation({ location, updatedAt: 42 }));
    expect(state).toEqual({ location, updatedAt: Date.parse("2026-12-22T10:00:00Z") });
  });
});

describe("login slice", () => {
  it.each([
    [
      "LOGIN_REQUEST",
      loginActions.REQUEST({ phone: "+15555550100", password: "pw" }),
      { ...initialAuth, loading: true },
    ],
    ["LOGIN_SUCCESS", loginActions.SUCCESS(), { ...initialAuth, isUserLoggedIn: true }],
    [
      "LOGIN_FAILURE",
      loginActions.FAILURE({ kind: "unauthorized" }),
      { ...initialAuth, error: { kind: "unauthorized" } },
    ],
    ["RESET_AUTH_LOADING_DATA", resetAuthLoadingData(), initialAuth],
    ["LOGOUT", logout(), initialAuth],
  ])("%s starts from the initial state", (_type, action, expected) => {
    // Every field starts out dirty, so a reducer that spread the old state would fail: after
    // LOGIN_FAILURE the "server" error must have given way to "unauthorized" and `data` must be
    // gone.
    const before = { isUserLoggedIn: true, loading: true, error: { kind: "server" }, data: { x: 1 } };
    expect(authReducer(before, action)).toEqual(expected);
  });
});

describe("the store", () => {
  it("holds the seven slices in order, and the test alert's after them, at their initial values", async () => {
    const { app } = await startTestApplication();
    const state = app.store.getState();
    // Array equality is ordered, so adding, removing or moving a slice fails here.
    expect(Object.keys(state)).toEqual([
      "authState",
      "userState",
      "trustedContactState",
      "alertState",
      "deviceState",
      "appState",
      "locationState",
      "drillState",
    ]);
    expect(state.alertState).toEqual({ loading: false, alertStatus: "NOT_ALERTING" });
    // `toMatchObject` lets this slice hold further members, unlike the `toEqual` checks around it.
    expect(state.deviceState).toMatchObject({
      connectionState: "DISCONNECTED",
      bleState: "Unknown",
      devices: [],
    });
    expect(state.trustedContactState).toEqual({ trustedContacts: [], loading: false });
  });
});
