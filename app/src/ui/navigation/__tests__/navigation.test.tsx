/*
 * Mounts the navigation tree over a test application on a simulated phone and checks which screen
 * is focused as stored state, dispatched actions and HTTP answers change. Each test seeds the
 * phone through `startApp`, which waits until the store is restored, then builds the tree with
 * `showTree`; that order matters because the tree picks its first screen from the store. From
 * there a test acts by dispatching, pressing or navigating, moves the fake clock with `advance`,
 * and waits for network answers with `waitInAct`. The server and the socket address are shared by
 * the whole suite, while the phone, application and recorder are new for each `startApp` call.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Provider } from "react-redux";

import { loginActions, logout } from "@/account/authState";
import { saveUser } from "@/account/userState";
import { createAlertActions, getActiveAlertActions, markFalseAlertTypes } from "@/alerts/alertState";
import type { Application } from "@/application/createApplication";
import type { AlertRecord, UserRecord } from "@/backend/types";
import { ALERT_PROFILE, IDLE_PROFILE } from "@/location/locationTrackerService";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { ApplicationContext } from "@/ui/appContext";
import { MENU_BUTTON_LABEL, RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { refusedPort, testServerPerTest, type ReceivedRequest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";

const server = testServerPerTest();
/**
 * Filled in `beforeAll` because finding the port is asynchronous, so `startApp` may be called only
 * from inside a test or a later hook.
 */
let socketUrl: string;
beforeAll(async () => {
  // The realtime channel of an alert goes nowhere: these tests watch the REST side.
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
const PHONE = "+12025550143";
/**
 * Both flags are exactly `true`, which is what `RootStack` asks before it leaves out the set-up
 * steps. Unfinished accounts are made by spreading this record and overriding a flag, so it must
 * stay unchanged.
 */
const complete: UserRecord = { _id: "u1", phone: PHONE, phoneNumberVerified: true, pinCodeSetup: true };

/**
 * A field left out leaves its storage key unwritten, except `firstLaunch`, which is then stored as
 * false: by default a test runs as a later start, logged out.
 */
interface StoredState {
  firstLaunch?: boolean;
  isUserLoggedIn?: boolean;
  /** The stored user record; absent while it is still being fetched. */
  user?: UserRecord;
  /** An alert the app was following when it last ran. */
  alert?: AlertRecord;
}

/** The app restarted on a phone whose storage holds `stored`, with the tree not yet on screen. */
async function startApp(stored: StoredState = {}) {
  // The phone is filled before the application is created from it, so that the restore finds the
  // stored state and the first position request finds its permission already granted.
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  // Home sends a user without notifications to their permission screen.
  phone.lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
  phone.lab.setPosition(here);
  const put = (key: string, value: unknown) => phone.lab.storage.put(key, JSON.stringify(value));
  put("persist:root", { appState: { firstLaunch: stored.firstLaunch ?? false } });
  // The flag and the token go in together, the token into secure storage: a logged-in restart has
  // both.
  if (stored.isUserLoggedIn) {
    put("persist:authState", { isUserLoggedIn: true });
    phone.lab.secureStorage.put("token", "restored-token");
  }
  if (stored.user) put("persist:userState", { currentUser: stored.user });
  if (stored.alert) put("persist:alertState", { currentAlert: stored.alert, alertStatus: "ALERTING" });

  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl, socketUrl },
    workflows: recorder.workflows,
  });
  // The tree may be mounted only after this. The tab and alert navigators read their initial route
  // once when they are built, so a restored alert that arrived later would leave them on the wrong
  // first screen.
  await app.persistence.whenRestored();
  // The root component raises this flag once it is on screen; it stays up in the background.
  app.navigationService.setIsMountedRef(true);
  const dispatch = (action: { type: string; payload?: unknown }) =>
    act(() => void app.store.dispatch(action as never));
  // Looked up on each call, not kept: the reference is filled when a tree mounts, goes back to
  // null when it unmounts, and holds a new object after the next mount.
  const mounted = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  return { app, lab, recorder, dispatch, mounted, currentRoute: () => mounted()?.getCurrentRoute() };
}

/**
 * Given as initial metrics because `SafeAreaProvider` draws its children only once it knows the
 * insets, and no native measurement arrives under Jest.
 */
const phoneFrame = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Brings the app to the foreground: the tree is built as the root component builds it. */
async function showTree(app: Application) {
  // Taken from the same `app` whose store goes to the `Provider`, so a second call with that app
  // builds a new tree over the state the first one left behind.
  const context = { services: app.services, platform: app.platform, settings: app.settings };
  const view = render(
    <SafeAreaProvider initialMetrics={phoneFrame}>
      <Provider store={app.store}>
        <ApplicationContext.Provider value={context}>
          <RootNavigator />
        </ApplicationContext.Provider>
      </Provider>
    </SafeAreaProvider>,
  );
  // Zero milliseconds runs what is already due and lets effects settle without using up any time,
  // which the test of the 4000 ms interval counts on.
  await advance(0);
  return view;
}

/** Moves the clock on: transitions finish, header presses (taken on the next frame) land. */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Waits for real I/O and the workflows it wakes, inside act so the tree takes their updates. */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

/**
 * `getByTestId` throws when there is no match or more than one, so the call itself is the check.
 * It relies on screens carrying their route name plus "Screen" as test id, as `PlaceholderScreen`
 * does.
 */
const shows = (screenName: string) => screen.getByTestId(`${screenName}Screen`);

/**
 * The `query` form returns null where `get` would throw, so a test can also assert that the tab
 * bar is gone.
 */
const tabButton = (name: string) => screen.queryByRole("button", { name });

/** Whether the drawer around the main tree is open, from its navigator's history. */
function drawerStatus(mounted: MountedNavigation | null): "open" | "closed" {
  // The drawer belongs to a nested navigator, so its state hangs under the root stack's
  // "LoggedInNavigator" route; the cast is needed because the general state type does not describe
  // drawer entries.
  const main = mounted?.getRootState()?.routes.find((route) => route.name === "LoggedInNavigator");
  const history = (main?.state as { history?: { type: string; status?: string }[] } | undefined)?.history;
  // No tree, no main route and no drawer entry all read as "closed", so that answer proves
  // something only next to a check that the main tree is showing or that the drawer was open
  // before.
  return history?.some((entry) => entry.type === "drawer" && entry.status === "open") ? "open" : "closed";
}

describe("where the tree opens", () => {
  it.each([
    ["the first start opens on the introduction", true, "Intro"],
    ["a later start opens on the login", false, "LogIn"],
  ])("logged out, %s", async (_name, firstLaunch, route) => {
    const { app, currentRoute } = await startApp({ firstLaunch });
    await showTree(app);
    // The two checks differ: this one proves the screen is drawn, the next that it has the focus.
    // A stack can keep a screen drawn underneath the focused one.
    expect(shows(route)).toBeTruthy();
    expect(currentRoute()?.name).toBe(route);
  });

  it("opens on the login after every logout", async () => {
    const { app, dispatch, currentRoute } = await startApp({ isUserLoggedIn: true, user: complete });
    await showTree(app);
    expect(currentRoute()?.name).toBe("Home");

    // The first logout leaves a tree opened from restored state, the second one reached by a login
    // in the same run. The round is part of the compared array so that a failure tells which of
    // them broke.
    for (const round of [1, 2]) {
      await dispatch(logout());
      await advance(1000);
      expect([round, currentRoute()?.name]).toEqual([round, "LogIn"]);
      expect(shows("LogIn")).toBeTruthy();

      // The flag first, then the record. Home is checked only after both, since `RootStack` draws
      // the main tree only for a logged-in user with a record.
      await dispatch(loginActions.SUCCESS());
      await dispatch(saveUser(complete));
      await advance(1000);
      expect([round, currentRoute()?.name]).toEqual([round, "Home"]);
    }
  });

  it.each<[string, Partial<UserRecord>, string, object | undefined]>([
    [
      "an unverified phone and no PIN: the verification comes first",
      { phoneNumberVerified: false, pinCodeSetup: false },
      "ChooseVerifyMethod",
      { phone: PHONE, isCreateAccount: true },
    ],
    [
      "an unverified phone with a PIN",
      { phoneNumberVerified: false, pinCodeSetup: true },
      "ChooseVerifyMethod",
      { phone: PHONE, isCreateAccount: true },
    ],
    ["a verified phone and no PIN", { pinCodeSetup: false }, "CreatePinCode", { pinCodeSetup: false }],
    ["a flag the server left out, as a missing step", { pinCodeSetup: undefined }, "CreatePinCode", {}],
    ["a complete account: the main tree", {}, "Home", undefined],
  ])("logged in with %s", async (_name, flags, route, params) => {
    // The record passes through JSON on its way into storage, which drops a key whose value is
    // undefined. The row with `pinCodeSetup: undefined` therefore restores a record without that
    // flag at all.
    const { app, currentRoute } = await startApp({ isUserLoggedIn: true, user: { ...complete, ...flags } });
    await showTree(app);
    expect(shows(route)).toBeTruthy();
    expect(currentRoute()?.name).toBe(route);
    // A subset match: the row with `{}` only asks that the route has some params object, and the
    // row with undefined skips the check.
    if (params) expect(currentRoute()?.params).toMatchObject(params);
  });

  it("moves through the missing steps in order as the account completes", async () => {
    const unfinished = { ...complete, phoneNumberVerified: false, pinCodeSetup: false };
    const { app, dispatch, mounted, currentRoute } = await startApp({
      isUserLoggedIn: true,
      user: unfinished,
    });
    await showTree(app);
    expect(currentRoute()?.name).toBe("ChooseVerifyMethod");

    // The code screen of the same step carries what the logged-in verification needs.
    await act(() => mounted()?.navigate("VerificationCode"));
    await advance(1000);
    // The request above passed no params, so these are the `initialParams` that `RootStack` takes
    // from the user record.
    expect(currentRoute()).toMatchObject({
      name: "VerificationCode",
      params: { isUserLoggedIn: true, phoneNumberVerified: false, phone: PHONE },
    });

    // Verifying the phone removes both verification entries from the stack, the focused one
    // included, and the first entry left is CreatePinCode. Saving the complete record then removes
    // the PIN entries too, which leaves the main tree and its Home screen.
    await dispatch(saveUser({ ...unfinished, phoneNumberVerified: true }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("CreatePinCode");

    await dispatch(saveUser(complete));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Home");
    expect(shows("Home")).toBeTruthy();
  });

  it("shows only the loading screen while a logged-in user's record is being fetched", async () => {
    // Holding the answer keeps the tree in the state between login and record for as long as the
    // test needs to look at it.
    const me = holdAnswers(server, "GET", "/api/users/me");
    const { app, mounted, currentRoute } = await startApp({ isUserLoggedIn: true });
    await showTree(app);
    await waitInAct(() => me.waiting === 1, "the user record to be asked for");
    expect(screen.getByTestId("loadingScreen")).toBeTruthy();
    expect(currentRoute()).toBeUndefined();
    // A workflow's request meanwhile is dropped, never thrown.
    expect(() => mounted()?.navigate("Profile")).not.toThrow();

    me.answer(200, complete);
    await waitInAct(() => app.store.getState().userState.currentUser !== undefined, "the user record");
    await advance(1000);
    expect(screen.queryByTestId("loadingScreen")).toBeNull();
    expect(currentRoute()?.name).toBe("Home");
  });
});

/**
 * Compares the whole url, so a request with a query string would not be counted. Each call filters
 * the list afresh and sees what has arrived by then.
 */
const requests = (method: string, url: string): ReceivedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === url);

describe("an alert and the tree", () => {
  it.each([
    ["once the server has answered", true],
    // Only the initial routes can bring the user there: there is no alert to navigate to yet.
    ["while the server has not answered yet", false],
  ])(
    "raised while the app was in the background opens on the alert screen, tab bar hidden, %s",
    async (_name, isAnswered) => {
      const { app, lab, dispatch, currentRoute } = await startApp({ isUserLoggedIn: true, user: complete });
      const creation = holdAnswers(server, "POST", "/api/alerts");
      server.reply("POST", "/api/geo-locations", 201, {});
      const view = await showTree(app);
      // Shows that the first tree stood on Home, so the alert screen seen later can only come from
      // the second one.
      expect(currentRoute()?.name).toBe("Home");

      view.unmount();
      expect(app.navigationService.navigationRef.current).toBeNull();
      await dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
      await waitInAct(() => creation.waiting === 1, "the alert request");
      // A function, so that both rows run the same steps and differ only in when the answer comes:
      // before the second tree is built or after. It waits for the id to reach the store, not
      // merely for the response to be sent.
      const answer = async () => {
        creation.answer(201, { _id: "al1" });
        await waitInAct(() => app.store.getState().alertState.currentAlert?._id === "al1", "the alert");
      };
      if (isAnswered) await answer();
      // Nothing tracks while no tree is mounted.
      expect(lab.location.isRunning()).toBe(false);

      await showTree(app);
      await advance(1000);
      expect(currentRoute()?.name).toBe("AlertInitiated");
      expect(shows("AlertInitiated")).toBeTruthy();
      expect(tabButton("Home")).toBeNull();
      expect(tabButton("Profile")).toBeNull();

      if (!isAnswered) {
        await answer();
        await advance(1000);
        expect(currentRoute()?.name).toBe("AlertInitiated");
      }
    },
  );

  it("the server reports for a user on another tab moves them to the alert screen", async () => {
    const { app, dispatch, currentRoute } = await startApp({ isUserLoggedIn: true, user: complete });
    await showTree(app);
    // Leaving for another tab first matters: the tabs' initial route was fixed without an alert,
    // so only a navigation request can bring this user to the alert screen.
    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Profile");

    server.reply("GET", "/api/alerts/active-alert", 200, { _id: "al7", status: "ACTIVE" });
    await dispatch(getActiveAlertActions.REQUEST());
    await waitInAct(() => app.store.getState().alertState.currentAlert?._id === "al7", "the alert");
    await advance(1000);
    expect(currentRoute()?.name).toBe("AlertInitiated");
    expect(tabButton("Profile")).toBeNull();
  });

  it.each([
    ["a complete account ends its alert as a false alarm", complete, 1],
    ["an account without a PIN keeps it", { ...complete, pinCodeSetup: false }, 0],
  ])("when the server has no active alert, %s", async (_name, user, endings) => {
    const { app, lab, recorder, dispatch } = await startApp({
      isUserLoggedIn: true,
      user,
      alert: { _id: "al1" },
    });
    server.reply("GET", "/api/alerts/active-alert", 200, null);
    server.reply("POST", "/api/geo-locations", 201, {});
    await showTree(app);
    // Confirms that the restored alert put tracking on the alert profile, so the idle profile at
    // the end is a real change and not the starting state.
    expect(lab.location.config()).toMatchObject(ALERT_PROFILE);

    await dispatch(getActiveAlertActions.REQUEST());
    await waitInAct(() => recorder.count("GET_ACTIVE_ALERT_SUCCESS") === 1, "the answer");
    // Leaves time for a follow-up to the answer. Without it the row that expects no ending could
    // pass before a wrong one had been dispatched.
    await settle();
    const ended = recorder.seen.filter((action) => action.type === markFalseAlertTypes.SUCCESS);
    // With `endings` 0 this compares against an empty list, with 1 against a single bare action,
    // so one assertion serves both rows and also catches a repeated ending.
    expect(ended).toEqual(Array.from({ length: endings }, () => ({ type: markFalseAlertTypes.SUCCESS })));
    // With no alert left, tracking falls back to the idle profile either way.
    expect(lab.location.config()).toMatchObject(IDLE_PROFILE);
  });

  it("sends a position every 4000 ms while the alert is active, and none once the tree is down", async () => {
    const { app, lab } = await startApp({ isUserLoggedIn: true, user: complete, alert: { _id: "al1" } });
    server.reply("POST", "/api/geo-locations", 201, {});
    const view = await showTree(app);
    expect(lab.location.config()).toMatchObject(ALERT_PROFILE);
    expect(lab.location.isRunning()).toBe(true);

    // A walk with a new position every second.
    const walk = Array.from({ length: 12 }, (_, second) => ({
      latitude: 40 + second / 100,
      longitude: -74,
      accuracy: 5,
    }));
    // Twelve points one second apart last beyond the 8000 ms at which the third position is due,
    // so there is fresh movement throughout the check.
    lab.playRoute(walk, 1000);
    const posted = () => requests("POST", "/api/geo-locations");
    // Pairs of milliseconds to advance and positions expected in total by then: one at 0, still
    // one at 3999, two at 4000, still two at 7999, three at 8000. Stopping 1 ms short catches an
    // interval that is too short, the next step one that is too long.
    for (const [step, total] of [
      [0, 1],
      [3999, 1],
      [1, 2],
      [3999, 2],
      [1, 3],
    ]) {
      await advance(step);
      await waitInAct(() => posted().length >= total, `${total} positions`);
      // The wait above accepts more than `total` and passes at once when nothing new is due; this
      // pause lets a surplus request arrive so that the exact count below can fail on it.
      await settle(20);
      expect(posted()).toHaveLength(total);
    }
    const sent = posted().map((request) => request.json as Record<string, unknown>);
    expect(sent[0]).toEqual({ ...walk[0], alertId: "al1" });
    expect(sent.every((body) => body.alertId === "al1")).toBe(true);

    view.unmount();
    // More than two further intervals, so a timer that outlived the tree would have sent again.
    await advance(10000);
    await settle();
    expect(lab.location.isRunning()).toBe(false);
    expect(posted()).toHaveLength(3);
  });
});

describe("the tab bar and header controls", () => {
  it("names each tab and switches to it; the alert tab hides the bar", async () => {
    const { app, currentRoute } = await startApp({ isUserLoggedIn: true, user: complete });
    await showTree(app);
    for (const name of ["Home", "Alert", "Profile"]) expect(tabButton(name)).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Profile");
    // The role tells the header's title from the tab button, which has the same name.
    expect(screen.getByRole("header", { name: "Profile" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Alert" }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Alert");
    expect(tabButton("Home")).toBeNull();
  });

  it("opens the drawer from the profile's menu button and closes it from the panel", async () => {
    const { app, mounted } = await startApp({ isUserLoggedIn: true, user: complete });
    await showTree(app);
    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
    await advance(1000);
    // The closed panel is out of a screen reader's reach.
    expect(screen.queryByRole("button", { name: "Close menu" })).toBeNull();
    expect(drawerStatus(mounted())).toBe("closed");

    fireEvent.press(screen.getByRole("button", { name: MENU_BUTTON_LABEL }));
    await advance(1000);
    expect(drawerStatus(mounted())).toBe("open");

    // Jest runs no animation, and the panel reaches a screen reader only once it has slid in, so the
    // test takes its close control by id.
    const close = screen.getByTestId("closeDrawerButton", { includeHiddenElements: true });
    // Finding the control by id says nothing about accessibility, so the role and label a screen
    // reader would use are checked on its props.
    expect(close.props).toMatchObject({ accessibilityRole: "button", accessibilityLabel: "Close menu" });
    fireEvent.press(close);
    await advance(1000);
    expect(drawerStatus(mounted())).toBe("closed");
  });

  it("goes back by the header's arrow, which names where it leads", async () => {
    const { app, mounted, currentRoute } = await startApp({ isUserLoggedIn: true, user: complete });
    await showTree(app);
    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
    await advance(1000);
    // The Profile tab is opened first so that its stack already has Profile at the bottom;
    // EditProfile lands on top of it and the arrow has a screen to name and return to.
    await act(() => mounted()?.navigate("EditProfile"));
    await advance(1000);
    expect(screen.getByRole("header", { name: "Edit Profile" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Profile, back" }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Profile");
  });

  it("logs out from an unfinished account's step by its Login button", async () => {
    const unfinished = { ...complete, phoneNumberVerified: false };
    const { app, currentRoute } = await startApp({ isUserLoggedIn: true, user: unfinished });
    // Registered before the press, because the Login button of a set-up step logs the user out and
    // the server has to have an answer ready for that request.
    server.reply("POST", "/api/auth/logout", 200, {});
    await showTree(app);
    expect(screen.getByRole("header", { name: "Choose method to verify" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await advance(1000);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    expect(currentRoute()?.name).toBe("LogIn");
  });
});
