/*
 * Drives the notification permission screen inside the real navigator, over a simulated phone that
 * has a logged-in session but notifications denied. A shared helper seeds the phone's stores,
 * restores the app from them, waits for Home and then opens the screen, so each test starts from
 * the same confirmed route. The tests act through button presses, permission changes and app state
 * changes on the phone's lab, then read the current route or the opened links. Timers are faked
 * while network calls stay real, so waits combine advancing the clock with settling.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, NOTIFICATION_SETTINGS_URL, APP_SETTINGS_URL } from "@/platform/sim";
import type { PlatformOS } from "@/platform/ports/permissions";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { refusedPort } from "@test/httpServer";
import { settle, until, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

/**
 * Stored as the current user, with the phone verified and the PIN set up; with this record the
 * restored tree comes up on Home, which the helper waits for.
 */
const complete: UserRecord = {
  _id: "u1",
  phone: "+12025550143",
  phoneNumberVerified: true,
  pinCodeSetup: true,
};

/**
 * Serves as both API and socket address, so no test depends on a running server.
 */
let nowhere: string;
beforeAll(async () => {
  nowhere = `http://127.0.0.1:${await refusedPort()}`;
});
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A logged-in user's tree on screen, opened on the notification permission screen. */
async function showPermissionScreen(os: PlatformOS = "android") {
  // The permissions and stores must be filled before the application is created, because the
  // restore awaited below reads them.
  const phone = createSimulatedPhone({ os });
  phone.lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
  phone.lab.setPermission(Permission.POST_NOTIFICATIONS, "denied");
  phone.lab.storage.put("persist:root", JSON.stringify({ appState: { firstLaunch: false } }));
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
  phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: complete }));
  phone.lab.secureStorage.put("token", "restored-token");
  const { app, lab } = createTestApplication({
    phone,
    settings: { apiUrl: `${nowhere}/api`, socketUrl: nowhere },
  });
  await app.persistence.whenRestored();
  app.navigationService.setIsMountedRef(true);
  renderInApp(<RootNavigator />, app);
  const currentRoute = () =>
    (app.navigationService.navigationRef.current as MountedNavigation | null)?.getCurrentRoute()?.name;
  await act(() => until(() => currentRoute() === "Home", "the main tree"));
  // Where notifications are off the Home screen opens this screen itself; its check must have
  // answered before the test moves on, or its late answer would bring the user back here.
  act(() => app.navigationService.navigate("NotificationPermission"));
  await settle();
  await advance(1000);
  // Confirms the starting point, so a later route assertion can't pass merely because the screen
  // never opened.
  expect(currentRoute()).toBe("NotificationPermission");
  return { lab, currentRoute };
}

/** The app leaves the screen and comes back, as after a visit to the phone's settings. */
async function returnToApp(lab: ReturnType<typeof createSimulatedPhone>["lab"]) {
  // The screen ignores every state but "active", so it is the second change that makes it check
  // the permission again.
  act(() => lab.setAppState("background"));
  act(() => lab.setAppState("active"));
  await advance(1000);
}

describe("the notification permission screen", () => {
  // Android has a page for the app's notifications alone, while iOS goes through the general app
  // settings; the same button must pick by platform.
  it.each<[PlatformOS, string]>([
    ["android", NOTIFICATION_SETTINGS_URL],
    ["ios", APP_SETTINGS_URL],
  ])("on %s opens the app's notification settings and stays", async (os, page) => {
    const { lab, currentRoute } = await showPermissionScreen(os);
    expect(screen.getByRole("header", { name: "GET NOTIFIED" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "ENABLE NOTIFICATIONS" }));
    await advance(0);
    expect(lab.linking.opened()).toEqual([page]);
    expect(currentRoute()).toBe("NotificationPermission");
  });

  it("leads to the Home screen on Skip", async () => {
    const { currentRoute } = await showPermissionScreen();
    fireEvent.press(screen.getByRole("button", { name: "Skip" }));
    // Notifications are still denied here, so a Home screen that ran its check again would reopen
    // this one. The wait leaves time for such a bounce to show before the route is read.
    await advance(1000);
    await settle();
    expect(currentRoute()).toBe("Home");
  });

  it("lands on the Home screen when the user comes back with notifications on", async () => {
    const { lab, currentRoute } = await showPermissionScreen();
    // Granting alone moves nothing, since the screen doesn't watch the permission; only the return
    // to the app triggers the check that finds it granted.
    lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    await returnToApp(lab);
    expect(currentRoute()).toBe("Home");
  });

  it("stays when the user comes back with notifications still off", async () => {
    const { lab, currentRoute } = await showPermissionScreen();
    await returnToApp(lab);
    expect(currentRoute()).toBe("NotificationPermission");
  });
});
