/*
 * Drives the readiness card inside the real navigator, on a simulated phone and against a local
 * HTTP server, so a reading travels the whole way from phone or server to the drawn line. A test
 * calls `showHome` to seed the phone and mount the app, then usually `linkSpray`, because a paired
 * spray that has not linked keeps the card from being green, and then changes one thing and waits
 * for the header. Two clocks are in play: `advance` moves the fake timers behind intervals,
 * timeouts and transitions, while `waitInAct` waits in real time for network answers. Waiting on
 * the wrong clock leaves a test hanging or reading too early.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import type { TrustedContactRecord, UserRecord } from "@/backend/types";
import { HEALTH_TIMEOUT_MS } from "@/backend/serverHealth";
import { Permission, type PermissionAnswer } from "@/platform/ports/permissions";
import { APP_SETTINGS_URL, createSimulatedPhone, type PhoneLab } from "@/platform/sim";
import { SERVER_CHECK_INTERVAL_MS } from "@/readiness/readiness";
import { Toast } from "@/ui/kit";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { misbehave, refusedPort, testServerPerTest, type Handler } from "@test/httpServer";
import { settle, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

const server = testServerPerTest();
let socketUrl: string;
// The port lookup is asynchronous, so it is finished here before any `showHome` passes `socketUrl`
// to the app.
beforeAll(async () => {
  // No alert is raised here: the realtime channel goes nowhere.
  socketUrl = `http://127.0.0.1:${await refusedPort()}`;
});
// The fake clock lets the tests cross the one-minute check interval and the health timeout without
// waiting for them.
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const SPRAY_ID = "C4:7F:51:0A:11:22";
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
/**
 * `pinCodeSetup` is true so that the PIN line is green and never adds to the count in these tests.
 */
const user: UserRecord = {
  _id: "u1",
  firstName: "Dana",
  lastName: "Reyes",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};
const agreed: TrustedContactRecord = {
  _id: "c1",
  firstName: "Lee",
  phone: "+12025550100",
  phoneNumberVerified: true,
};
/**
 * Keeps the `_id` of `agreed`, so a reload that returns `agreed` is the same contact with a
 * changed answer, not a second one.
 */
const waiting: TrustedContactRecord = { ...agreed, phoneNumberVerified: false };

/**
 * Fields left out take the value that makes their line green, so a test names only what it wants
 * to be wrong.
 */
interface PhoneSetup {
  /** The spray an earlier run paired; it is near the phone and switched on. */
  hasSpray?: boolean;
  background?: PermissionAnswer;
  notifications?: PermissionAnswer;
  contacts?: TrustedContactRecord[];
  /** How the server's health endpoint answers; up unless given. */
  health?: Handler;
}

/**
 * The JSON body matters: a 200 with an HTML page is expected to count as unreachable further down.
 */
const healthy: Handler = (_request, response) =>
  response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ ok: true }));
const healthRequests = () => server.requests.filter((request) => request.url === "/health").length;

/** A logged-in user with a complete account, the app restarted and Home on screen over the map. */
async function showHome(setup: PhoneSetup = {}) {
  // The phone is fully seeded before the application is created on it, as if an earlier run had
  // left this state behind.
  const phone = createSimulatedPhone();
  const { lab } = phone;
  lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, setup.background ?? "granted");
  lab.setPermission(Permission.POST_NOTIFICATIONS, setup.notifications ?? "granted");
  lab.setPosition(here);
  // The persisted slices are stored as JSON text; the token below is stored as it is, without
  // encoding.
  const put = (key: string, value: unknown) => lab.storage.put(key, JSON.stringify(value));
  put("persist:root", { appState: { firstLaunch: false }, locationState: { location: here, updatedAt: 1 } });
  put("persist:authState", { isUserLoggedIn: true });
  lab.secureStorage.put("token", "restored-token");
  put("persist:userState", { currentUser: user });
  put("persist:trustedContactState", { trustedContacts: setup.contacts ?? [agreed] });
  // Comparing with `false` makes an omitted `hasSpray` mean yes. Both halves are needed for a
  // reconnection: the spray present near the phone and the pairing remembered in storage.
  if (setup.hasSpray !== false) {
    lab.addSpray({ id: SPRAY_ID });
    put("persist:deviceState", {
      connectedDevice: { id: SPRAY_ID, localName: "ZodudeRovur" },
      disconnectDeviceManual: false,
      devices: [],
    });
  }
  // Registered before the app is drawn, since Home asks the server as soon as it is shown.
  server.on("GET", "/health", setup.health ?? healthy);

  const { app } = createTestApplication({ phone, settings: { apiUrl: server.apiUrl, socketUrl } });
  // Drawing waits for the stored state, so the first screen is chosen for a logged-in user and not
  // from empty defaults.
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
  // Read afresh on each call, because the ref holds the navigator only once it is mounted; before
  // that `route()` gives undefined.
  const mounted = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  return { app, lab, route: () => mounted()?.getCurrentRoute() };
}

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the state updates
 * they cause. It does not wait for real network answers.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Waits, in real time, for a condition on what is drawn: real answers arrive between the steps, and
 * each step ends its act, so the updates they cause are drawn before the condition is read again.
 */
async function waitInAct(condition: () => boolean, what: string) {
  // Up to 200 steps of 10 ms, so about two seconds of real time before giving up.
  for (let step = 0; step < 200; step += 1) {
    if (condition()) return;
    await act(() => settle(10));
  }
  // The loop checks before each pause, so the result of the last pause is looked at only here.
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Looked up again on every call, so no test holds on to an element from an earlier drawing. The
 * scope keeps buttons elsewhere on the screen out of the match.
 */
const card = () => within(screen.getByTestId("readinessCard"));
const toggle = () => screen.getByTestId("readinessToggle");
const header = () => toggle().props.accessibilityLabel as string;
const isOpen = () => toggle().props.accessibilityState?.expanded === true;
/**
 * Throws while the card is folded, because the lines are then not rendered at all.
 */
const lineText = (key: string) => screen.getByTestId(`readinessText-${key}`).props.children as string;
const waitForHeader = (label: string) => waitInAct(() => header() === label, `the card to say "${label}"`);

/** Lets the spray link up (the relaunch reconnection) and tell its battery. */
async function linkSpray(lab: PhoneLab, battery = 80) {
  // The link has to be up before the battery is reported, hence the wait first and a shorter one
  // afterwards for the report to reach the card.
  await advance(2000);
  lab.bluetooth.spray(SPRAY_ID)?.reportBattery(battery);
  await advance(100);
}

/**
 * Passes through the background so that the app sees a real change to active, which is when the
 * permissions are expected to be read again.
 */
async function backToTheForeground(lab: PhoneLab) {
  await act(async () => {
    lab.setAppState("background");
    lab.setAppState("active");
  });
}

describe("the readiness card: all green", () => {
  it("folds to Ready once everything is in place, and opens to show the six green lines", async () => {
    const { lab } = await showHome();
    await linkSpray(lab);
    await waitForHeader("Ready");
    expect(isOpen()).toBe(false);
    // `queryByTestId` returns null for an absent line where `getByTestId` would throw.
    expect(screen.queryByTestId("readinessLine-spray")).toBeNull();

    // The press overrides the folded default, and that choice holds because the readiness does not
    // change afterwards.
    fireEvent.press(toggle());
    expect(isOpen()).toBe(true);
    expect(
      ["spray", "location", "notifications", "server", "contacts", "pin"].map((key) => lineText(key)),
    ).toEqual([
      "Spray linked, battery 80%",
      "Location allowed all the time",
      "Notifications on",
      "Halvo server reachable",
      "1 contact agreed to be alerted",
      "PIN set to end an alert",
    ]);
    // Green lines have nothing to do.
    expect(
      card()
        .queryAllByRole("button")
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(["Ready"]);
  });
});

describe("the readiness card: the server", () => {
  // The last column is how far the fake clock must move before the check fails. The first three
  // servers fail by themselves, so it is 0; the hanging one fails only when the app's own timeout
  // runs out.
  it.each<[string, Handler, number]>([
    ["answers with an error", (_request, response) => response.writeHead(503).end(), 0],
    ["drops the connection", misbehave.closeConnection, 0],
    [
      "is something else answering on that address",
      (_request, response) =>
        response.writeHead(200, { "Content-Type": "text/html" }).end("<html>Sign in</html>"),
      0,
    ],
    ["does not answer in time", misbehave.hang, HEALTH_TIMEOUT_MS],
  ])("is not green when it %s, and Try again turns it green once it is up", async (_case, health, wait) => {
    const { lab } = await showHome({ health });
    await linkSpray(lab);
    await advance(wait);
    await waitForHeader("1 thing needs your attention");
    expect(isOpen()).toBe(true);
    expect(lineText("server")).toBe("Halvo server unreachable");

    // The handler is swapped before the press, so the retry meets the healthy server.
    server.on("GET", "/health", healthy);
    fireEvent.press(card().getByRole("button", { name: "Try again" }));
    await waitForHeader("Ready");
    // Nobody folded the card: it closes because the default went from open to folded when the last
    // red line turned green.
    expect(isOpen()).toBe(false);
  });

  it("keeps the last answer while it asks again, with Try again busy and disabled until the answer", async () => {
    const { lab } = await showHome({ health: (_request, response) => response.writeHead(503).end() });
    await linkSpray(lab);
    await waitForHeader("1 thing needs your attention");

    // A server that never answers keeps the retry pending, which holds the busy state still long
    // enough to look at it.
    server.on("GET", "/health", misbehave.hang);
    const retry = () => card().getByRole("button", { name: "Try again" });
    fireEvent.press(retry());
    // The first request came from showing Home, the second from the press. Waiting for it to
    // arrive makes the count below meaningful.
    await waitInAct(() => healthRequests() === 2, "the second check");
    expect(retry()).toBeDisabled();
    expect(retry().props.accessibilityState).toMatchObject({ busy: true });
    expect(lineText("server")).toBe("Halvo server unreachable");
    // A press on the disabled button must not reach the server, so the count stays at 2.
    fireEvent.press(retry());
    expect(healthRequests()).toBe(2);

    // Only the fake clock can end this request; the busy state then clears after the failure has
    // been passed on, hence the wait on the next line.
    await advance(HEALTH_TIMEOUT_MS);
    await waitInAct(() => !retry().props.accessibilityState?.busy, "the check to give up");
    expect(retry()).toBeEnabled();
    expect(header()).toBe("1 thing needs your attention");
  });

  it("asks every minute while Home is shown, not while the user is elsewhere, and again on coming back", async () => {
    const { lab } = await showHome();
    await linkSpray(lab);
    await waitForHeader("Ready");
    // Later counts are relative to this one, so they do not depend on how many checks it took to
    // get here.
    const first = healthRequests();

    server.on("GET", "/health", (_request, response) => response.writeHead(503).end());
    await advance(SERVER_CHECK_INTERVAL_MS);
    await waitForHeader("1 thing needs your attention");
    expect(healthRequests()).toBe(first + 1);
    await advance(SERVER_CHECK_INTERVAL_MS);
    // A second failure leaves the header as it was, so the request count is the only sign that the
    // check ran.
    await waitInAct(() => healthRequests() === first + 2, "the next minute's check");

    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
    await advance(1000);
    // Three intervals would add three requests if checking went on behind the other screen.
    await advance(SERVER_CHECK_INTERVAL_MS * 3);
    // A stray request needs real time to arrive; without this pause the count could be read before
    // it did.
    await act(() => settle(100));
    expect(healthRequests()).toBe(first + 2);

    server.on("GET", "/health", healthy);
    fireEvent.press(screen.getByRole("button", { name: "Home" }));
    await advance(1000);
    await waitForHeader("Ready");
    // Coming back asks once at once: only one second has passed, far less than an interval, so the
    // extra request cannot come from the timer.
    expect(healthRequests()).toBe(first + 3);
  });
});

describe("the readiness card: live changes", () => {
  // The changes are made on the simulated phone and spray, not in the app's state, so each row
  // also covers the path by which the app hears of them.
  it.each<[string, (lab: PhoneLab) => void, string]>([
    [
      "its battery runs low",
      (lab) => lab.bluetooth.spray(SPRAY_ID)?.reportBattery(12),
      "Spray battery low: 12%",
    ],
    [
      "Bluetooth is switched off in the lab",
      (lab) => lab.setAdapterState("PoweredOff"),
      "Bluetooth is off: the spray cannot link",
    ],
    [
      "it is carried out of range and the link is lost",
      (lab) => lab.bluetooth.spray(SPRAY_ID)?.setInRange(false),
      "Spray not linked: off or out of range",
    ],
  ])("opens on the spray's line when %s", async (_case, change, text) => {
    const { lab } = await showHome();
    await linkSpray(lab);
    await waitForHeader("Ready");

    await act(async () => change(lab));
    // Gives a lost link time to be noticed; the header is then read directly, without waiting
    // further.
    await advance(2000);
    expect(header()).toBe("1 thing needs your attention");
    expect(isOpen()).toBe(true);
    expect(lineText("spray")).toBe(text);
    expect(card().getByRole("button", { name: "Open device" })).toBeEnabled();
  });

  it("turns the contacts line green when the reloaded list has a contact who agreed", async () => {
    // The server already knows of the agreement while the phone's stored list does not, so the
    // line can turn green only through a reload.
    server.reply("GET", "/api/users/me/trusted-contacts", 200, { docs: [agreed] });
    const { lab, route } = await showHome({ contacts: [waiting] });
    await linkSpray(lab);
    await waitForHeader("1 thing needs your attention");
    expect(lineText("contacts")).toBe("No contact has agreed yet");

    fireEvent.press(card().getByRole("button", { name: "See contacts" }));
    await advance(1000);
    // Tab 0 is the contacts tab, where the list is fetched again.
    expect(route()).toMatchObject({ name: "Profile", params: { tabIndex: 0 } });
    await waitInAct(
      () => server.requests.some((request) => request.url === "/api/users/me/trusted-contacts"),
      "the contact list to reload",
    );
    await advance(100);

    fireEvent.press(screen.getByRole("button", { name: "Home" }));
    await advance(1000);
    await waitForHeader("Ready");
  });

  // Both refusals must end in the settings page, whether or not the system would show its prompt
  // again.
  it.each<PermissionAnswer>(["denied", "never_ask_again"])(
    "asks for the location all the time, refused (%s), opens the app's settings, and turns green when it comes back allowed",
    async (refusal) => {
      const { lab } = await showHome({ background: refusal });
      await linkSpray(lab);
      await waitForHeader("1 thing needs your attention");
      expect(lineText("location")).toBe("Location not allowed all the time");

      fireEvent.press(card().getByRole("button", { name: "Allow always" }));
      await advance(100);
      expect(lab.permissions.requests()).toContain(Permission.ACCESS_BACKGROUND_LOCATION);
      // Exact equality also proves that the settings were opened once and not twice.
      expect(lab.linking.opened()).toEqual([APP_SETTINGS_URL]);
      // The card reads the permissions again right after opening the settings, and at that moment
      // the answer is still no.
      expect(header()).toBe("1 thing needs your attention");

      // In the settings the user allows it, then comes back to the app.
      lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "granted");
      await backToTheForeground(lab);
      await waitForHeader("Ready");
    },
  );

  it("turns the location line green at once when the prompt is answered yes", async () => {
    const { lab } = await showHome();
    lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "denied");
    // The permission was withdrawn behind the app's back, so it takes a return to the foreground
    // for the card to notice.
    await backToTheForeground(lab);
    await linkSpray(lab);
    await waitForHeader("1 thing needs your attention");

    // The user changes their mind: the next prompt is answered yes.
    lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "granted");
    fireEvent.press(card().getByRole("button", { name: "Allow always" }));
    // No return to the foreground is needed here: the card checks the permissions itself once the
    // prompt is answered.
    await waitForHeader("Ready");
    expect(lab.linking.opened()).toEqual([]);
  });

  it("opens the notification screen, and is green when that screen leads back with notifications on", async () => {
    const { lab, route } = await showHome({ notifications: "denied" });
    // Home sends the user to the notification screen by itself; the user skips it at first.
    expect(route()?.name).toBe("NotificationPermission");
    fireEvent.press(screen.getByRole("button", { name: "Skip" }));
    await linkSpray(lab);
    await waitForHeader("1 thing needs your attention");
    expect(lineText("notifications")).toBe("Notifications are off");

    fireEvent.press(card().getByRole("button", { name: "Turn on" }));
    await advance(1000);
    expect(route()?.name).toBe("NotificationPermission");

    lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    // The notification screen is open at this point, and it is expected to leave by itself once it
    // sees the permission granted.
    await backToTheForeground(lab);
    await advance(1000);
    expect(route()?.name).toBe("Home");
    await waitForHeader("Ready");
  });
});

describe("the readiness card: where the buttons lead", () => {
  // Expectations are partial matches, so a route may carry further params. An empty contact list
  // survives the default in `showHome`, because `??` replaces only null and undefined.
  it.each<[string, PhoneSetup, string, { name: string; params?: object }]>([
    ["no spray paired", { hasSpray: false }, "Pair spray", { name: "Profile", params: { tabIndex: 1 } }],
    ["no contact", { contacts: [] }, "Add contact", { name: "AddTrustedContact" }],
  ])("with %s, the button opens its screen", async (_case, setup, button, expected) => {
    const { lab, route } = await showHome(setup);
    // With no spray there is nothing to link, and its own line is the one thing the header counts.
    if (setup.hasSpray !== false) await linkSpray(lab);
    await waitForHeader("1 thing needs your attention");
    fireEvent.press(card().getByRole("button", { name: button }));
    await advance(1000);
    expect(route()).toMatchObject(expected);
  });
});
