/*
 * Puts the app's navigation tree on a simulated phone and uses it as a logged-in user would, from
 * the permission screens and the map at Home to raising an alert. showApp prepares the phone's
 * permissions, position and storage before it creates the application, because the app restores
 * its state and asks for its first fix on the way to the first screen. Timers are fake while
 * requests go over a real connection to a test server, so tests move time with advance and wait
 * for network results with waitInAct. The recorder's action counts tell what the screens
 * dispatched, and the server's list tells what was really sent.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { createAlertTypes } from "@/alerts/alertState";
import {
  FIRST_DISPLAY_FIX,
  NO_STORED_LOCATION_MESSAGE,
  RECENTRE_LABEL,
  RECENTRE_WINDOW_MS,
} from "@/alerts/screens/HomeScreen";
import { TAP_TO_ALERT } from "@/alerts/screens/AlertScreen";
import type { UserRecord } from "@/backend/types";
import { CURRENT_LOCATION_FIX } from "@/location/locationTrackerService";
import { updateLocation } from "@/location/locationState";
import { Permission, type PermissionAnswer } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { APP_SETTINGS_URL } from "@/platform/sim/linking";
import { Toast } from "@/ui/kit";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { misbehave, refusedPort, testServerPerTest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

const server = testServerPerTest();
let socketUrl: string;
beforeAll(async () => {
  // The alert's realtime channel goes nowhere: these tests watch the screens and the REST side.
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
// Installed before showApp runs, so the timers the app starts are under the test's control from
// the beginning.
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

/**
 * The phone's real position and the saved one lie far apart, so the map's description shows which
 * of them it was drawn from.
 */
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
const stored = { latitude: 51.5072, longitude: -0.1276, accuracy: 8 };
/**
 * Phone verified and PIN set up, the two things runAlertHooks looks for in a user. The name comes
 * back in the text message checked by the last test.
 */
const complete: UserRecord = {
  _id: "u1",
  firstName: "Dana",
  lastName: "Reyes",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};

/**
 * Leaving out the location permission brings up the permission screen, as the tests that do so
 * expect. Notifications count as granted unless a test says otherwise, which keeps their screen
 * from covering Home.
 */
interface PhoneSetup {
  location?: PermissionAnswer;
  notifications?: PermissionAnswer;
  /** A position the app stored on an earlier run. */
  storedLocation?: typeof stored;
  /** The first fix the app asks for fails. */
  failFirstFix?: boolean;
  /** Prepares the phone further, once its position is set. */
  setUp?: (lab: ReturnType<typeof createSimulatedPhone>["lab"]) => void;
  /** The user's selected contacts, as stored. */
  contacts?: { _id: string; firstName?: string; phone?: string }[];
}

/** A logged-in user with a complete account, the app restarted and its tree on screen at Home. */
async function showApp(setup: PhoneSetup = {}) {
  const phone = createSimulatedPhone();
  const { lab } = phone;
  if (setup.location) lab.setPermission(Permission.ACCESS_FINE_LOCATION, setup.location);
  lab.setPermission(Permission.POST_NOTIFICATIONS, setup.notifications ?? "granted");
  lab.setPosition(here);
  // Has to come before the app starts, because it is the next fix asked for that fails.
  if (setup.failFirstFix) lab.failNextFix();
  // Runs after setPosition, so a test that takes the position away is not overruled.
  setup.setUp?.(lab);
  const put = (key: string, value: unknown) => lab.storage.put(key, JSON.stringify(value));
  // The saved position is dated 1 ms after the epoch, far beyond the 600 seconds positionForAlert
  // accepts, so an alert asks the phone for a new fix while the map can still open on the old one.
  put("persist:root", {
    appState: { firstLaunch: false },
    ...(setup.storedLocation ? { locationState: { location: setup.storedLocation, updatedAt: 1 } } : {}),
  });
  put("persist:authState", { isUserLoggedIn: true });
  // Stored as it is, since put would wrap the token in JSON quotes.
  lab.secureStorage.put("token", "restored-token");
  put("persist:userState", { currentUser: complete });
  if (setup.contacts) put("persist:trustedContactState", { trustedContacts: setup.contacts });

  const recorder = createActionRecorder();
  const { app } = createTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl, socketUrl },
    workflows: recorder.workflows,
  });
  // Waiting here lets the first render see the restored login and user instead of an empty state.
  await app.persistence.whenRestored();
  app.navigationService.setIsMountedRef(true);
  renderInApp(
    <>
      <RootNavigator />
      <Toast />
    </>,
    app,
  );
  await advance(0);
  // Looked up at each call, because the navigation tree mounts and changes route after this
  // function is made.
  const mounted = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  return { app, lab, recorder, currentRoute: () => mounted()?.getCurrentRoute()?.name, mounted };
}

/**
 * The async form also lets promises settle between timers, and act applies the React updates they
 * cause. An advance of 0 runs just what is already due.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * For answers from the test server, which arrive in real time and are not brought closer by
 * advancing the fake clock.
 */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

/**
 * The query form returns null instead of throwing, so the same helper can show that the map is
 * absent.
 */
const theMap = () => screen.queryByTestId("homeMap");
const permissionScreen = () => screen.queryByTestId("LocationPermissionScreen");
/** What the drawn map says it shows: its centre first. */
const mapDescription = () =>
  screen.getByRole("image", { name: /^Map centred on/ }).props.accessibilityLabel as string;
/**
 * Five decimals are always written out: the saved position gives "Map centred on 51.50720,
 * -0.12760".
 */
const centredOn = (position: { latitude: number; longitude: number }) =>
  `Map centred on ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;

describe("Home: the location permission screen in place of the map", () => {
  it("shows the permission screen and no map while the app may not use the position", async () => {
    await showApp({ location: "denied" });
    expect(permissionScreen()).toBeTruthy();
    expect(theMap()).toBeNull();
  });

  it.each([
    [
      "granted on the permission screen",
      async () => {
        fireEvent.press(screen.getByRole("button", { name: "Allow to access" }));
      },
    ],
    [
      "granted in the phone's settings, then back in the app",
      async (lab: ReturnType<typeof createSimulatedPhone>["lab"]) => {
        lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
        // The status has to leave active first, or the next line would not be a return to the app.
        lab.setAppState("background");
        lab.setAppState("active");
      },
    ],
  ])("shows the map without leaving Home once %s", async (_how, grant) => {
    const { lab, currentRoute } = await showApp({ storedLocation: stored });
    expect(permissionScreen()).toBeTruthy();

    await act(() => grant(lab));
    await advance(0);

    expect(permissionScreen()).toBeNull();
    expect(theMap()).toBeTruthy();
    expect(currentRoute()).toBe("Home");
  });
});

describe("Home: the checks on first display and on each return", () => {
  it("opens the notification permission on first display while notifications are off", async () => {
    const { currentRoute } = await showApp({ location: "granted", notifications: "denied" });
    expect(currentRoute()).toBe("NotificationPermission");
  });

  it("checks again on each return to the foreground, location first", async () => {
    const { lab, currentRoute } = await showApp({ location: "granted", storedLocation: stored });
    expect(currentRoute()).toBe("Home");
    expect(theMap()).toBeTruthy();

    // In the phone's settings the user turns both off, then comes back.
    lab.setAppState("inactive");
    // Both permissions change while the app is inactive, so a single return has to notice the two
    // of them.
    lab.setPermission(Permission.ACCESS_FINE_LOCATION, "denied");
    lab.setPermission(Permission.POST_NOTIFICATIONS, "denied");
    lab.setAppState("active");
    await advance(0);

    expect(currentRoute()).toBe("NotificationPermission");
    // Home, now under the notification screen, has swapped its map for the permission screen.
    const underneath = { includeHiddenElements: true };
    expect(screen.queryByTestId("LocationPermissionScreen", underneath)).toBeTruthy();
    // Without the option this check could pass merely because Home is hidden under the other
    // screen.
    expect(screen.queryByTestId("homeMap", underneath)).toBeNull();
  });

  it("stays on Home when notifications are on", async () => {
    const { currentRoute } = await showApp({ location: "granted", storedLocation: stored });
    expect(currentRoute()).toBe("Home");
  });

  it("asks for the location at all times when the first fix fails, and Yes opens the app's settings", async () => {
    // The saved position does not silence the question: the failed fix alone brings it up.
    const { lab } = await showApp({ location: "granted", storedLocation: stored, failFirstFix: true });
    expect(screen.getByText("App requires location services set to ALWAYS")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Yes" }));
    await advance(0);
    expect(lab.linking.opened()).toEqual([APP_SETTINGS_URL]);
  });
});

describe("Home: the map", () => {
  it("opens on the stored position", async () => {
    await showApp({ location: "granted", storedLocation: stored });
    expect(mapDescription()).toContain(centredOn(stored));
    expect(screen.queryByText(NO_STORED_LOCATION_MESSAGE)).toBeNull();
  });

  it("opens on the first fix when no position was stored yet", async () => {
    const { lab } = await showApp({ location: "granted" });
    // One more turn after the one in showApp, for the fix to reach the map.
    await advance(0);
    expect(mapDescription()).toContain(centredOn(here));
    expect(lab.dialogs.shown()).toEqual([]);
  });

  // The number is how long the app takes to learn it has no fix: a failing fix reports at once,
  // while a phone without a position stays silent until the whole timeout has passed.
  it.each<[string, (lab: ReturnType<typeof createSimulatedPhone>["lab"]) => void, number]>([
    ["the first fix fails", (lab) => lab.failNextFix(), 0],
    ["the phone has no position to give", (lab) => lab.location.clearPosition(), FIRST_DISPLAY_FIX.timeout],
  ])("says so when no position was stored and %s", async (_case, takeAway, wait) => {
    const { lab } = await showApp({ location: "granted", setUp: takeAway });
    await advance(wait);
    await waitInAct(() => screen.queryByText(NO_STORED_LOCATION_MESSAGE) !== null, "the dialog");
    // The order counts too: the question about the permission comes before the message that
    // nothing is stored.
    expect(lab.dialogs.shown().map((dialog) => dialog.title)).toEqual([
      "App requires location services set to ALWAYS",
      NO_STORED_LOCATION_MESSAGE,
    ]);
  });

  it("asks again once the permission screen got the permission the first fix lacked", async () => {
    const { lab } = await showApp();
    // The first fix, refused for want of the permission, asked for it at all times.
    fireEvent.press(screen.getByRole("button", { name: "No" }));
    fireEvent.press(screen.getByRole("button", { name: "Allow to access" }));
    await advance(0);

    expect(theMap()).toBeTruthy();
    expect(mapDescription()).toContain(centredOn(here));
    // The phone lists fixes asked for by other parts of the app as well, so those of the first
    // display are picked out by their timeout. Two are expected: the refused one and the one after
    // the permission was given.
    const firstDisplayFixes = lab.location
      .fixRequests()
      .filter((fix) => fix.timeout === FIRST_DISPLAY_FIX.timeout);
    expect(firstDisplayFixes).toHaveLength(2);
    // Still one dialog, because the second fix succeeded and gave no reason to ask again.
    expect(lab.dialogs.shown().map((dialog) => dialog.title)).toEqual([
      "App requires location services set to ALWAYS",
    ]);
  });

  it("follows each new stored position", async () => {
    const { app } = await showApp({ location: "granted", storedLocation: stored });
    // The new position is dated 0, earlier than the saved one's 1, and the map must move all the
    // same: it follows the slice and does not compare times.
    await act(() => void app.store.dispatch(updateLocation({ location: here, updatedAt: 0 })));
    await advance(0);
    expect(mapDescription()).toContain(centredOn(here));
  });

  it("recentres on a fresh fix at most once per window: the first tap at once, the last at the window's end", async () => {
    // Nothing is stored then, so each recentre asks the phone.
    const { lab } = await showApp({ location: "granted", failFirstFix: true });
    await waitInAct(() => screen.queryByText(NO_STORED_LOCATION_MESSAGE) !== null, "the dialog");
    // Both dialogs left by the failed first fix are answered before the recentre button is used.
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    fireEvent.press(screen.getByRole("button", { name: "No" }));
    await advance(0);
    // Counts by timeout, to leave out the first display's fix. The tests below compare with a
    // starting count, since the app may have asked for such a fix already.
    const recentreFixes = () =>
      lab.location.fixRequests().filter((fix) => fix.timeout === CURRENT_LOCATION_FIX.timeout).length;
    const before = recentreFixes();

    const gps = screen.getByRole("button", { name: RECENTRE_LABEL });
    // Three taps at the same fake time: the first asks at once, and the other two merge into one
    // request at the end of the window.
    fireEvent.press(gps);
    fireEvent.press(gps);
    fireEvent.press(gps);
    await advance(0);
    expect(recentreFixes()).toBe(before + 1);
    expect(mapDescription()).toContain(centredOn(here));

    // One millisecond short of the window's end nothing has been added; the next millisecond
    // brings the second fix.
    await advance(RECENTRE_WINDOW_MS - 1);
    expect(recentreFixes()).toBe(before + 1);
    await advance(1);
    expect(recentreFixes()).toBe(before + 2);
    // Three more windows without a tap must add nothing, so the delayed request does not repeat
    // itself.
    await advance(RECENTRE_WINDOW_MS * 3);
    expect(recentreFixes()).toBe(before + 2);
  });
});

/** From Home to the alert tab, as the user gets there. */
async function openAlertTab() {
  fireEvent.press(screen.getByRole("button", { name: "Alert" }));
  // Gives the change of screen a second of fake time before the button is looked up.
  await advance(1000);
  return screen.getByRole("button", { name: TAP_TO_ALERT });
}

describe("Alert screen", () => {
  it("sends one request for two quick presses, then shows the created message and opens the alert", async () => {
    server.reply("POST", "/api/alerts", 201, { _id: "al1", status: "ACTIVE" });
    // Positions of the alert are posted as well, and this gives them an answer.
    server.reply("POST", "/api/geo-locations", 201, {});
    const { recorder, currentRoute } = await showApp({ location: "granted", storedLocation: stored });
    const button = await openAlertTab();

    fireEvent.press(button);
    fireEvent.press(button);
    await waitInAct(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the alert to be created");
    await advance(1000);

    // Counting requests tests the screen itself: the workflow's 2000 ms throttle would hide a
    // second REQUEST from the server but not from the recorder.
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(1);
    expect(server.requests.filter((request) => request.url === "/api/alerts")).toHaveLength(1);
    expect(screen.getByText("New alert was created.")).toBeTruthy();
    expect(currentRoute()).toBe("AlertInitiated");
  });

  it("after a failure shows the server's message and sends nothing more until the user comes back", async () => {
    // A 4xx answer such as 422 is a refusal, so the sending ends with FAILURE instead of going on
    // to the retry ladder.
    server.reply("POST", "/api/alerts", 422, { message: "Alert could not be raised" });
    const { recorder, currentRoute } = await showApp({ location: "granted", storedLocation: stored });
    let button = await openAlertTab();

    fireEvent.press(button);
    await waitInAct(() => recorder.count(createAlertTypes.FAILURE) === 1, "the creation to fail");
    await advance(0);
    expect(screen.getByText("Alert could not be raised")).toBeTruthy();
    expect(screen.getByRole("button", { name: TAP_TO_ALERT })).toBeEnabled();

    // The button is enabled, yet this press must dispatch nothing. The 3000 ms leave time for a
    // late request to show up in the count.
    fireEvent.press(screen.getByRole("button", { name: TAP_TO_ALERT }));
    await advance(3000);
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(1);

    // Leaving for Home and opening the tab again is what makes the screen accept a press once
    // more.
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    await advance(1000);
    expect(currentRoute()).toBe("Home");
    button = await openAlertTab();
    fireEvent.press(button);
    await waitInAct(() => recorder.count(createAlertTypes.FAILURE) === 2, "the second creation to fail");
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(2);
  });

  it("while the server cannot be reached says the alert is being sent, offers to text the contacts, and opens it once through", async () => {
    // A dropped connection is no refusal, so deliverAlert keeps the alert and plans another try.
    server.on("POST", "/api/alerts", misbehave.closeConnection);
    server.reply("POST", "/api/geo-locations", 201, {});
    // One contact with a name, one without and one lacking a number: a missing name does not
    // matter, but a contact without a number must not appear in the message's address.
    const contacts = [
      { _id: "c1", firstName: "Ann", phone: "+12025550100" },
      { _id: "c2", phone: "+12025550101" },
      { _id: "c3", firstName: "No number" },
    ];
    const { lab, recorder, currentRoute } = await showApp({ location: "granted", contacts });
    fireEvent.press(await openAlertTab());
    await waitInAct(
      () => screen.queryByRole("button", { name: "Text my contacts instead" }) !== null,
      "the offer",
    );

    expect(screen.getByText("Sending your alert\u2026")).toBeTruthy();
    expect(screen.getByText("Attempt 1")).toBeTruthy();
    expect(screen.getByTestId("alertNextAttempt")).toHaveTextContent(/^Next try at /);
    // While the alert is being sent the button to raise one is gone, and the general error message
    // stays away because nothing has failed for good.
    expect(screen.queryByRole("button", { name: TAP_TO_ALERT })).toBeNull();
    expect(screen.queryByText("Oops! There is an error. Please report it.")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Text my contacts instead" }));
    await advance(0);
    const [address] = lab.linking.opened().filter((url) => url.startsWith("sms:"));
    // iOS reads the message after "&body=", Android after "?body=".
    const [numbers, body] = address.slice("sms:".length).split(/[?&]body=/);
    // Split at the commas before decoding, so the plus signs may be percent-encoded in the link.
    expect(numbers.split(",").map(decodeURIComponent)).toEqual(["+12025550100", "+12025550101"]);
    // Any coordinates are accepted, with or without sign and decimals; what matters is the name,
    // the wording and a position at the end.
    expect(decodeURIComponent(body)).toMatch(
      /^Dana Reyes needs help\. Halvo could not reach its server\. Last known position: https:\/\/maps\.google\.com\/\?q=-?\d+(\.\d+)?,-?\d+(\.\d+)?$/,
    );

    // The server starts answering while the workflow waits. After failed attempt 1 the wait is
    // 1000 ms, so the advance below sets off attempt 2, which gets this reply.
    server.reply("POST", "/api/alerts", 201, { _id: "al1" });
    await advance(1000);
    await waitInAct(() => recorder.count(createAlertTypes.SUCCESS) === 1, "the alert to get through");
    await advance(1000);
    // The second try comes from within the workflow, so the single press remains the one REQUEST.
    expect(recorder.count(createAlertTypes.REQUEST)).toBe(1);
    expect(currentRoute()).toBe("AlertInitiated");
  });
});
