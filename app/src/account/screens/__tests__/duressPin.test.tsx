/*
 * Drives the rendered app through setting a duress PIN, checking both what the screens show and
 * what the test server received. Each case starts with the same walk from Home through the drawer
 * and the password check, which ends on ChangePinCode, and types its PINs from there. A reply has
 * to be registered before the step that triggers its request, and the server's request log is read
 * afterwards to prove what was sent. The cases cover an accepted PIN, one the server refuses and a
 * confirmation that does not match.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { MENU_BUTTON_LABEL } from "@/ui/navigation";
import { testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();
// Each case drives the whole app, from the drawer through the PIN screens, against a real server.

const user: UserRecord = {
  _id: "u1",
  phone: "+12025550177",
  phoneNumberVerified: true,
  pinCodeSetup: true,
  firstName: "Dana",
  lastName: "Whitfield",
};

/**
 * Widens a query to elements hidden from accessibility, so the drawer entry is found even if it
 * counts as hidden when pressed.
 */
const HIDDEN = { includeHiddenElements: true };
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Only an explicit true counts as disabled; a button without an accessibility state reads as
 * enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Keeps the order of the server's log, so comparing with a list checks the number and order of
 * requests too; an empty list means none was sent.
 */
const bodiesOf = (method: string, url: string) =>
  server.requests.filter((r) => r.method === method && r.url === url).map((r) => r.json);
/**
 * Both PIN screens give their input this label, so callers wait for the right route before typing.
 * No press follows: the full PIN itself moves the flow on.
 */
const typePin = (digits: string) => fireEvent.changeText(screen.getByLabelText("Your PIN code"), digits);

/** The logged-in app, the drawer opened and its "Duress PIN" entry pressed, the password checked. */
async function throughThePasswordCheck() {
  server.reply("POST", "/api/users/check-password", 200, { isMatch: true });
  const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user }, (lab) => {
    lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
    lab.setPosition({ latitude: 40.7128, longitude: -74.006, accuracy: 12 });
  });
  await app.onScreen("Home");
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Profile" }));
  });
  await app.onScreen("Profile");
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: MENU_BUTTON_LABEL }));
  });
  await act(async () => {
    fireEvent.press(screen.getByText("Duress PIN", HIDDEN));
  });
  await app.onScreen("VerifyPassword");
  expect(app.currentRoute()?.params).toEqual({ pinCodeSetup: true, duress: true });
  expect(screen.getByTestId("duressPinExplanation")).toHaveTextContent(
    /type this PIN instead of yours: the phone shows the alert ended, but it stays live/,
  );
  expect(screen.getByRole("header", { name: "Duress PIN" })).toBeTruthy();
  fireEvent.changeText(screen.getByTestId("passwordField"), "secret1");
  // Validation finishes after the text change, and a press on the still disabled button would send
  // nothing.
  await waitFor(() => expect(isDisabled("Verify")).toBe(false));
  fireEvent.press(button("Verify"));
  await app.onScreen("ChangePinCode");
  // The duress flag has to survive the move from the password check, or the next screens would no
  // longer know which PIN is being set.
  expect(app.currentRoute()?.params).toEqual({ pinCodeSetup: true, duress: true });
  expect(screen.getByText("Enter your new duress PIN, different from your PIN")).toBeTruthy();
  return app;
}

describe("setting the duress PIN from the drawer", () => {
  it("checks the password, takes the PIN twice on the PIN screens and stores it as the duress PIN", async () => {
    server.reply("PATCH", "/api/users/duress-pin", 200, { success: true });
    const app = await throughThePasswordCheck();
    typePin("8642");
    await app.onScreen("ConfirmChangePinCode");
    // The first entry travels as a route parameter, which the second is compared with.
    expect(app.currentRoute()?.params).toEqual({ newPinCode: "8642", duress: true });
    expect(screen.getByText("Confirm your new duress PIN")).toBeTruthy();
    typePin("8642");

    expect(await screen.findByText("Your duress PIN have been updated.")).toBeTruthy();
    await app.until(() => app.currentRoute()?.name !== "ConfirmChangePinCode", "back from the PIN screens");
    expect(bodiesOf("POST", "/api/users/check-password")).toEqual([{ password: "secret1" }]);
    expect(bodiesOf("PATCH", "/api/users/duress-pin")).toEqual([
      { newPinCode: "8642", confirmPinCode: "8642" },
    ]);
    // The PIN itself is left alone.
    expect(bodiesOf("PATCH", "/api/users/pin-code")).toEqual([]);
  });

  it("shows the server's refusal of a duress PIN equal to the PIN and lets the user type another", async () => {
    server.reply("PATCH", "/api/users/duress-pin", 400, {
      statusCode: 400,
      error: "Bad Request",
      message: "Your duress PIN code must differ from your PIN code.",
    });
    const app = await throughThePasswordCheck();
    // The refusal comes from the canned 400 above, not from a PIN the test user holds.
    typePin("1234");
    await app.onScreen("ConfirmChangePinCode");
    typePin("1234");

    expect(await screen.findByText("Your duress PIN code must differ from your PIN code.")).toBeTruthy();
    // The refused entry is emptied while the route stays the same.
    await waitFor(() => expect(screen.getByLabelText("Your PIN code").props.value).toBe(""));
    expect(app.currentRoute()?.name).toBe("ConfirmChangePinCode");
    // Replaces the refusal before the second attempt is sent.
    server.reply("PATCH", "/api/users/duress-pin", 200, { success: true });
    // Going back one screen makes the user enter the new PIN twice again, not just confirm it.
    act(() => void app.lab.pressBack());
    await app.onScreen("ChangePinCode");
    typePin("7777");
    await app.onScreen("ConfirmChangePinCode");
    typePin("7777");
    expect(await screen.findByText("Your duress PIN have been updated.")).toBeTruthy();
    expect(bodiesOf("PATCH", "/api/users/duress-pin")).toEqual([
      { newPinCode: "1234", confirmPinCode: "1234" },
      { newPinCode: "7777", confirmPinCode: "7777" },
    ]);
  });

  it("sends nothing when the confirmation differs", async () => {
    const app = await throughThePasswordCheck();
    typePin("8642");
    await app.onScreen("ConfirmChangePinCode");
    // Differs from the first entry in the last digit only.
    typePin("8643");
    expect(await screen.findByText("Confirm PIN code must match")).toBeTruthy();
    expect(bodiesOf("PATCH", "/api/users/duress-pin")).toEqual([]);
    expect(app.currentRoute()?.name).toBe("ConfirmChangePinCode");
  });
});
