/*
 * Renders the location permission screen on a simulated phone and checks three outcomes: what it
 * reports to its owner, which permissions it requests and which settings page it opens. Each test
 * calls showPermissionScreen first, since button and press search the global screen that this
 * render fills. The returned lab and reports then show the effects of the presses.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { LocationPermissionScreen } from "@/location/screens/LocationPermissionScreen";
import { Permission, type PermissionAnswer, type PlatformOS } from "@/platform/ports/permissions";
import {
  APP_SETTINGS_URL,
  createSimulatedPhone,
  LOCATION_SETTINGS_URL,
  type SimulatedPhoneOptions,
} from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { renderInApp } from "@test/renderScreen";

const FINE = Permission.ACCESS_FINE_LOCATION;

function showPermissionScreen(phoneOptions: SimulatedPhoneOptions = {}, answer?: PermissionAnswer) {
  const phone = createSimulatedPhone(phoneOptions);
  // Without an answer the phone keeps its own default, which the grant test relies on to be a
  // grant.
  if (answer) phone.lab.setPermission(FINE, answer);
  const { app, lab } = createTestApplication({ phone });
  // Keeps each report in order, so comparing with [true] also fails on a missing or repeated call.
  const reports: boolean[] = [];
  renderInApp(<LocationPermissionScreen updateLocationAllow={(allowed) => reports.push(allowed)} />, app);
  return { lab, reports };
}

const button = (name: string) => screen.getByRole("button", { name });

async function press(name: string) {
  // The button's handler discards its promise, so the test cannot await it; the async act lets the
  // request and its state updates settle before the expectations run.
  await act(async () => {
    fireEvent.press(button(name));
  });
}

describe("the location permission screen on Android", () => {
  it("says why the app needs the position and what to switch on", () => {
    showPermissionScreen();
    expect(screen.getByRole("header", { name: "Allow Access your location" })).toBeTruthy();
    expect(screen.getByText(/HALVO uses your exact location/)).toBeTruthy();
    expect(screen.getByText("Make sure both Location Services and HALVO are switched on")).toBeTruthy();
  });

  it("asks for the precise location and reports a grant at once", async () => {
    const { lab, reports } = showPermissionScreen();
    await press("Allow to access");
    expect(lab.permissions.requests()).toEqual([FINE]);
    expect(reports).toEqual([true]);
  });

  it.each<PermissionAnswer>(["denied", "never_ask_again"])(
    "after a refusal (%s) reports it and turns the button into the way to the location settings",
    async (answer) => {
      const { lab, reports } = showPermissionScreen({}, answer);
      await press("Allow to access");
      expect(reports).toEqual([false]);
      expect(screen.queryByRole("button", { name: "Allow to access" })).toBeNull();

      await press("Take me to settings");
      expect(lab.linking.opened()).toEqual([LOCATION_SETTINGS_URL]);
      // Still one request after two presses: the second button only opens settings.
      expect(lab.permissions.requests()).toEqual([FINE]);
    },
  );

  it("before Android 6 reports the permission granted without asking", async () => {
    // 22 is below the screen's limit of 23, so it reports true and returns before reaching the
    // request.
    const { lab, reports } = showPermissionScreen({ androidApiLevel: 22 });
    await press("Allow to access");
    expect(reports).toEqual([true]);
    expect(lab.permissions.requests()).toEqual([]);
  });
});

describe.each<PlatformOS>(["ios", "web"])("the location permission screen on %s", (os) => {
  it("shows the way through the settings and opens the app's page there", async () => {
    const { lab, reports } = showPermissionScreen({ os });
    for (const place of ["Go to Settings", "Go to Privacy", "Go to Location Services"]) {
      expect(screen.getByText(place)).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "Allow to access" })).toBeNull();

    await press("Take me to settings");
    expect(lab.linking.opened()).toEqual([APP_SETTINGS_URL]);
    // Opening the settings grants nothing by itself, so the owner hears nothing.
    expect(reports).toEqual([]);
  });
});
