/*
 * Drives the choice of how a one-time code arrives and the screen that checks it, in the whole app
 * against a test server. Answers are scripted or held first, then renderApp starts the app, a
 * method is pressed and the code screen follows. signUpCodeScreen walks that path for most tests,
 * so its own send request is already in server.requests when a test goes on; bodiesOf therefore
 * picks requests by address. The same screens also serve the password reset and a logged-in user
 * with an unverified phone, and the tests tell these flows apart by the address called, the body
 * sent and the stack left behind.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { currentMessageBar } from "@/ui/kit/messageBar";
import { holdAnswers } from "@test/heldAnswers";
import { misbehave, testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();
// Each case drives the whole app through several screens against a real server.

const PHONE = "+12025550189";
/**
 * The same notice is expected after the first send and after a resend, for both methods.
 */
const SENT = "A verification code has been sent to your phone number.";
const signedUp: UserRecord = { _id: "u1", phone: PHONE, phoneNumberVerified: false, pinCodeSetup: false };
/**
 * Nothing left to set up. A test takes one flag back to false to make that single step the missing
 * one.
 */
const complete: UserRecord = { ...signedUp, phoneNumberVerified: true, pinCodeSetup: true };

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/**
 * Bodies come in order of arrival, and an address never called gives an empty list, which is how
 * the tests show that nothing was sent.
 */
const bodiesOf = (url: string) => server.requests.filter((request) => request.url === url).map((r) => r.json);

/** The code screen of the sign-up flow, reached through the choose-method screen by `method`. */
async function signUpCodeScreen(method: "sms" | "call") {
  // Scripted before the press below, which sends the request at once.
  server.reply("POST", "/api/users/send-otp", 200, {});
  // The user and token are there but isUserLoggedIn is not passed: the sign-up flow runs in the
  // logged-out stack.
  const app = await renderApp(server.apiUrl, { user: signedUp, token: "sign-up-token" });
  await app.open("ChooseVerifyMethod", { phone: PHONE, isCreateAccount: true });
  await app.onScreen("ChooseVerifyMethod");
  // Matched by its beginning, since the label goes on with the masked phone.
  fireEvent.press(button(method === "sms" ? /^Text me at/ : /^Call me at/));
  await app.onScreen("VerificationCode");
  return app;
}

describe("choosing how the code comes", () => {
  it.each([
    [
      "a text message",
      "sms",
      /^Text me at/,
      "Enter the verification code you receive via sms.",
      "Resend OTP",
    ],
    ["a voice call", "call", /^Call me at/, "Enter the verification code you heard.", "Recall"],
  ] as const)(
    "by %s: asks for it, tells it was sent, and the code screen follows that method",
    async (_name, method, choice, instruction, resend) => {
      const app = await signUpCodeScreen(method);

      // In the sign-up only the method is sent; the reset, which has no user or token, must add
      // the phone.
      expect(bodiesOf("/api/users/send-otp")).toEqual([{ verificationMethod: method }]);
      expect(app.currentRoute()?.params).toMatchObject({
        verificationMethod: method,
        phone: PHONE,
        isCreateAccount: true,
      });
      expect(await screen.findByText(SENT)).toBeTruthy();
      // replace with a string pattern escapes only the first full stop, which is enough as each
      // instruction has just one. The pattern may match inside a longer text.
      expect(screen.getByText(new RegExp(instruction.replace(".", "\\.")))).toBeTruthy();
      expect(button(resend)).toBeTruthy();
      expect(choice).toBeTruthy();
    },
  );

  it("shows the phone hidden but for its last two digits, and serves a reset when the route gives only the phone", async () => {
    server.reply("POST", "/api/users/send-reset-password-otp", 200, {});
    const app = await renderApp(server.apiUrl);
    // No isCreateAccount here and no user above, which makes this the reset flow.
    await app.open("ChooseVerifyMethod", { phone: PHONE });
    await app.onScreen("ChooseVerifyMethod");

    // maskedPhone keeps the last two characters, so +12025550189 is shown ending in 89.
    expect(button("Text me at +X XXX XXX XX89")).toBeTruthy();
    expect(button("Call me at +X XXX XXX XX89")).toBeTruthy();
    fireEvent.press(button(/^Call me at/));
    await app.onScreen("VerificationCode");
    // Nothing but the body tells the server whose code to send, so the phone goes along with the
    // method.
    expect(bodiesOf("/api/users/send-reset-password-otp")).toEqual([
      { verificationMethod: "call", phone: PHONE },
    ]);
    expect(server.requests.some((request) => request.url === "/api/users/send-otp")).toBe(false);
  });

  it("stays with the error shown when the code cannot be sent, the buttons locked only while it is asked for", async () => {
    // Keeps the request open, so the lock can be seen before the failure lifts it.
    const held = holdAnswers(server, "POST", "/api/users/send-reset-password-otp");
    const app = await renderApp(server.apiUrl);
    await app.open("ChooseVerifyMethod", { phone: PHONE });
    await app.onScreen("ChooseVerifyMethod");

    fireEvent.press(button(/^Text me at/));
    await app.until(() => held.waiting === 1, "the request");
    // Both buttons lock, not just the pressed one, so a second request by the other method cannot
    // start meanwhile.
    expect([isDisabled(/^Text me at/), isDisabled(/^Call me at/)]).toEqual([true, true]);
    await act(async () => held.answer(422, { message: "No account for this phone" }));

    expect(await screen.findByText("No account for this phone")).toBeTruthy();
    expect(app.currentRoute()?.name).toBe("ChooseVerifyMethod");
    // Both must work again, as choosing once more is the way on after a failure.
    expect([isDisabled(/^Text me at/), isDisabled(/^Call me at/)]).toEqual([false, false]);
  });
});

describe("the code", () => {
  it("is never sent empty or as anything but digits: Verify waits for a number", async () => {
    await signUpCodeScreen("sms");
    const field = screen.getByTestId("codeField");
    expect(isDisabled("Verify")).toBe(true);

    // Empty, a letter among digits, and a blank all fail the digits-only rule. Each is pressed as
    // well, and the check at the end covers all three presses.
    for (const typed of ["", "12a4", " "]) {
      fireEvent.changeText(field, typed);
      await waitFor(() => expect(isDisabled("Verify")).toBe(true));
      fireEvent.press(button("Verify"));
    }
    // Leading zeros are fine because the code is handled as text. Verify is not pressed after
    // this, so the list below must still be empty.
    fireEvent.changeText(field, "0042");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    expect(bodiesOf("/api/users/verify-otp")).toEqual([]);
  });

  it.each([
    ["Resend OTP", "sms"],
    ["Recall", "call"],
  ] as const)(
    "%s asks again by the same method, tells it was sent, and empties the field without scolding",
    async (resend, method) => {
      const app = await signUpCodeScreen(method);
      const field = screen.getByTestId("codeField");
      fireEvent.changeText(field, "1234");
      // Leaving the field marks it touched, so clearing it on resend could bring up the required
      // message; the test checks that it does not.
      fireEvent(field, "blur");
      await act(async () => undefined);
      act(() => app.app.store.dispatch({ type: "RESET_USER_LOADING_DATA" }));

      fireEvent.press(button(resend));
      // The first of the two sends is the one signUpCodeScreen made.
      await app.until(() => bodiesOf("/api/users/send-otp").length === 2, "the second send");
      expect(bodiesOf("/api/users/send-otp")).toEqual([
        { verificationMethod: method },
        { verificationMethod: method },
      ]);
      expect(await screen.findByText(SENT)).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId("codeField").props.value).toBe(""));
      expect(screen.queryByText("Code is a required field")).toBeNull();

      // Nothing to verify now: a press sends nothing.
      fireEvent.press(button("Verify"));
      await act(async () => undefined);
      expect(bodiesOf("/api/users/verify-otp")).toEqual([]);
    },
  );

  it("locks the field and both buttons while the code is checked, and keeps a refused code for correcting", async () => {
    // Set before the screen is reached, so the check is caught however soon it is sent.
    const held = holdAnswers(server, "POST", "/api/users/verify-otp");
    const app = await signUpCodeScreen("sms");
    fireEvent.changeText(screen.getByTestId("codeField"), "9999");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));
    await app.until(() => held.waiting === 1, "the check");

    expect(screen.getByTestId("codeField").props.editable).toBe(false);
    // A resend during the check is blocked too; it would empty the field whose code is being
    // judged.
    expect([isDisabled("Verify"), isDisabled("Resend OTP")]).toEqual([true, true]);
    await act(async () => held.answer(400, { message: "The code is wrong or has expired" }));

    expect(await screen.findByText("The code is wrong or has expired")).toBeTruthy();
    // The refused code stays and can be edited, so a single wrong digit does not mean typing it
    // all again.
    expect(screen.getByTestId("codeField").props).toMatchObject({ value: "9999", editable: true });
    expect(app.currentRoute()?.name).toBe("VerificationCode");
  });

  it("sends the code as typed and, in the sign-up, lands on the photo step with only the login beneath", async () => {
    server.reply("POST", "/api/users/verify-otp", 200, {});
    const app = await signUpCodeScreen("call");
    // The leading zeros matter: as a number this code would go out as 7316.
    fireEvent.changeText(screen.getByTestId("codeField"), "007316");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));

    await app.onScreen("UploadProfilePicture");
    expect(bodiesOf("/api/users/verify-otp")).toEqual([
      { verificationMethod: "call", phone: PHONE, OTP: "007316" },
    ]);
    // Both the method and the code screens are gone, so going back cannot reach a code that has
    // been used.
    expect(app.stackOfCurrent()).toEqual(["LogIn", "UploadProfilePicture"]);
    // The scripted answer has an empty body, so the flag does not come from a user record in that
    // answer.
    expect(app.app.store.getState().userState.currentUser?.phoneNumberVerified).toBe(true);
  });

  it("lets a logged-in user's stack move on by itself once the phone is verified", async () => {
    server.reply("POST", "/api/users/send-otp", 200, {});
    server.reply("POST", "/api/users/verify-otp", 200, {});
    const app = await renderApp(server.apiUrl, {
      isUserLoggedIn: true,
      user: { ...complete, phoneNumberVerified: false },
    });
    // Nothing opens this screen here; the app arrives at it by itself from the user's state.
    await app.onScreen("ChooseVerifyMethod");
    fireEvent.press(button(/^Text me at/));
    await app.onScreen("VerificationCode");
    fireEvent.changeText(screen.getByTestId("codeField"), "1234");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));
    // join puts a comma between entries, so equality holds only when this is the sole root entry
    // and the verification stack is gone.
    await app.until(() => app.rootEntries().join() === "LoggedInNavigator", "the main tree alone");
    expect(bodiesOf("/api/users/verify-otp")).toEqual([
      { verificationMethod: "sms", phone: PHONE, OTP: "1234" },
    ]);
  });

  describe("an expired session", () => {
    // Gets a 401 for a well-formed code and returns with the session dialog open, the starting
    // point of the tests below.
    async function refusedCode() {
      server.reply("POST", "/api/users/verify-otp", 401, { message: "jwt expired" });
      const app = await signUpCodeScreen("sms");
      fireEvent.changeText(screen.getByTestId("codeField"), "1234");
      await waitFor(() => expect(isDisabled("Verify")).toBe(false));
      fireEvent.press(button("Verify"));
      await app.until(() => app.lab.dialogs.current() !== undefined, "the dialog");
      return app;
    }

    it("offers the way back to the login in a dialog that a tap outside also closes", async () => {
      const app = await refusedCode();
      // Checked apart because toMatchObject ignores properties it is not given, so an extra
      // message would pass unnoticed.
      expect(app.lab.dialogs.current()?.message).toBeUndefined();
      expect(app.lab.dialogs.current()).toMatchObject({
        title: "Your session has expired. Please login and retry again.",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Login", style: "default" },
        ],
        cancelable: true,
      });
      // Reads the bar's state at each call, so the same function serves before and after the move
      // to the login.
      const messageBarShown = () => currentMessageBar()?.getState().visible;
      expect(messageBarShown()).toBe(true);
      fireEvent.press(button("Login"));
      await app.onScreen("LogIn");
      // The error belongs to the code screen and must not follow the user to the login.
      expect(messageBarShown()).toBe(false);
      // Only the code screen is swapped: the login opened at start stays beneath.
      expect(app.stackOfCurrent()).toEqual(["LogIn", "ChooseVerifyMethod", "LogIn"]);
    });

    // Both ways of closing are functions of the app, since the dialog exists only once refusedCode
    // has run inside the test.
    it.each([
      ["Cancel", (app: Awaited<ReturnType<typeof refusedCode>>) => fireEvent.press(button("Cancel")) && app],
      [
        "a tap outside",
        (app: Awaited<ReturnType<typeof refusedCode>>) => act(() => app.lab.dialogs.dismiss()),
      ],
    ])("%s closes it and leaves the code screen as it was", async (_name, close) => {
      const app = await refusedCode();
      await close(app);
      await app.until(() => app.lab.dialogs.current() === undefined, "the dialog closed");
      expect(app.currentRoute()?.name).toBe("VerificationCode");
      // The typed code survives, so closing the dialog costs the user nothing.
      expect(screen.getByTestId("codeField").props.value).toBe("1234");
    });
  });

  it("shows a connection failure on the message bar, not the session dialog", async () => {
    // The connection ends without any status, so the app cannot read this as a 401 and has to show
    // its general error.
    server.on("POST", "/api/users/verify-otp", misbehave.closeConnection);
    const app = await signUpCodeScreen("sms");
    fireEvent.changeText(screen.getByTestId("codeField"), "1234");
    await waitFor(() => expect(isDisabled("Verify")).toBe(false));
    fireEvent.press(button("Verify"));
    await app.until(() => app.app.store.getState().userState.error !== undefined, "the failure");
    expect(await screen.findByText("Oops! There is an error. Please report it.")).toBeTruthy();
    // Only the refused session opens the dialog; a lost connection says nothing about the session,
    // so the user stays on the code screen.
    expect(app.lab.dialogs.current()).toBeUndefined();
    expect(app.currentRoute()?.name).toBe("VerificationCode");
  });
});
