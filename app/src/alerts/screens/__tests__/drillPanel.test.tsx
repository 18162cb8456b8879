/*
 * Runs the app's navigator and message bar on a simulated phone, against a local HTTP server, and
 * follows a test alert from its button to each way it can end. A test first calls openSettings to
 * reach the alert settings screen, then sets the server's answers, presses the button and waits
 * for the panel's text. Two clocks are at work: the drill's checks run on fake timers that a test
 * moves forward, while server answers arrive in real time and have to be waited for. Several tests
 * also read the store, to show how the drill stays apart from a real alert.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { createAlertActions } from "@/alerts/alertState";
import { DRILL_CHECK_MS } from "@/alerts/drillSaga";
import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { clockTime } from "@/ui/i18n";
import { Toast } from "@/ui/kit";
import { RootNavigator } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { refusedPort, testServerPerTest } from "@test/httpServer";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

const server = testServerPerTest();
let socketUrl: string;
beforeAll(async () => {
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const DRILL_ID = "a1b2c3d4e5f6a1b2c3d4e5f6";
const user: UserRecord = {
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
  userSettings: { notifyTrustedList: true, notifyNoonlight: true },
};

/**
 * The async form also runs promises between timers, so advance(0) moves no time yet still lets
 * pending work reach the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Moving the fake clock cannot hurry a real HTTP answer, so anything that depends on the server is
 * waited for here.
 */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));
/**
 * Returns a function rather than a result, because until has to look at the screen anew on each
 * try.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;

/** The app on the alert settings screen, with a drill the server answers as given. */
async function openSettings() {
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPosition({ latitude: 40.7128, longitude: -74.006, accuracy: 12 });
  // The persisted slices are stored as JSON text, while the token below goes into secure storage
  // as a plain string.
  const put = (key: string, value: unknown) => phone.lab.storage.put(key, JSON.stringify(value));
  put("persist:root", { appState: { firstLaunch: false } });
  put("persist:authState", { isUserLoggedIn: true });
  phone.lab.secureStorage.put("token", "restored-token");
  put("persist:userState", { currentUser: user });
  server.reply("GET", "/api/users/me/settings", 200, user.userSettings);
  // With no active alert on the server, the app starts out as not alerting, which the later checks
  // of alertStatus build on.
  server.reply("GET", "/api/alerts/active-alert", 200, null);

  const { app, lab } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl, socketUrl } });
  await app.persistence.whenRestored();
  // Root does this in its mount effect. The navigator is rendered here without Root, so the flag
  // is set by hand for the navigate call below to work.
  app.navigationService.setIsMountedRef(true);
  renderInApp(
    <>
      <RootNavigator />
      <Toast />
    </>,
    app,
  );
  await advance(0);
  act(() => app.navigationService.navigate("AlertSettings"));
  await advance(500);
  // The refresh has to finish first, or its answer could land in the middle of a test's own steps.
  await waitInAct(() => !app.store.getState().userState.loading, "the settings refresh");
  return { app, lab };
}

const endsAt = Date.parse("2031-05-06T10:15:00Z");
/**
 * The count picks the wording the tests look for: 1 gives "1 contact texted", 2 gives "2 contacts
 * texted".
 */
function answerDrill(contactsTexted = 1) {
  server.reply("POST", "/api/alerts", 201, {
    _id: DRILL_ID,
    status: "ACTIVE",
    isActive: true,
    isTest: true,
    testEndsAt: new Date(endsAt).toISOString(),
    contactsTexted,
  });
}
/**
 * Called again during a test to change what the next check hears. The names become contacts c0, c1
 * and so on, each having seen the page one minute before the end, at 10:14:00Z.
 */
function answerCheck(status: string, seenBy: string[] = []) {
  server.reply("GET", `/api/alerts/${DRILL_ID}`, 200, {
    _id: DRILL_ID,
    status,
    isTest: true,
    seenBy: seenBy.map((firstName, index) => ({
      contactId: `c${index}`,
      firstName,
      seenAt: new Date(endsAt - 60_000).toISOString(),
    })),
    timeline: [],
  });
}
const testButton = () => screen.getByRole("button", { name: "Test my alert" });
/**
 * Real alerts are posted to the same address, so this list holds both kinds; the test flag in the
 * body tells them apart.
 */
const drillPosts = () =>
  server.requests.filter((request) => request.method === "POST" && request.url === "/api/alerts");

describe("the test alert on the alert settings screen", () => {
  it("shows each step: sent, contacts texted, the live page opened, and its end told by the server's push", async () => {
    const { app, lab } = await openSettings();
    answerDrill(2);
    answerCheck("ACTIVE");
    fireEvent.press(testButton());
    await waitInAct(shows("2 contacts texted that it is a test"), "the drill's answer");

    expect(drillPosts().map((request) => request.json)).toEqual([{ isTriggerByDevice: false, test: true }]);
    expect(screen.getByText("Sent to the Halvo server")).toBeTruthy();
    expect(screen.getByText("No contact has opened the live page yet")).toBeTruthy();
    expect(screen.getByText(`Ends by itself at ${clockTime(endsAt)}`)).toBeTruthy();
    // A drill is not the user's emergency: the alert screens and the spray's trigger are untouched.
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");

    answerCheck("ACTIVE", ["Bo", "Cy"]);
    // One full interval makes the next check fire; its answer then comes over the network and is
    // awaited separately.
    await advance(DRILL_CHECK_MS);
    await waitInAct(shows("Live page opened by Bo, Cy"), "the contacts' views");

    // A push for another, older drill changes nothing; this drill's push ends it.
    act(() => void lab.receivePush({ type: "TEST_ALERT_ENDED", alertId: "ffffffffffffffffffffffff" }));
    // Gives the other drill's push time to act; without this the absence checked next would prove
    // nothing.
    await advance(0);
    expect(screen.queryByText("Ended: its time was over")).toBeNull();
    act(() => void lab.receivePush({ type: "TEST_ALERT_ENDED", alertId: DRILL_ID }));
    await waitInAct(shows("Ended: its time was over"), "the drill's end");
    expect(app.store.getState().alertState.alertStatus).toBe("NOT_ALERTING");
    expect(screen.getByRole("button", { name: "Test my alert" })).toBeTruthy();
  });

  it.each([
    ["its time was over", "TEST_ENDED", "Ended: its time was over"],
    ["the Halvo team ended it", "ENDED_BY_OPERATOR", "Ended by the Halvo team"],
  ])("ends on the phone when no push came and the server says %s", async (_case, status, text) => {
    await openSettings();
    answerDrill();
    answerCheck("ACTIVE");
    fireEvent.press(testButton());
    await waitInAct(shows("1 contact texted that it is a test"), "the drill's answer");
    // The answer changes before the clock moves, so the next check alone brings the end to the
    // phone.
    answerCheck(status);
    await advance(DRILL_CHECK_MS);
    await waitInAct(shows(text), "the drill's end");
  });

  it("is ended early by the PIN; a wrong one leaves it running", async () => {
    await openSettings();
    answerDrill();
    answerCheck("ACTIVE");
    fireEvent.press(testButton());
    await waitInAct(shows("1 contact texted that it is a test"), "the drill's answer");

    server.reply("PATCH", `/api/alerts/${DRILL_ID}/cancel`, 400, { message: "The PIN code is incorrect." });
    await act(async () => {
      // Typing is enough to send the PIN: no button is pressed, yet a PATCH goes out.
      fireEvent.changeText(screen.getByLabelText("Your PIN, to end the test now"), "9999");
    });
    await waitInAct(shows("The PIN code is incorrect."), "the wrong PIN");
    expect(screen.queryByText("Ended with your PIN")).toBeNull();

    server.reply("PATCH", `/api/alerts/${DRILL_ID}/cancel`, 200, { _id: DRILL_ID, status: "FALSE_ALARM" });
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText("Your PIN, to end the test now"), "1234");
    });
    await waitInAct(shows("Ended with your PIN"), "the PIN's ending");
    // Both tries must have reached the server in order, which shows that the server, not the
    // phone, judged the wrong PIN.
    const endings = server.requests.filter((request) => request.method === "PATCH");
    expect(endings.map((request) => request.json)).toEqual([{ pinCode: "9999" }, { pinCode: "1234" }]);
  });

  it("gives way to a real alert raised during it, which goes out as any alert does", async () => {
    const { app } = await openSettings();
    answerDrill();
    answerCheck("ACTIVE");
    fireEvent.press(testButton());
    await waitInAct(shows("1 contact texted that it is a test"), "the drill's answer");

    // This answer has no isTest, and its different id lets the wait below tell the real alert from
    // the drill.
    server.reply("POST", "/api/alerts", 201, {
      _id: "bbbbbbbbbbbbbbbbbbbbbbbb",
      status: "ACTIVE",
      isActive: true,
    });
    act(() => void app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false })));
    await waitInAct(
      () => app.store.getState().alertState.currentAlert?._id === "bbbbbbbbbbbbbbbbbbbbbbbb",
      "the real alert",
    );
    // The alert's own screen opens; the drill is over.
    expect(app.store.getState().drillState).toMatchObject({ status: "ENDED", endedBy: "real_alert" });
    expect(app.store.getState().alertState.alertStatus).toBe("ALERTING");
    // The drill's post carries test: true; the real alert's post leaves the field out altogether.
    expect(drillPosts().map((request) => (request.json as { test?: boolean }).test)).toEqual([
      true,
      undefined,
    ]);
  });

  it("says the test could not be sent when the server refuses it, and can be tried again", async () => {
    await openSettings();
    server.reply("POST", "/api/alerts", 409, {
      statusCode: 409,
      error: "Conflict",
      message: "An emergency alert is active: a test alert cannot be raised until it ends.",
    });
    fireEvent.press(testButton());
    await waitInAct(shows("The test alert could not be sent"), "the refusal");
    expect(
      screen.getByText("An emergency alert is active: a test alert cannot be raised until it ends."),
    ).toBeTruthy();
    // Accepts false as well as a missing disabled state, since either leaves the button usable.
    expect(testButton().props.accessibilityState?.disabled).not.toBe(true);
  });
});
