/*
 * Drives the real navigator and store through the alert screens: the active alert, the PIN that
 * ends it, the limit on PIN tries and the alert settings. Each test fills a simulated phone's
 * storage, starts the app on it and then acts as the user, the server or a push would. Checks look
 * at three sides: the current route and texts, the store's alert status, and the requests that
 * reached a local HTTP server. Timers are fake while the network is real, so tests advance the
 * clock for navigation and pauses but wait on a condition for anything that crosses the network.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { createAlertActions, createAlertAttempt } from "@/alerts/alertState";
import type { AlertRecord, UserRecord, UserSettings } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { clockTime } from "@/ui/i18n";
import { Toast } from "@/ui/kit";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { holdAnswers, type HeldAnswers } from "@test/heldAnswers";
import { refusedPort, testServerPerTest } from "@test/httpServer";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

const server = testServerPerTest();
/**
 * Assigned in beforeAll, because the port is found asynchronously; openApp reads it only when a
 * test runs.
 */
let socketUrl: string;
beforeAll(async () => {
  // The alert's realtime stream goes nowhere: these tests watch the screens and the REST side.
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
// The fake clock is what lets a fifteen-minute pause pass at once; real timers return after each
// test so that no fake clock leaks into the next.
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const ALERT: AlertRecord = { _id: "alert-1" };
/**
 * Without settings the userSettings key is left out altogether, which is how the tests stand for a
 * user who never stored any.
 */
const user = (userSettings?: UserSettings): UserRecord => ({
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
  ...(userSettings ? { userSettings } : {}),
});

/** The app restarted during an alert (or without one) and brought on screen. */
async function openApp({ alert, settings }: { alert?: AlertRecord; settings?: UserSettings } = {}) {
  // Everything the app restores must be on the phone before createTestApplication runs. Both
  // permissions are granted so that the permission screens do not come between the test and the
  // alert screens.
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
  phone.lab.setPosition({ latitude: 40.7128, longitude: -74.006, accuracy: 12 });
  // Persisted slices are stored as JSON text, while the token below goes into the secure storage
  // as a plain string.
  const put = (key: string, value: unknown) => phone.lab.storage.put(key, JSON.stringify(value));
  put("persist:root", { appState: { firstLaunch: false } });
  put("persist:authState", { isUserLoggedIn: true });
  phone.lab.secureStorage.put("token", "restored-token");
  put("persist:userState", { currentUser: user(settings) });
  // Record and status are stored together, so the app starts in the middle of an active alert.
  // Without an alert the key is absent and the app starts with none.
  if (alert) put("persist:alertState", { currentAlert: alert, alertStatus: "ALERTING" });

  const { app, lab } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl, socketUrl } });
  // Rendering waits for the restored state; drawn earlier, the navigator could choose its first
  // screen from the store's initial values.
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
  const mounted = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  return {
    app,
    lab,
    // Functions rather than values: each call reads the navigator or the store anew, so a test can
    // check the same thing before and after a step.
    route: () => mounted()?.getCurrentRoute()?.name,
    alertStatus: () => app.store.getState().alertState.alertStatus,
  };
}

/**
 * Moves the fake clock inside act, so the state updates caused by the timers are drawn before the
 * next check. The usual 500 ms gives a screen change time to finish.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * For results that depend on the local server, whose answers do not follow the fake clock. The
 * second argument says what was being waited for.
 */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

const pinEntry = () => screen.getByLabelText("Your PIN code");
/**
 * Sets the whole text of the entry instead of adding to it: typing "123" and then "1234" stands
 * for one more digit, not seven.
 */
const typePin = async (digits: string) => {
  await act(async () => {
    fireEvent.changeText(pinEntry(), digits);
  });
};
const filledCells = () =>
  [0, 1, 2, 3].filter((index) => {
    // A cell counts as filled when some part of its style sets a background colour. Styles may be
    // nested arrays, hence the full flattening, and the cells are looked up even if they are
    // hidden from accessibility.
    const style = [screen.getByTestId(`pinCell-${index}`, { includeHiddenElements: true }).props.style].flat(
      Infinity,
    );
    return style.some((part) => part && typeof part === "object" && "backgroundColor" in part);
  }).length;
/**
 * Matches the URL of ALERT alone, so the endings of another alert, such as "alert-2", are not
 * counted.
 */
const endingRequests = (ending: "safe" | "cancel") =>
  server.requests.filter(
    (request) => request.method === "PATCH" && request.url === `/api/alerts/${ALERT._id}/${ending}`,
  );

describe("the alert-initiated screen", () => {
  it("keeps the user on the alert when the phone's back button is pressed, while the cancel screen steps back to it", async () => {
    const { lab, route } = await openApp({ alert: ALERT });
    expect(route()).toBe("AlertInitiated");

    // Starts as false so that the check below proves the app took the press itself. An unhandled
    // back press would be left to the phone.
    let handled = false;
    act(() => {
      handled = lab.pressBack();
    });
    await advance(500);
    expect(handled).toBe(true);
    expect(route()).toBe("AlertInitiated");
    expect(screen.getByTestId("AlertInitiatedScreen")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "I am safe" }));
    await advance(500);
    expect(route()).toBe("CancelAlert");
    act(() => {
      lab.pressBack();
    });
    await advance(500);
    expect(route()).toBe("AlertInitiated");

    // Pressed once more after the return from the cancel screen: the hold on the back button must
    // still work when the screen has been covered and shown again.
    act(() => {
      lab.pressBack();
    });
    await advance(500);
    expect(route()).toBe("AlertInitiated");
  });

  it("ends the alert on the server's push even when nobody opens it, and returns to the alert button", async () => {
    const { lab, route, alertStatus } = await openApp({
      alert: ALERT,
      settings: { notifyTrustedList: true },
    });
    expect(route()).toBe("AlertInitiated");

    // The push is only received, never tapped, so the change of screen has to come from the app's
    // handling of the message.
    await act(async () => {
      await lab.receivePush({ type: "ALERT_CANCELLED" });
    });
    await advance(500);

    expect(alertStatus()).toBe("NOT_ALERTING");
    expect(route()).toBe("Alert");
    expect(screen.getByText("The alert was marked as false alert")).toBeTruthy();
  });

  // Each row gives the case's name, the stored settings, the texts expected on screen and whether
  // the divider is drawn. The divider goes with the dispatch service, not with having two
  // recipients: it is expected when that service stands alone and not when the contacts do.
  it.each<[string, UserSettings | undefined, string[], boolean]>([
    [
      "both recipients",
      { notifyTrustedList: true, notifyNoonlight: true },
      ["Selected Contacts", "Local Authorities"],
      true,
    ],
    [
      "the dispatch service alone, after the divider",
      { notifyTrustedList: false, notifyNoonlight: true },
      ["Local Authorities"],
      true,
    ],
    ["the contacts alone", { notifyTrustedList: true }, ["Selected Contacts"], false],
    ["no one", { notifyTrustedList: false, notifyNoonlight: false }, [], false],
    ["no one when the user has no settings", undefined, [], false],
  ])("names who was told: %s", async (_case, settings, shown, hasDivider) => {
    await openApp({ alert: ALERT, settings });

    const summary = screen.queryByTestId("alertRecipients");
    expect(summary !== null).toBe(shown.length > 0);
    expect(screen.queryByText("Alert sent to") !== null).toBe(shown.length > 0);
    for (const text of ["Selected Contacts", "Local Authorities"]) {
      // The text is compared along with the result, so a failure names the recipient that was
      // wrong.
      expect([text, screen.queryByText(text) !== null]).toEqual([text, shown.includes(text)]);
    }
    expect(screen.queryByTestId("alertRecipientsDivider") !== null).toBe(hasDivider);
  });
});

describe("the alert-initiated screen while the alert is being sent", () => {
  it("names nobody as told and offers no ending: the server has no alert yet", async () => {
    // Both recipients are switched on, so their absence below can only come from the alert still
    // being sent, not from the settings.
    const { app, route } = await openApp({ settings: { notifyTrustedList: true, notifyNoonlight: true } });
    await act(async () => {
      // Puts the store into the sending state directly, with no request made. The test then opens
      // the screen itself, through the nested navigators.
      app.store.dispatch(createAlertAttempt({ raisedAt: Date.now(), isTriggerByDevice: true, attempt: 1 }));
      app.navigationService.navigate("LoggedInNavigator", {
        screen: "HomeTabNavigator",
        params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
      });
    });
    await advance(500);

    expect(route()).toBe("AlertInitiated");
    expect(screen.getByTestId("alertSendingPanel")).toBeTruthy();
    expect(screen.queryByText("Alert sent to")).toBeNull();
    expect(screen.queryByTestId("alertRecipients")).toBeNull();
    expect(screen.queryByRole("button", { name: "False alarm" })).toBeNull();
  });
});

describe("ending the alert with the PIN", () => {
  it.each([
    ["False alarm", "cancel", "The alert was marked as false alert"],
    ["I am safe", "safe", "The alert was marked as safe"],
  ] as const)("%s: three digits send nothing, the fourth sends at once", async (button, ending, message) => {
    const { route, alertStatus } = await openApp({ alert: ALERT });
    // Holds the server's answer back until the test gives it, which makes the time between request
    // and answer observable. It has to be in place before the PIN is typed.
    const held = holdAnswers(server, "PATCH", `/api/alerts/${ALERT._id}/${ending}`);
    fireEvent.press(screen.getByRole("button", { name: button }));
    await advance(500);
    expect(route()).toBe("CancelAlert");

    await typePin("123");
    // Gives a request sent too early the time to reach the server; checked at once, the empty list
    // would prove little.
    await settle();
    expect(server.requests.filter((request) => request.method === "PATCH")).toEqual([]);
    expect(filledCells()).toBe(3);

    await typePin("1234");
    await waitInAct(() => held.waiting === 1, "the ending request");
    expect(endingRequests(ending)).toEqual([
      expect.objectContaining({ json: expect.objectContaining({ pinCode: "1234" }) }),
    ]);
    // While the server checks the PIN, the entry takes no more typing.
    expect(pinEntry().props.editable).toBe(false);

    held.answer(200, {});
    await waitInAct(() => route() === "Alert", "the alert screen");
    expect(alertStatus()).toBe("NOT_ALERTING");
    // The success comes with the alert gone; its message is the one left on screen.
    expect(screen.getByText(message)).toBeTruthy();
    // This is the text the cancel screen shows when it finds no alert to end. A successful ending
    // also removes the alert, and must not be mistaken for that case.
    expect(screen.queryByText("There is an error when retrieve new alert data.")).toBeNull();
  });

  it("clears the entry after a wrong PIN, keeps the alert active, and sends the next PIN typed", async () => {
    const { route, alertStatus } = await openApp({ alert: ALERT });
    const held = holdAnswers(server, "PATCH", `/api/alerts/${ALERT._id}/cancel`);
    fireEvent.press(screen.getByRole("button", { name: "False alarm" }));
    await advance(500);

    await typePin("9999");
    await waitInAct(() => held.waiting === 1, "the first try");
    // The refusal carries no attemptsLeft, so this test covers the plain wrong PIN apart from the
    // counting of tries.
    held.answer(400, { statusCode: 400, message: "The PIN code is incorrect." });
    await waitInAct(() => screen.queryByText("The PIN code is incorrect.") !== null, "the server's message");

    expect(alertStatus()).toBe("ALERTING");
    expect(route()).toBe("CancelAlert");
    expect(pinEntry().props.value).toBe("");
    expect(pinEntry().props.editable).toBe(true);
    expect(filledCells()).toBe(0);

    await typePin("1234");
    // The answered request no longer counts as waiting, so a count of 1 here means that a second
    // one has arrived.
    await waitInAct(() => held.waiting === 1, "the second try");
    expect(endingRequests("cancel").map((request) => (request.json as { pinCode: string }).pinCode)).toEqual([
      "9999",
      "1234",
    ]);
  });

  it.each(["False alarm", "I am safe"])(
    "%s on an alert the server has already ended: the alert ends here too",
    async (button) => {
      const { route, alertStatus } = await openApp({ alert: ALERT });
      // Both endings are refused with 409, so whichever button the row presses meets an alert that
      // is over on the server. The app treats this refusal as an end, unlike the 400 for a wrong
      // PIN, which keeps the alert active.
      server.reply("PATCH", `/api/alerts/${ALERT._id}/cancel`, 409, {
        message: "This alert has already ended.",
      });
      server.reply("PATCH", `/api/alerts/${ALERT._id}/safe`, 409, {
        message: "This alert has already ended.",
      });
      fireEvent.press(screen.getByRole("button", { name: button }));
      await advance(500);

      await typePin("1234");
      await waitInAct(() => route() === "Alert", "the alert screen");
      expect(alertStatus()).toBe("NOT_ALERTING");
      expect(screen.getByText("The alert was marked as false alert")).toBeTruthy();
    },
  );

  it("sends the user back to the alert button when there is no alert to end", async () => {
    const { app, route } = await openApp();
    // With no alert there is no button leading to the cancel screen, so the test navigates there
    // directly. The screen must leave by itself and send no PATCH.
    act(() =>
      app.navigationService.navigate("LoggedInNavigator", {
        screen: "HomeTabNavigator",
        params: {
          screen: "AlertNavigator",
          params: { screen: "CancelAlert", params: { alertType: "SAFE_ALERT" } },
        },
      }),
    );
    await advance(500);
    expect(route()).toBe("Alert");
    expect(screen.getByText("There is an error when retrieve new alert data.")).toBeTruthy();
    expect(server.requests.filter((request) => request.method === "PATCH")).toEqual([]);
  });
});

describe("the PIN tries of the alert on the cancel screen", () => {
  const notice = () => screen.queryByTestId("pinAttemptsNotice");
  // An ISO time counted from the current Date.now(), the form in which the server's answers carry
  // retryAt.
  const pauseFor = (ms: number) => new Date(Date.now() + ms).toISOString();
  const minutes = 60_000;

  /** Types a PIN, answers it as the server would, and waits for the screen to take the answer in. */
  async function answerPin(held: HeldAnswers, pin: string, status: number, body: object, shown: string) {
    // Expects no other request to be held when it starts, since it waits for exactly one. The last
    // wait uses queryAllByText because the text may stand in more than one place, where
    // queryByText would throw.
    await typePin(pin);
    await waitInAct(() => held.waiting === 1, `the request for ${pin}`);
    held.answer(status, body);
    await waitInAct(() => screen.queryAllByText(shown).length > 0, shown);
  }

  it("counts down after each wrong PIN, holds the entry shut for the pause and opens it when the pause ends", async () => {
    const { route, alertStatus } = await openApp({ alert: ALERT });
    const held = holdAnswers(server, "PATCH", `/api/alerts/${ALERT._id}/cancel`);
    fireEvent.press(screen.getByRole("button", { name: "False alarm" }));
    await advance(500);
    expect(notice()).toBeNull();

    // The tries go 2, 2, 1, 0: the 503 in between has no attemptsLeft, so the notice stays at 2. A
    // different PIN each time lets the list at the end show which tries were sent, and in what
    // order.
    const wrong = { statusCode: 400, message: "The PIN code is incorrect." };
    await answerPin(held, "9999", 400, { ...wrong, attemptsLeft: 2 }, "2 attempts left before a pause");
    expect(pinEntry().props).toMatchObject({ value: "", editable: true });
    // A failure that says nothing of the tries leaves the count as the server last told it.
    await answerPin(held, "9998", 503, { message: "The server is busy." }, "The server is busy.");
    expect(notice()).toHaveTextContent("2 attempts left before a pause");
    await answerPin(held, "9997", 400, { ...wrong, attemptsLeft: 1 }, "1 attempt left before a pause");

    const retryAt = pauseFor(15 * minutes);
    const refusal = "Too many wrong PIN codes. The alert stays active. Please try again in 15 minutes.";
    await answerPin(held, "9996", 429, { message: refusal, attemptsLeft: 0, retryAt }, refusal);
    expect(notice()).toHaveTextContent(`Too many wrong PIN codes. Try again at ${clockTime(retryAt)}.`);
    expect(pinEntry().props).toMatchObject({ value: "", editable: false });
    // A PIN typed during the pause must reach nobody. The final list confirms it: "1234" stands
    // there once, for the try after the pause.
    await typePin("1234");
    await settle();
    expect(held.waiting).toBe(0);
    expect(alertStatus()).toBe("ALERTING");

    // Checks both sides of the limit. Fifteen minutes are 900,000 ms: after 899,000 the entry is
    // still shut, and the last 1,000 open it without any action by the user.
    await advance(15 * minutes - 1000);
    expect(pinEntry().props.editable).toBe(false);
    await advance(1000);
    expect(notice()).toBeNull();
    expect(pinEntry().props.editable).toBe(true);
    await typePin("1234");
    await waitInAct(() => held.waiting === 1, "the PIN after the pause");
    held.answer(200, {});
    await waitInAct(() => route() === "Alert", "the alert screen");
    expect(endingRequests("cancel").map((request) => (request.json as { pinCode: string }).pinCode)).toEqual([
      "9999",
      "9998",
      "9997",
      "9996",
      "1234",
    ]);
  });

  it("shows a new alert none of the count or the pause of the alert before it", async () => {
    const { app, lab, route } = await openApp({ alert: ALERT });
    const held = holdAnswers(server, "PATCH", `/api/alerts/${ALERT._id}/safe`);
    fireEvent.press(screen.getByRole("button", { name: "I am safe" }));
    await advance(500);
    const retryAt = pauseFor(15 * minutes);
    const paused = `Too many wrong PIN codes. Try again at ${clockTime(retryAt)}.`;
    // Here the pause arrives with a 400 instead of a 429, so it must follow from retryAt and the
    // count of 0 rather than from the status code.
    await answerPin(
      held,
      "0000",
      400,
      { message: "The PIN code is incorrect.", attemptsLeft: 0, retryAt },
      paused,
    );
    expect(pinEntry().props.editable).toBe(false);

    // The Halvo team ends the paused alert, and the user raises another one.
    await act(async () => {
      await lab.receivePush({ type: "ALERT_CANCELLED" });
    });
    await waitInAct(() => route() === "Alert", "the alert screen");
    // The app moves to the new alert's screen by itself once the store holds it. The void keeps
    // the callback from returning the dispatched action, since act expects nothing back from a
    // synchronous callback.
    act(() => void app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "alert-2" } })));
    await waitInAct(() => route() === "AlertInitiated", "the new alert");
    fireEvent.press(screen.getByRole("button", { name: "I am safe" }));
    await advance(500);
    expect(route()).toBe("CancelAlert");
    expect(notice()).toBeNull();
    expect(pinEntry().props.editable).toBe(true);

    // Listens on the second alert's URL, so the wait also proves that the PIN is sent for the new
    // alert. Its count starts from what the server says now, 4, with nothing carried over from the
    // earlier 0.
    const next = holdAnswers(server, "PATCH", "/api/alerts/alert-2/safe");
    const wrong = { message: "The PIN code is incorrect.", attemptsLeft: 4 };
    await answerPin(next, "0000", 400, wrong, "4 attempts left before a pause");
  });
});

describe("the alert settings screen", () => {
  // Takes what the phone has stored and what the server answers separately, so a test can make
  // them differ. The reply is registered before the screen opens, because opening it starts the
  // refresh, and the helper returns only when that has finished.
  async function openSettings(stored: UserSettings | undefined, onServer: UserSettings) {
    const opened = await openApp({ settings: stored });
    server.reply("GET", "/api/users/me/settings", 200, onServer);
    act(() => opened.app.navigationService.navigate("AlertSettings"));
    await advance(500);
    expect(opened.route()).toBe("AlertSettings");
    await waitInAct(() => !opened.app.store.getState().userState.loading, "the settings refresh");
    return opened;
  }
  const switchNamed = (name: string) => screen.getByRole("switch", { name });
  const isOn = (name: string) => switchNamed(name).props.accessibilityState.checked;
  const patches = () =>
    server.requests.filter(
      (request) => request.method === "PATCH" && request.url === "/api/users/me/settings",
    );

  it("shows both switches off for a user without stored settings, and a refresh does not move them", async () => {
    // Stored and server settings disagree on purpose: the switches keep the positions they opened
    // with, although the refresh brings true for both.
    await openSettings(undefined, { notifyTrustedList: true, notifyNoonlight: true });
    expect(isOn("Selected Contacts")).toBe(false);
    expect(isOn("HALVO Premium")).toBe(false);
  });

  it("saves both switches off as false, goes back, and the next alert names no recipients", async () => {
    const { app, route } = await openSettings(
      { notifyTrustedList: true, notifyNoonlight: true },
      { notifyTrustedList: true, notifyNoonlight: true },
    );
    expect([isOn("Selected Contacts"), isOn("HALVO Premium")]).toEqual([true, true]);
    server.reply("PATCH", "/api/users/me/settings", 200, {
      notifyTrustedList: false,
      notifyNoonlight: false,
    });

    fireEvent.press(switchNamed("Selected Contacts"));
    fireEvent.press(switchNamed("HALVO Premium"));
    expect([isOn("Selected Contacts"), isOn("HALVO Premium")]).toEqual([false, false]);
    // Moving a switch changes the screen alone; nothing is sent before Save.
    expect(patches()).toEqual([]);
    fireEvent.press(screen.getByRole("button", { name: "Save" }));

    await waitInAct(() => route() !== "AlertSettings", "leaving the settings");
    // Both fields must be sent as an explicit false. A field left out of the body would fail this
    // comparison.
    expect(patches().map((request) => request.json)).toEqual([
      { notifyTrustedList: false, notifyNoonlight: false },
    ]);
    expect(screen.getByText("Your alert settings have been updated")).toBeTruthy();

    // Raises an alert after the save to show that the new settings are already in use: the alert
    // screen opens without the recipients' heading.
    act(() => void app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "alert-2" } })));
    await advance(500);
    expect(route()).toBe("AlertInitiated");
    expect(screen.queryByText("Alert sent to")).toBeNull();
  });

  it("keeps the screen and the chosen positions when the save fails", async () => {
    const { route } = await openSettings({ notifyTrustedList: true }, { notifyTrustedList: true });
    server.reply("PATCH", "/api/users/me/settings", 500, { message: "Settings are not saved." });

    fireEvent.press(switchNamed("HALVO Premium"));
    fireEvent.press(screen.getByRole("button", { name: "Save" }));
    await waitInAct(() => screen.queryByText("Settings are not saved.") !== null, "the failure");

    expect(route()).toBe("AlertSettings");
    // The second switch was off when the screen opened, as its setting was missing, so true here
    // is the user's unsaved choice. The switch must also be enabled again, so that the user can
    // retry.
    expect([isOn("Selected Contacts"), isOn("HALVO Premium")]).toEqual([true, true]);
    expect(switchNamed("HALVO Premium").props.accessibilityState.disabled).toBe(false);
  });

  it("holds the switches and Save while the settings load, and leaving without Save sends nothing", async () => {
    const opened = await openApp({ settings: { notifyTrustedList: true } });
    // Opens the screen by hand rather than with openSettings, which would wait for the refresh to
    // end; the held answer keeps the screen loading for the checks below.
    const held = holdAnswers(server, "GET", "/api/users/me/settings");
    act(() => opened.app.navigationService.navigate("AlertSettings"));
    await waitInAct(() => held.waiting === 1, "the settings refresh");
    for (const control of [
      switchNamed("Selected Contacts"),
      switchNamed("HALVO Premium"),
      screen.getByRole("button", { name: "Save" }),
    ]) {
      expect(control.props.accessibilityState.disabled).toBe(true);
    }
    // A press during the load must not move the switch; the same press after the answer does,
    // which shows that loading was what held it.
    fireEvent.press(switchNamed("Selected Contacts"));
    expect(isOn("Selected Contacts")).toBe(true);

    held.answer(200, { notifyTrustedList: true });
    await waitInAct(() => !opened.app.store.getState().userState.loading, "the refresh");
    fireEvent.press(switchNamed("Selected Contacts"));
    expect(isOn("Selected Contacts")).toBe(false);
    act(() => {
      opened.lab.pressBack();
    });
    await advance(500);
    expect(opened.route()).not.toBe("AlertSettings");
    // Waits before the last check, so that a save wrongly started on leaving would have had time
    // to arrive.
    await settle();
    expect(patches()).toEqual([]);
  });
});
