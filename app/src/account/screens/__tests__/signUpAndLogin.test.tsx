/*
 * Drives the login and create-account screens through the mounted navigator, against a test HTTP
 * server that each test scripts and then inspects. showLoggedOutApp builds and renders the app,
 * openCreateAccount goes on from there through the sign-up link, and small helpers type, leave
 * fields and press buttons by their labels. Timers are faked, so timed work moves only when
 * advance runs it, while network answers are awaited with waitInAct on a condition. A test that
 * expects a request sets up its answer first, then fills the form, presses, and waits for the
 * effect before it asserts.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { sendOTPActions, updateProfileActions } from "@/account/userState";
import { Toast } from "@/ui/kit";
import { RootNavigator, type MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { refusedPort, testServerPerTest } from "@test/httpServer";
import { until, useFakeTimersBesideNetwork } from "@test/realTime";
import { renderInApp } from "@test/renderScreen";

/**
 * Shared by all tests here. Checks such as requests[0] or an empty requests list hold only if
 * nothing from an earlier test is left in it.
 */
const server = testServerPerTest();
// Has to run before a test mounts the app: timers started on the real clock would not move with
// advance.
beforeEach(() => useFakeTimersBesideNetwork());
afterEach(() => jest.useRealTimers());

const WEB_SITE = "https://halvo.example/site";
/**
 * The field's own spelling, with dashes. The server gets +1 and the bare digits, so 202-555-0143
 * goes out as +12025550143.
 */
const VALID_PHONE = "202-555-0143";
const SERVER_PHONE = "+12025550143";

/** The app after its first launch, logged out: it opens on the login. */
async function showLoggedOutApp() {
  const { app, lab } = createTestApplication({
    settings: {
      apiUrl: server.apiUrl,
      socketUrl: `http://127.0.0.1:${await refusedPort()}`,
      webSiteUrl: WEB_SITE,
    },
  });
  // Seeded before the restore is awaited and the tree is rendered, so the first screen is already
  // chosen with firstLaunch false.
  lab.storage.put("persist:root", JSON.stringify({ appState: { firstLaunch: false } }));
  await app.persistence.whenRestored();
  renderInApp(
    <>
      <RootNavigator />
      <Toast />
    </>,
    app,
  );
  // Lets work that is due at once finish after mounting, so the first query of a test sees a
  // settled screen.
  await advance(0);
  // Reads the ref at each call instead of keeping its value, because the navigator behind it may
  // not be mounted yet; currentRoute then gives undefined instead of throwing.
  const mounted = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  const dispatch = (action: { type: string; payload?: unknown }) =>
    act(() => void app.store.dispatch(action as never));
  return {
    app,
    dispatch,
    mounted,
    currentRoute: () => mounted()?.getCurrentRoute(),
    // Names the routes of the stack nested in the first root route, bottom first, for example
    // LogIn then CreateAccount. Gives undefined while that nested state does not exist.
    stackRoutes: () => {
      const outer = mounted()?.getRootState()?.routes[0]?.state;
      return outer?.routes.map((route) => route.name);
    },
  };
}

/**
 * The async variant also lets promise callbacks run between timers, and act applies the React
 * updates they cause. With 0 only work already due runs; the tests pass 1000 where a screen change
 * has to finish.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * For results that hang on a network answer, which moving the fake clock cannot bring about. The
 * text in `what` names the thing waited for.
 */
const waitInAct = (condition: () => boolean, what: string) => act(() => until(condition, what));

const field = (label: string) => screen.getByLabelText(label);

async function type(label: string, text: string) {
  fireEvent.changeText(field(label), text);
  await advance(0);
}

/** Types `text` and leaves the field, which marks it touched. */
async function typeAndLeave(label: string, text: string) {
  // The change is settled before the blur, so the field is judged on the new text and not on the
  // one before it.
  await type(label, text);
  fireEvent(field(label), "blur");
  await advance(0);
}

/**
 * getByRole throws unless exactly one button matches, so each lookup also proves that the button
 * is on show and its name is unambiguous.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;

async function press(name: string | RegExp) {
  fireEvent.press(button(name));
  await advance(0);
}

/** The header's back arrow of the screen on show. */
async function goBack() {
  fireEvent.press(screen.getByRole("button", { name: /back/i }));
  await advance(1000);
}

/**
 * Arrives by the link and not by a direct navigation, so the login lies beneath in the stack;
 * goBack and the stack checks depend on that.
 */
async function openCreateAccount() {
  const shown = await showLoggedOutApp();
  await press("Don't have an account? Sign up");
  await advance(1000);
  expect(shown.currentRoute()?.name).toBe("CreateAccount");
  return shown;
}

async function fillAccount(values: Partial<Record<string, string>> = {}) {
  // Overrides keep the position of the key they replace, so Password is still typed before Confirm
  // Password whatever a test passes in.
  const form = {
    "First Name": "Dana",
    "Last Name": "Reyes",
    Email: "dana@example.com",
    "Phone Number": VALID_PHONE,
    Password: "correct-horse",
    "Confirm Password": "correct-horse",
    ...values,
  };
  for (const [label, text] of Object.entries(form)) await typeAndLeave(label, text ?? "");
}

const user = { _id: "u1", firstName: "Dana", phone: SERVER_PHONE, phoneNumberVerified: false };

describe("the phone rules of every phone field", () => {
  // Openers are passed as functions because the app may only be mounted inside a test, after
  // beforeEach has set up the timers.
  const screens: [string, () => Promise<unknown>][] = [
    ["login", showLoggedOutApp],
    ["create account", openCreateAccount],
  ];
  describe.each(screens)("on the %s screen", (_name, open) => {
    // Each case breaks a different rule: 202555014 is one digit short, 1234567890 has ten digits
    // but no US area code starts with 1, and the last is empty.
    it.each([
      ["nine digits", "202555014", "Phone Number must be valid"],
      ["ten digits that are no US number", "1234567890", "Phone Number must be US number"],
      ["nothing", "", "Phone Number is a required field"],
    ])("%s, once left, shows its message", async (_case, digits, message) => {
      await open();
      // The empty case types a 2 and clears it again, so the field has really changed to empty
      // before it is left.
      await type("Phone Number", digits || "2");
      if (!digits) await type("Phone Number", "");
      // While typing goes on no message may show; only the blur below brings it out.
      expect(screen.queryByText(message)).toBeNull();
      fireEvent(field("Phone Number"), "blur");
      await advance(0);
      expect(screen.getByText(message)).toBeTruthy();
    });

    it("takes a valid US number without a message", async () => {
      await open();
      // Typed without dashes and read back with them: 2025550143 becomes 202-555-0143, so the
      // field formats its own input.
      await typeAndLeave("Phone Number", "2025550143");
      expect(field("Phone Number").props.value).toBe(VALID_PHONE);
      expect(screen.queryByText(/Phone Number (must|is)/)).toBeNull();
    });
  });
});

describe("login", () => {
  it("starts enabled; a press with empty fields marks both and sends nothing", async () => {
    await showLoggedOutApp();
    // Unlike Next on the sign-up form, Login can be pressed before anything is typed; that press
    // is what marks the fields and then disables the button.
    expect(isDisabled("Login")).toBe(false);
    await press("Login");
    expect(screen.getByText("Phone Number is a required field")).toBeTruthy();
    expect(screen.getByText("Password is a required field")).toBeTruthy();
    expect(isDisabled("Login")).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it("sends +1 and the ten digits, locks the form while the answer is out, and tells a refused login", async () => {
    const { app } = await showLoggedOutApp();
    // Held before the press, so the request stays unanswered long enough to look at the locked
    // form.
    const answers = holdAnswers(server, "POST", "/api/auth/login");
    await typeAndLeave("Phone Number", VALID_PHONE);
    await typeAndLeave("Password", "wrong-horse");
    await press("Login");
    await waitInAct(() => answers.waiting === 1, "the login request");

    // Being the first entry, this also shows that nothing else reached the server before the
    // login.
    expect(server.requests[0]?.json).toEqual({ phone: SERVER_PHONE, password: "wrong-horse" });
    expect(field("Phone Number").props.editable).toBe(false);
    expect(field("Password").props.editable).toBe(false);
    expect(isDisabled("Login")).toBe(true);
    expect(isDisabled("Forgot your password? Reset")).toBe(true);
    expect(isDisabled("Don't have an account? Sign up")).toBe(true);

    answers.answer(401, { message: "Wrong phone or password" });
    await waitInAct(() => app.store.getState().authState.error !== undefined, "the failure");
    // The screen shows its own wording for a 401, not the message the server sent.
    expect(screen.getByText("Invalid email/password. Please try again.")).toBeTruthy();
    expect(field("Password").props.editable).toBe(true);
    expect(isDisabled("Login")).toBe(false);
  });

  it.each([
    ["a server failure", 500],
    ["a rejected form", 422],
  ])("stays silent on %s and lets the user try again", async (_name, status) => {
    const { app } = await showLoggedOutApp();
    server.reply("POST", "/api/auth/login", status, { message: "Something broke" });
    await typeAndLeave("Phone Number", VALID_PHONE);
    await typeAndLeave("Password", "correct-horse");
    await press("Login");
    await waitInAct(() => app.store.getState().authState.error !== undefined, "the failure");
    // Gives the screen a chance to render the failure first; without it the checks for absent text
    // could pass too early.
    await advance(0);
    expect(screen.queryByText("Invalid email/password. Please try again.")).toBeNull();
    expect(screen.queryByText("Something broke")).toBeNull();
    expect(field("Phone Number").props.editable).toBe(true);
    expect(isDisabled("Login")).toBe(false);
  });

  it.each([
    ["Forgot your password? Reset", "ForgotPassword"],
    ["Don't have an account? Sign up", "CreateAccount"],
  ])("%s clears the form and opens %s", async (link, route) => {
    const { currentRoute } = await showLoggedOutApp();
    // Six digits leave both a value and a visible error behind, so coming back can show that the
    // two were cleared.
    await typeAndLeave("Phone Number", "202555");
    expect(screen.getByText("Phone Number must be valid")).toBeTruthy();
    await press(link);
    await advance(1000);
    expect(currentRoute()?.name).toBe(route);

    await goBack();
    expect(currentRoute()?.name).toBe("LogIn");
    expect(field("Phone Number").props.value).toBe("");
    expect(screen.queryByText("Phone Number must be valid")).toBeNull();
  });
});

describe("create account", () => {
  it("keeps Next disabled from the start until every rule holds", async () => {
    await openCreateAccount();
    expect(isDisabled("Next")).toBe(true);
    // All rules but the confirmation hold here, so Next must wait for the very last one.
    await fillAccount({ "Confirm Password": "" });
    expect(isDisabled("Next")).toBe(true);
    await typeAndLeave("Confirm Password", "correct-horse");
    expect(isDisabled("Next")).toBe(false);
  });

  // Each case changes one thing about a valid form. The password 12345 is one character under the
  // minimum of six and is repeated in the confirmation, so only its length is wrong; correct-horsE
  // differs in case alone, so the comparison must be case-sensitive.
  it.each([
    ["an empty first name", { "First Name": "" }, "First Name is a required field"],
    ["a malformed e-mail", { Email: "dana@" }, "Email must be valid"],
    [
      "a short password",
      { Password: "12345", "Confirm Password": "12345" },
      "Password must be at least 6 characters",
    ],
    ["a confirmation that differs", { "Confirm Password": "correct-horsE" }, "Confirm password must match"],
  ])("shows the message for %s", async (_name, values, message) => {
    await openCreateAccount();
    await fillAccount(values);
    expect(screen.getByText(message)).toBeTruthy();
    expect(isDisabled("Next")).toBe(true);
  });

  it("checks the confirmation again when the password changes after it", async () => {
    await openCreateAccount();
    await fillAccount();
    expect(screen.queryByText("Confirm password must match")).toBeNull();
    // Only the password is typed again. The confirmation was valid until now, so its message can
    // appear only if its rule runs again.
    await typeAndLeave("Password", "another-horse");
    expect(screen.getByText("Confirm password must match")).toBeTruthy();
  });

  it("sends the form with the server phone, locks it while out, and goes on to the code's method; Next again sends again", async () => {
    const { app, currentRoute } = await openCreateAccount();
    // One hold serves both sign-ups of this test; answer is called once for each of them.
    const answers = holdAnswers(server, "POST", "/api/auth/register");
    await fillAccount();
    await press("Next");
    await waitInAct(() => answers.waiting === 1, "the sign-up request");

    expect(server.requests[0]?.json).toEqual({
      firstName: "Dana",
      lastName: "Reyes",
      email: "dana@example.com",
      phone: SERVER_PHONE,
      password: "correct-horse",
      confirmPassword: "correct-horse",
    });
    for (const label of [
      "First Name",
      "Last Name",
      "Email",
      "Phone Number",
      "Password",
      "Confirm Password",
    ]) {
      // The label is compared along with the flag so that a failure names the field.
      expect([label, field(label).props.editable]).toEqual([label, false]);
    }
    expect(isDisabled("Next")).toBe(true);
    expect(isDisabled("Already have an account? Login")).toBe(true);

    answers.answer(201, { user, accessToken: "signup-token" });
    await waitInAct(() => currentRoute()?.name === "ChooseVerifyMethod", "the method screen");
    expect(currentRoute()?.params).toEqual({ phone: SERVER_PHONE, isCreateAccount: true });
    // The answer carries a token, yet the user does not count as logged in while the phone is
    // unverified.
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);

    await goBack();
    expect(field("Email").props.value).toBe("dana@example.com");
    await press("Next");
    await waitInAct(() => answers.waiting === 1, "the second sign-up request");
    // A different user id and token come back this time, and the app must move on again just as it
    // did after the first answer.
    answers.answer(201, { user: { ...user, _id: "u2" }, accessToken: "second-token" });
    await waitInAct(() => currentRoute()?.name === "ChooseVerifyMethod", "the method screen again");
    expect(server.requests.filter((request) => request.url === "/api/auth/register")).toHaveLength(2);
  });

  it("shows a refused sign-up and keeps the form filled and editable", async () => {
    const { currentRoute } = await openCreateAccount();
    server.reply("POST", "/api/auth/register", 409, { message: "That phone number already has an account" });
    await fillAccount();
    await press("Next");
    // Here the server's own message is shown, so the text itself is the thing to wait for.
    await waitInAct(
      () => screen.queryByText("That phone number already has an account") !== null,
      "the server's message",
    );
    expect(currentRoute()?.name).toBe("CreateAccount");
    expect(field("Phone Number").props.value).toBe(VALID_PHONE);
    expect(field("Phone Number").props.editable).toBe(true);
    expect(isDisabled("Next")).toBe(false);
  });

  it("does not show an error it did not cause", async () => {
    const { dispatch } = await openCreateAccount();
    // Puts a failure of another request into the store while this form is mounted; the form has
    // sent nothing, so it must not show it.
    await dispatch(sendOTPActions.FAILURE({ kind: "server", message: "Left by another screen" }));
    await advance(0);
    expect(screen.queryByText("Left by another screen")).toBeNull();
  });

  it("stays put beneath a later screen when the user record changes there", async () => {
    const { dispatch, currentRoute } = await openCreateAccount();
    // These are links, not buttons, so the press helper would not find them. The form stays in the
    // stack beneath the page viewer.
    fireEvent.press(screen.getByRole("link", { name: "Terms and Conditions" }));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Webview");
    // Changes the user record without any sign-up. If the form took each such change for its own
    // success, it would navigate away from the page on top.
    await dispatch(updateProfileActions.SUCCESS({ kind: "ok", user: { firstName: "Dee" } } as never));
    await advance(1000);
    expect(currentRoute()?.name).toBe("Webview");
  });

  // The addresses are built on the webSiteUrl setting, and the viewer's title may differ from the
  // link's text, as it does for the privacy policy.
  it.each([
    ["Terms and Conditions", `${WEB_SITE}/terms-conditions/`, "Terms and Conditions"],
    ["Privacy Policy", `${WEB_SITE}/halvo-privacy-policy`, "HALVO Privacy Policy"],
  ])("%s opens the maker's page in the page viewer", async (link, uri, title) => {
    const { currentRoute } = await openCreateAccount();
    fireEvent.press(screen.getByRole("link", { name: link }));
    await advance(1000);
    expect(currentRoute()).toMatchObject({ name: "Webview", params: { uri, title, type: "url" } });
  });

  it("Already have an account? Login goes back to the login the stack holds, and Sign up back again", async () => {
    const { stackRoutes } = await openCreateAccount();
    expect(stackRoutes()).toEqual(["LogIn", "CreateAccount"]);
    await press("Already have an account? Login");
    await advance(1000);
    // The way back must pop. Pushing a fresh login would leave three entries: LogIn,
    // CreateAccount, LogIn.
    expect(stackRoutes()).toEqual(["LogIn"]);
    await press("Don't have an account? Sign up");
    await advance(1000);
    expect(stackRoutes()).toEqual(["LogIn", "CreateAccount"]);
  });
});
