/*
 * Runs the whole app against a per-test server and checks what the side drawer shows and does: the
 * user's name, the headings and version, the screen an entry opens, and what logging out does with
 * or without a spray or an alert. The drawer cases start from one shared opener, which sets up the
 * phone, logs the user in, walks from home to the profile tab and presses the menu button. They
 * then read the current route, the stack, the store's state and the actions the recorder has seen.
 * The version table at the end calls its function directly and renders nothing.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { createAlertActions, createAlertAttempt } from "@/alerts/alertState";
import type { UserRecord } from "@/backend/types";
import { updateConnectionStateConnected } from "@/device/deviceState";
import { Permission } from "@/platform/ports/permissions";
import { readableVersion } from "@/ui/drawer/readableVersion";
import { MENU_BUTTON_LABEL } from "@/ui/navigation";
import { sprayRecord } from "@test/device";
import { testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();
// Each case drives the whole app against a real server.

const user: UserRecord = {
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
  firstName: "Dana",
  lastName: "Whitfield",
};

// The closed panel is out of a screen reader's reach, and Jest runs no slide-in animation.
const HIDDEN = { includeHiddenElements: true };
// A press on the label reaches the entry's button around it.
const entry = (label: string) => screen.getByText(label, HIDDEN);

/** The logged-in app on the profile tab, the drawer opened from its menu button. */
async function openDrawer() {
  const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user }, (lab) => {
    // Home would otherwise send the user to the notification permission first.
    lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    lab.setPosition({ latitude: 40.7128, longitude: -74.006, accuracy: 12 });
    lab.deviceInfo.setApplicationVersion("2.3.0", "45");
  });
  // `getByRole` does not wait and throws when nothing matches, so each screen must be reached
  // before the button on it is looked up.
  await app.onScreen("Home");
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
  });
  await app.onScreen("Profile");
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: MENU_BUTTON_LABEL }));
  });
  return app;
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(entry(label));
  });
}

describe("the drawer's panel", () => {
  it("shows who is logged in, both sections and the installed version", async () => {
    await openDrawer();
    // Scoped to the panel, so the same words drawn on the screen behind it cannot satisfy these
    // checks.
    const panel = within(screen.getByTestId("drawerContent", HIDDEN));
    expect(panel.getByText("Dana Whitfield", HIDDEN)).toBeTruthy();
    expect(panel.getByText("Settings", HIDDEN).props.accessibilityRole).toBe("header");
    expect(panel.getByText("Information", HIDDEN).props.accessibilityRole).toBe("header");
    expect(panel.getByText("Version 2.3.0.45", HIDDEN)).toBeTruthy();
  });
});

describe("the drawer's entries", () => {
  const site = "http://127.0.0.1:8080/site";
  it.each([
    ["Alert Settings", "AlertSettings", undefined],
    ["Change Password", "ChangePassword", undefined],
    // The password is checked before any PIN pad shows.
    ["Change Pin Code", "VerifyPassword", { pinCodeSetup: true }],
    ["Safety Tips", "SafetyTip", { uri: `${site}/blog`, title: "Safety Tips" }],
    ["Shop HALVO", "Webview", { uri: site, title: "Shop HALVO", type: "url" }],
    ["Help", "Help", undefined],
    [
      "Register your Device",
      "Webview",
      { uri: `${site}/smart-pepper-spray-registration/`, title: "Register your Device", type: "url" },
    ],
    ["Legal", "Legal", undefined],
    ["Contact Us", "Webview", { uri: `${site}/customer-service`, title: "Contact Us", type: "url" }],
  ])("%s opens %s on top of the main tabs", async (label, route, params) => {
    const app = await openDrawer();
    await press(label);
    await app.onScreen(route);
    expect(app.currentRoute()?.params).toEqual(params);
    // The whole stack is compared, so an entry that opened its screen twice, or replaced the tabs
    // instead of covering them, would fail even with the right route on top.
    expect(app.stackOfCurrent()).toEqual(["HomeTabNavigator", route]);
  });
});

describe("logging out from the drawer", () => {
  it.each([
    ["without a paired spray", false, ["LOGOUT"]],
    ["with a paired spray", true, ["DISCONNECT_DEVICE", "FORGET_DEVICE", "LOGOUT"]],
  ])("%s closes the link, forgets the spray, then ends the session", async (_name, isPaired, expected) => {
    const app = await openDrawer();
    // `void` drops what `dispatch` returns, so `act` waits on nothing but the callback itself.
    if (isPaired)
      await act(async () => void app.app.store.dispatch(updateConnectionStateConnected(sprayRecord("S1"))));
    // Marks where the log stands now, so actions from start-up and pairing are left out of the
    // comparison below.
    const from = app.recorder.seen.length;

    await press("Log out");
    await app.onScreen("LogIn");
    const asked = app.recorder.seen
      .slice(from)
      .map((action) => action.type)
      .filter((type) => ["DISCONNECT_DEVICE", "FORGET_DEVICE", "LOGOUT"].includes(type));
    // Order and repeats both count here: a paired spray must give exactly disconnect, forget,
    // logout, while other action types may fall between them.
    expect(asked).toEqual(expected);
    expect(app.app.store.getState().deviceState.connectedDevice).toBeUndefined();
  });
});

describe("logging out from the drawer during an alert", () => {
  it.each([
    ["an active alert", createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } })],
    ["an alert still being sent", createAlertAttempt({ raisedAt: 0, isTriggerByDevice: false, attempt: 1 })],
  ])(
    "is refused with %s: the alert goes on, whoever holds the phone must end it with the PIN",
    async (_name, alert) => {
      const app = await openDrawer();
      await act(async () => void app.app.store.dispatch(alert));
      const from = app.recorder.seen.length;

      await press("Log out");
      expect(app.lab.dialogs.current()).toMatchObject({ title: "Your alert is still active" });
      // Checked beside the state below: the log shows that no logout was even asked for, the store
      // that session and alert both stand.
      expect(app.recorder.seen.slice(from).map((action) => action.type)).not.toContain("LOGOUT");
      expect(app.app.store.getState().authState.isUserLoggedIn).toBe(true);
      expect(app.app.store.getState().alertState.alertStatus).toBe("ALERTING");
    },
  );
});

describe("the readable version", () => {
  // Null and blank parts are dropped before the join, so no stray dot appears: null with "212"
  // gives "212", while "" with " " leaves nothing and gives null.
  it.each([
    ["1.4.0", "212", "1.4.0.212"],
    ["1.4.0", null, "1.4.0"],
    [null, "212", "212"],
    ["", " ", null],
    [null, null, null],
  ])("of %p and build %p is %p", (version, build, shown) => {
    expect(readableVersion(version, build)).toBe(shown);
  });
});
