/*
 * Checks what the login screen says once the server has rejected the session, with and without an
 * alert being followed. Both cases restart the app as a logged-in user, make a request meet a 401
 * and go through the dialog to LogIn. The helpers run in a fixed order, restart, endSession, then
 * logIn, because each leaves the app where the next one starts.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import type { PhoneLab } from "@/platform/sim";
import { testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();

const PAUSED = "Your alert is still active, but its positions are paused until you log in again.";
const complete: UserRecord = {
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};
/**
 * Used both as the starting position and as the one reported again to trigger a send.
 */
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };

/** A logged-in user whose app restarts with or without an alert it was following. */
function restart({ isAlerting }: { isAlerting: boolean }) {
  return renderApp(server.apiUrl, { isUserLoggedIn: true, user: complete }, (lab: PhoneLab) => {
    lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    lab.setPosition(here);
    if (isAlerting) {
      // Stands for what an earlier run saved, encoded once as a whole; with it the app comes up on
      // AlertInitiated.
      lab.storage.put(
        "persist:alertState",
        JSON.stringify({ currentAlert: { _id: "a1" }, alertStatus: "ALERTING" }),
      );
    }
  });
}

type App = Awaited<ReturnType<typeof restart>>;

/**
 * The server stops accepting the session: during an alert the next position the phone sends meets
 * the 401, otherwise a read of the alert settings does.
 */
async function endSession(app: App, { isAlerting }: { isAlerting: boolean }) {
  // Both replies are registered, though each case triggers only the one its branch below needs.
  server.reply("POST", "/api/geo-locations", 401, { message: "Token expired" });
  server.reply("GET", "/api/users/me/settings", 401, { message: "Token expired" });
  await act(async () => {
    if (isAlerting) app.lab.setPosition(here);
    else await app.app.services.userService.getUserSettings();
  });
  await app.until(() => app.lab.dialogs.current()?.title === "Sorry", "the session-expired dialog");
  fireEvent.press(screen.getByRole("button", { name: "OK" }));
  await app.onScreen("LogIn");
}

async function logIn(app: App) {
  server.reply("POST", "/api/auth/login", 200, { user: complete, accessToken: "new-token" });
  // Names the same alert that restart stores, so the alert is still running after the login.
  server.reply("GET", "/api/alerts/active-alert", 200, { _id: "a1" });
  fireEvent.changeText(screen.getByLabelText("Phone Number"), "202-555-0143");
  fireEvent.changeText(screen.getByLabelText("Password"), "correct-horse");
  // The button stays disabled until the form has validated both fields.
  await app.until(
    () => screen.getByTestId("loginButton").props.accessibilityState?.disabled !== true,
    "the form",
  );
  fireEvent.press(screen.getByTestId("loginButton"));
  // Waits on the store, so the helper does not depend on which screen follows the login.
  await app.until(() => app.app.store.getState().authState.isUserLoggedIn, "the login");
}

describe("a session that ends during an alert", () => {
  it("says on the login that the alert goes on with its positions paused, until the user logs in again", async () => {
    const app = await restart({ isAlerting: true });
    await app.onScreen("AlertInitiated");

    await endSession(app, { isAlerting: true });

    expect(screen.getByRole("alert", { name: PAUSED })).toBeTruthy();
    // Above the form, where it is read first.
    const drawn = JSON.stringify(screen.toJSON());
    // The tree is serialized in render order, so a smaller index means drawn earlier. The check
    // above has already shown the notice is there; a missing text would give -1 and pass here.
    expect(drawn.indexOf(PAUSED)).toBeLessThan(drawn.indexOf("Phone Number"));

    await logIn(app);
    await app.until(() => screen.queryByText(PAUSED) === null, "the notice to go");
    // Accepts an unset flag as well as false.
    expect(app.app.store.getState().appState.hasAlertAwaitingLogin).toBeFalsy();
  });

  it("says nothing of an alert when none was active", async () => {
    const app = await restart({ isAlerting: false });
    await app.until(() => app.rootEntries().includes("LoggedInNavigator"), "the main screens");

    await endSession(app, { isAlerting: false });

    expect(screen.queryByText(PAUSED)).toBeNull();
    // Looks by test ID too, so a notice with different wording would also be caught.
    expect(screen.queryByTestId("pausedAlertNotice")).toBeNull();
  });
});
