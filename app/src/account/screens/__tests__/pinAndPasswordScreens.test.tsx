/*
 * Drives the whole app from typed text and pressed buttons to the requests a test server records,
 * covering PIN entry, the password check before a PIN change, and the password reset. Cases script
 * the server's answers first, start the app with a stored session, reach a route, then compare the
 * visible text, the navigation state and the recorded bodies. Steps wait for the next screen
 * before typing, because several screens share the same field and button labels.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { misbehave, testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

/**
 * The cases share this handle and compare whole lists of its recorded requests, so they depend on
 * each test starting with an empty record.
 */
const server = testServerPerTest();
// Each case drives the whole app through several screens against a real server.

const PHONE = "+12025550189";
/**
 * With pinCodeSetup true a logged-in start does not stop at PIN creation. Cases that need that
 * stop override this one field with false.
 */
const complete: UserRecord = { _id: "u1", phone: PHONE, phoneNumberVerified: true, pinCodeSetup: true };

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * A button without an accessibility state counts as enabled, because undefined is not true.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/**
 * Keeps the order of arrival and matches the URL exactly. Comparing the whole list therefore also
 * proves how many requests were sent, and an empty list proves there were none.
 */
const bodiesOf = (method: string, url: string) =>
  server.requests.filter((r) => r.method === method && r.url === url).map((r) => r.json);
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Sets the whole value in one change, not digit by digit. The entry and confirmation screens use
 * the same label, so await the screen you mean before calling this.
 */
const typePin = (digits: string) => fireEvent.changeText(screen.getByLabelText("Your PIN code"), digits);

describe("buttons on entry", () => {
  // The last column is the expected state of the button before anything is typed. The four screens
  // that need input start locked; choosing a method needs none, so its button starts enabled.
  it.each([
    ["ForgotPassword", "Reset my password", false, true],
    ["PasswordReset", "Reset my password", false, true],
    ["VerifyPassword", "Verify", true, true],
    ["ChangePassword", "Save", true, true],
    ["ChooseVerifyMethod", /^Text me at/, false, false],
  ] as const)("%s: %s disabled %s", async (route, name, loggedIn, disabled) => {
    const app = await renderApp(server.apiUrl, loggedIn ? { isUserLoggedIn: true, user: complete } : {});
    await app.open(route, { phone: PHONE });
    await app.onScreen(route);
    // The form works out its validity asynchronously, so the state is polled instead of read once.
    await waitFor(() => expect(isDisabled(name)).toBe(disabled));
  });
});

describe("the PIN, entered twice", () => {
  // The wrong PINs differ from 1234 in the last digit, the first, the second, and in order alone.
  // A comparison of just part of the PIN, or of its digits regardless of order, would let one of
  // them through.
  it.each(["1235", "0234", "1334", "4321"])(
    "refuses a confirmation %s that differs from 1234, empties it and sends nothing",
    async (second) => {
      const app = await renderApp(server.apiUrl, {
        isUserLoggedIn: true,
        user: { ...complete, pinCodeSetup: false },
      });
      await app.onScreen("CreatePinCode");
      // No button follows: the fourth digit alone moves on to the confirmation, which receives the
      // first PIN as a route parameter.
      typePin("1234");
      await app.onScreen("ConfirmPinCode");
      expect(app.currentRoute()?.params).toMatchObject({ newPinCode: "1234" });

      typePin(second);
      expect(await screen.findByText("Confirm PIN code must match")).toBeTruthy();
      expect(screen.getByLabelText("Your PIN code").props.value).toBe("");
      expect(bodiesOf("PATCH", "/api/users/pin-code")).toEqual([]);
      expect(app.currentRoute()?.name).toBe("ConfirmPinCode");
    },
  );

  // The sign-up session has a token but is not logged in, so its case must open the screen itself.
  // The logged-in user without a PIN is brought there by the app, hence the false in the last
  // column.
  it.each([
    ["during sign-up", { user: { ...complete, pinCodeSetup: false }, token: "sign-up-token" }, true],
    [
      "for a logged-in user without one",
      { isUserLoggedIn: true, user: { ...complete, pinCodeSetup: false } },
      false,
    ],
  ])(
    "stores a matching PIN %s, says it was created and shows the main screens",
    async (_name, stored, open) => {
      server.reply("PATCH", "/api/users/pin-code", 200, {});
      const app = await renderApp(server.apiUrl, stored);
      if (open) await app.open("CreatePinCode");
      await app.onScreen("CreatePinCode");
      typePin("2580");
      await app.onScreen("ConfirmPinCode");
      typePin("2580");

      expect(await screen.findByText("Your PIN code was created.")).toBeTruthy();
      // The joined names equal this string only when the main tree is the sole root entry; a
      // second entry would add a comma and its own name.
      await app.until(() => app.rootEntries().join() === "LoggedInNavigator", "the main tree alone");
      expect(bodiesOf("PATCH", "/api/users/pin-code")).toEqual([
        { newPinCode: "2580", confirmPinCode: "2580" },
      ]);
      // In the sign-up case this was not set at the start, so finding it true shows that storing
      // the PIN also completes the login.
      expect(app.app.store.getState().authState.isUserLoggedIn).toBe(true);
    },
  );

  it("starts empty on every visit of the entry screen", async () => {
    const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user: complete });
    await app.open("ChangePinCode", { pinCodeSetup: true });
    await app.onScreen("ChangePinCode");
    // Three digits stay below the four that would move on, so the half-typed PIN is still in the
    // field when the visit ends.
    typePin("123");
    await app.open("Help");
    await app.onScreen("Help");
    await app.open("ChangePinCode", { pinCodeSetup: true });
    await app.onScreen("ChangePinCode");
    await waitFor(() => expect(screen.getByLabelText("Your PIN code").props.value).toBe(""));
  });
});

describe("the password check before a PIN change", () => {
  // Returns right after the press without waiting for an answer. Script the reply to the check
  // before calling this.
  async function verifyPassword(password: string) {
    const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user: complete });
    await app.open("VerifyPassword", { pinCodeSetup: true });
    await app.onScreen("VerifyPassword");
    type("passwordField", password);
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));
    return app;
  }

  // The answers are functions so that they are scripted inside the running case, not while the
  // table is being built.
  it.each([
    ["a wrong password", () => server.reply("POST", "/api/users/check-password", 200, { isMatch: false })],
    ["a refusal", () => server.reply("POST", "/api/users/check-password", 400, { message: "Bad request" })],
    ["a lost connection", () => server.on("POST", "/api/users/check-password", misbehave.closeConnection)],
  ])('reads "Password does not match" after %s, and nothing else', async (_name, answer) => {
    answer();
    const app = await verifyPassword("secret1");
    expect(await screen.findByText("Password does not match")).toBeTruthy();
    expect(screen.queryByText("Bad request")).toBeNull();
    expect(app.currentRoute()?.name).toBe("VerifyPassword");
  });

  it("leads to the new PIN, asks the password again after going back, and updates the PIN", async () => {
    server.reply("POST", "/api/users/check-password", 200, { isMatch: true });
    server.reply("PATCH", "/api/users/pin-code", 200, {});
    const app = await verifyPassword("secret1");
    await app.onScreen("ChangePinCode");
    expect(app.currentRoute()?.params).toMatchObject({ pinCodeSetup: true });
    expect(screen.getByText("Enter your new PIN Code")).toBeTruthy();

    act(() => void app.lab.pressBack());
    await app.onScreen("VerifyPassword");
    // Gives pending effects a turn. If the earlier success were still in the state, the screen
    // would move on to the new PIN here and the next check would fail.
    await act(async () => undefined);
    expect(app.currentRoute()?.name).toBe("VerifyPassword");

    // The field kept its password through the back step, so pressing again without typing sends
    // the same body a second time.
    fireEvent.press(button("Verify"));
    await app.onScreen("ChangePinCode");
    typePin("9753");
    await app.onScreen("ConfirmChangePinCode");
    typePin("9753");
    expect(await screen.findByText("Your PIN code have been updated.")).toBeTruthy();
    await app.until(() => app.stackOfCurrent().join() !== "", "back");
    expect(bodiesOf("POST", "/api/users/check-password")).toEqual([
      { password: "secret1" },
      { password: "secret1" },
    ]);
    expect(bodiesOf("PATCH", "/api/users/pin-code")).toEqual([
      { newPinCode: "9753", confirmPinCode: "9753" },
    ]);
  });
});

describe("the password reset's end", () => {
  it.each([
    ["logged out: only the login remains", {}, "LogIn", ["LogIn"]],
    [
      "logged in: back to where the logged-in stack starts",
      { isUserLoggedIn: true, user: complete },
      "VerifyPassword",
      null,
    ],
  ] as const)("%s", async (_name, stored, start, finalStack) => {
    server.reply("POST", "/api/users/send-reset-password-otp", 200, {});
    server.reply("POST", "/api/users/verify-reset-password-otp", 200, { resetPasswordToken: "reset-token" });
    server.reply("POST", "/api/auth/reset-password", 200, {});
    const app = await renderApp(server.apiUrl, stored);
    await app.open(start);
    await app.onScreen(start);
    // A pattern is used because the button's label joins the question and the reset wording into
    // one string.
    fireEvent.press(button(/^Forgot your password/));
    await app.onScreen("ForgotPassword");
    type("phoneField", "2025550189");
    await waitFor(() => expect(isDisabled("Reset my password")).toBe(false));
    fireEvent.press(button("Reset my password"));
    await app.onScreen("ChooseVerifyMethod");
    fireEvent.press(button(/^Text me at/));
    await app.onScreen("VerificationCode");
    type("codeField", "4711");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));
    await app.onScreen("PasswordReset");
    // The ten digits typed earlier arrive here with the country prefix. The token comes from the
    // scripted answer and must reach the final request unchanged.
    expect(app.currentRoute()?.params).toEqual({ phone: PHONE, resetPasswordToken: "reset-token" });
    type("newPasswordField", "better-secret");
    type("confirmPasswordField", "better-secret");
    await waitFor(() => expect(isDisabled("Reset my password")).toBe(false));
    fireEvent.press(button("Reset my password"));

    expect(await screen.findByText("Password have been updated.")).toBeTruthy();
    await app.until(() => app.currentRoute()?.name !== "PasswordReset", "the end of the reset");
    // A null stack marks the logged-in case, which checks for the main tree at the root instead of
    // a list of screens.
    if (finalStack) expect(app.stackOfCurrent()).toEqual(finalStack);
    else expect(app.rootEntries()).toEqual(["LoggedInNavigator"]);
    expect(app.stackOfCurrent()).not.toContain("VerificationCode");
    expect(bodiesOf("POST", "/api/users/verify-reset-password-otp")).toEqual([
      { verificationMethod: "sms", phone: PHONE, OTP: "4711" },
    ]);
    expect(bodiesOf("POST", "/api/auth/reset-password")).toEqual([
      {
        newPassword: "better-secret",
        confirmPassword: "better-secret",
        phone: PHONE,
        resetPasswordToken: "reset-token",
        password: "better-secret",
      },
    ]);
    // Tests for the key, not its value: the empty session gives false, so a reset must not log
    // anyone in, and the logged-in one must stay so.
    expect(app.app.store.getState().authState.isUserLoggedIn).toBe("isUserLoggedIn" in stored);
  });
});
