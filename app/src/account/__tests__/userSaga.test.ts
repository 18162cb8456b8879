/*
 * Drives the account requests of a fully started application against a test server and checks the
 * actions and the user state that come out. A test prepares a simulated phone, registers the
 * server's answer, dispatches a REQUEST action, waits until the recorder has seen the outcome, and
 * then compares the request sent, the payload and the store. A shared table covers the plain
 * request-and-answer cases, once accepted and once refused. The remaining groups cover sign-up,
 * the password check, overlapping profile updates, throttled settings reads, the login that
 * follows a new PIN, and a restart.
 */
import {
  changePasswordActions,
  checkPasswordActions,
  confirmVerificationCodeActions,
  createAccountActions,
  createPinCodeActions,
  getUserSettingsActions,
  resendOTPActions,
  resetPasswordActions,
  sendOTPActions,
  sendResetPasswordActions,
  updatePinCodeActions,
  updateProfileActions,
  updateProfilePhotoActions,
  updateUserSettingsActions,
  verifyResetPasswordOTPActions,
} from "@/account/userState";
import type { UserRecord } from "@/backend/types";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { testServerPerTest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { waitForAction, waitUntil } from "@test/wait";

const server = testServerPerTest();

/**
 * Starts unverified, without a PIN and with one setting off, so that the tests which move the user
 * on have something to change.
 */
const user: UserRecord = {
  _id: "u1",
  firstName: "Ann",
  lastName: "Lee",
  phone: "+15555550100",
  phoneNumberVerified: false,
  pinCodeSetup: false,
  gender: "",
  userSettings: { notifyTrustedList: true, notifyNoonlight: false },
};

/** A phone on which a user is signed in (or half signed up) with a stored token. */
function phoneWithUser(currentUser: UserRecord = user, isUserLoggedIn = false) {
  // By default the phone holds a token while the user counts as logged out, which is the state
  // between creating an account and setting a PIN. Requests made in that state still have to carry
  // `token-1`.
  const phone = createSimulatedPhone();
  phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser }));
  phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn }));
  phone.lab.secureStorage.put("token", "token-1");
  return phone;
}

async function startApp(phone: SimulatedPhone = phoneWithUser()) {
  const recorder = createActionRecorder();
  const started = await startTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl },
    workflows: recorder.workflows,
  });
  const { store } = started.app;
  // A function rather than a value, because the store's state is replaced as actions arrive and a
  // test needs the state at the time it looks.
  const userState = () => store.getState().userState;
  // Gives the newest recorded action of that type, or undefined when there is none, which is why
  // callers read the payload with `?.`.
  const last = (type: string) => recorder.seen.filter((action) => action.type === type).at(-1);
  return { ...started, store, recorder, userState, last };
}

/** The bodies of the requests this test's application sent to `url`, oldest first. */
const bodiesSentTo = (url: string) =>
  server.requests.filter((request) => request.url === url).map((request) => request.json);

/**
 * The expected failure text is the first constraint of the first entry, "verificationMethod must
 * be sms or call". The text "second rule" is there to show that further constraints are left out.
 */
const rejection = {
  message: [{ constraints: { isIn: "verificationMethod must be sms or call", other: "second rule" } }],
};

// Request, where it goes, what the server answers, and the SUCCESS payload that comes back.
const requests = [
  [
    "SEND_OTP",
    sendOTPActions.REQUEST({ verificationMethod: "call" }),
    ["POST", "/api/users/send-otp", { verificationMethod: "call" }],
    {},
    { verificationMethod: "call", kind: "ok" },
  ],
  [
    "RESEND_OTP",
    resendOTPActions.REQUEST(),
    ["POST", "/api/users/resend-otp", undefined],
    {},
    { kind: "ok" },
  ],
  [
    "CONFIRM_VERIFICATION_CODE",
    confirmVerificationCodeActions.REQUEST({
      verificationMethod: "sms",
      phone: "+15555550100",
      OTP: "123456",
    }),
    ["POST", "/api/users/verify-otp", { verificationMethod: "sms", phone: "+15555550100", OTP: "123456" }],
    {},
    { kind: "ok" },
  ],
  [
    "SEND_RESET_PASSWORD_CODE",
    sendResetPasswordActions.REQUEST({ verificationMethod: "sms", phone: "+15555550100" }),
    ["POST", "/api/users/send-reset-password-otp", { verificationMethod: "sms", phone: "+15555550100" }],
    {},
    { verificationMethod: "sms", phone: "+15555550100", kind: "ok" },
  ],
  [
    "VERIFY_RESET_PASSWORD_OTP",
    verifyResetPasswordOTPActions.REQUEST({
      verificationMethod: "call",
      phone: "+15555550100",
      OTP: "654321",
    }),
    [
      "POST",
      "/api/users/verify-reset-password-otp",
      { verificationMethod: "call", phone: "+15555550100", OTP: "654321" },
    ],
    { resetPasswordToken: "reset-1" },
    { kind: "ok", resetPasswordToken: "reset-1" },
  ],
  [
    "RESET_PASSWORD",
    resetPasswordActions.REQUEST({
      newPassword: "new pw",
      confirmPassword: "new pw",
      phone: "+15555550100",
      resetPasswordToken: "reset-1",
      password: "new pw",
    }),
    [
      "POST",
      "/api/auth/reset-password",
      {
        newPassword: "new pw",
        confirmPassword: "new pw",
        phone: "+15555550100",
        resetPasswordToken: "reset-1",
        password: "new pw",
      },
    ],
    {},
    { kind: "ok" },
  ],
  [
    "CHANGE_PASSWORD",
    changePasswordActions.REQUEST({ oldPassword: "a", newPassword: "b", confirmPassword: "b" }),
    ["POST", "/api/auth/change-password", { oldPassword: "a", newPassword: "b", confirmPassword: "b" }],
    {},
    { kind: "ok" },
  ],
  [
    "CREATE_PIN_CODE",
    createPinCodeActions.REQUEST({ newPinCode: "1234", confirmPinCode: "1234" }),
    ["PATCH", "/api/users/pin-code", { newPinCode: "1234", confirmPinCode: "1234" }],
    {},
    { kind: "ok" },
  ],
  [
    "UPDATE_PIN_CODE",
    updatePinCodeActions.REQUEST({ newPinCode: "4321", confirmPinCode: "4321" }),
    ["PATCH", "/api/users/pin-code", { newPinCode: "4321", confirmPinCode: "4321" }],
    {},
    { kind: "ok" },
  ],
  [
    "UPDATE_PROFILE",
    updateProfileActions.REQUEST({ gender: "Female", medicalInformation: "asthma" }),
    ["PATCH", "/api/users/me/profile", { gender: "Female", medicalInformation: "asthma" }],
    { ...user, gender: "Female", medicalInformation: "asthma" },
    { kind: "ok", user: { ...user, gender: "Female", medicalInformation: "asthma" } },
  ],
  [
    "UPDATE_PROFILE_PHOTO",
    updateProfilePhotoActions.REQUEST({ avatar: "https://photos.example/u1.jpg" }),
    ["PATCH", "/api/users/me/profile", { avatar: "https://photos.example/u1.jpg" }],
    { avatar: "https://photos.example/u1.jpg" },
    { kind: "ok", user: { avatar: "https://photos.example/u1.jpg" } },
  ],
  [
    "UPDATE_USER_SETTINGS",
    updateUserSettingsActions.REQUEST({ notifyTrustedList: false, notifyNoonlight: true }),
    ["PATCH", "/api/users/me/settings", { notifyTrustedList: false, notifyNoonlight: true }],
    { notifyTrustedList: false, notifyNoonlight: true },
    { kind: "ok", userSettings: { notifyTrustedList: false, notifyNoonlight: true } },
  ],
  [
    "GET_USER_SETTINGS",
    getUserSettingsActions.REQUEST(),
    ["GET", "/api/users/me/settings", undefined],
    { notifyTrustedList: true, notifyNoonlight: true },
    { kind: "ok", userSettings: { notifyTrustedList: true, notifyNoonlight: true } },
  ],
] as const;

describe("account requests", () => {
  it.each(requests)(
    "%s goes to the server with the signed-in token and its answer comes back as SUCCESS",
    async (base, request, [method, url, body], answer, payload) => {
      // Uses the default phone, whose user is not logged in, so the stored token alone is enough
      // to authorize these requests.
      const { store, recorder, userState, last } = await startApp();
      // The answer has to be registered before the dispatch, or the request could reach the server
      // with no answer ready.
      server.reply(method, url, 200, answer);

      store.dispatch(request);
      await waitForAction(recorder, `${base}_SUCCESS`);

      const sent = server.requests.filter((received) => received.url === url);
      // Exactly one request: a repeated send would be caught here even if its answer looked the
      // same.
      expect(sent).toHaveLength(1);
      expect(sent[0].method).toBe(method);
      // For RESEND_OTP and GET_USER_SETTINGS the table has undefined here, meaning that the
      // request carries no JSON body.
      expect(sent[0].json).toEqual(body);
      expect(sent[0].headers.authorization).toBe("Bearer token-1");
      // The payload can hold more than the server's answer. SEND_OTP is answered with `{}`, yet
      // its payload has `verificationMethod: "call"` beside `kind: "ok"`, so that field comes from
      // the request.
      expect(last(`${base}_SUCCESS`)?.payload).toEqual(payload);
      expect(userState().loading).toBe(false);
    },
  );

  // Runs over the same table but takes just the first three columns, since the answer and the
  // SUCCESS payload play no part in a refusal.
  it.each(requests)(
    "%s refused by the server comes back as FAILURE",
    async (base, request, [method, url]) => {
      const { store, recorder, userState, last } = await startApp();
      server.reply(method, url, 422, rejection);

      store.dispatch(request);
      await waitForAction(recorder, `${base}_FAILURE`);

      const failure = { kind: "rejected", message: "verificationMethod must be sms or call" };
      // SEND_OTP is the one request in the table whose failure also gets a `messageTx`; the others
      // pass on the kind and message alone.
      const expected =
        base === "SEND_OTP" ? { ...failure, messageTx: "errors.generic_error_message" } : failure;
      expect(last(`${base}_FAILURE`)?.payload).toEqual(expected);
      expect(recorder.count(`${base}_SUCCESS`)).toBe(0);
      // The settings read is the one failure the screens never show.
      expect(userState().error).toEqual(base === "GET_USER_SETTINGS" ? undefined : expected);
      expect(userState().loading).toBe(false);
      // A refused update must leave the stored user as it was: after a failed UPDATE_PROFILE the
      // gender is still "" and not the requested "Female".
      expect(userState().currentUser).toEqual(user);
    },
  );

  it("moves the user on: a verified code, a new PIN and new settings land in currentUser", async () => {
    const { store, recorder, userState } = await startApp();
    // Both of these answers are empty, so `phoneNumberVerified` and `pinCodeSetup` must turn true
    // because of the success itself and not because the server sent them.
    server.reply("POST", "/api/users/verify-otp", 200, {});
    server.reply("PATCH", "/api/users/pin-code", 200, {});
    server.reply("PATCH", "/api/users/me/settings", 200, { notifyNoonlight: true });

    store.dispatch(
      confirmVerificationCodeActions.REQUEST({ verificationMethod: "sms", phone: "+1", OTP: "1" }),
    );
    // Each step is awaited before the next is dispatched, so the three changes build on one
    // another in a known order.
    await waitForAction(recorder, "CONFIRM_VERIFICATION_CODE_SUCCESS");
    store.dispatch(createPinCodeActions.REQUEST({ newPinCode: "1234", confirmPinCode: "1234" }));
    await waitForAction(recorder, "CREATE_PIN_CODE_SUCCESS");
    // An answer that omits a setting keeps the stored one.
    store.dispatch(updateUserSettingsActions.REQUEST({ notifyTrustedList: true, notifyNoonlight: true }));
    await waitForAction(recorder, "UPDATE_USER_SETTINGS_SUCCESS");

    expect(userState().currentUser).toEqual({
      ...user,
      phoneNumberVerified: true,
      pinCodeSetup: true,
      userSettings: { notifyTrustedList: true, notifyNoonlight: true },
    });
  });
});

describe("sign-up", () => {
  const form = {
    firstName: "Bo",
    lastName: "Ray",
    email: "bo@example.com",
    phone: "+15555550123",
    password: "pw pw pw",
    confirmPassword: "pw pw pw",
  };
  const created: UserRecord = { _id: "u2", firstName: "Bo", phoneNumberVerified: false, pinCodeSetup: false };

  it("stores the token and the new user, and leaves the user logged out", async () => {
    // An empty phone, so a token or user found later can only come from this sign-up.
    const { app, store, lab, recorder, userState } = await startApp(createSimulatedPhone());
    server.reply("POST", "/api/auth/register", 201, { user: created, accessToken: "signup-token" });

    store.dispatch(createAccountActions.REQUEST(form));
    await waitForAction(recorder, "CREATE_ACCOUNT_SUCCESS");
    await app.persistence.flush();

    expect(bodiesSentTo("/api/auth/register")).toEqual([form]);
    // The new user is kept both as `currentUser` and as `data`. Having a current user does not
    // mean being logged in: the flag stays false here and turns true after the PIN is created, as
    // the end-of-sign-up tests show.
    expect(userState()).toEqual({ loading: false, currentUser: created, data: created });
    expect(store.getState().authState.isUserLoggedIn).toBe(false);
    expect(lab.secureStorage.entries()).toEqual({ token: "signup-token" });
  });

  it.each([
    [
      "a refusal",
      409,
      { message: "Phone already registered" },
      { kind: "rejected", message: "Phone already registered" },
    ],
    ["an answer without a user", 201, { accessToken: "t" }, { kind: "bad-data" }],
  ])("turns %s into CREATE_ACCOUNT_FAILURE and stores no token", async (_case, status, body, failure) => {
    // In the second case the server answers 201 with a token but no user. The answer must be
    // judged as a whole before the token is stored, or the phone would keep a token for a sign-up
    // reported as failed.
    const { store, lab, recorder, userState } = await startApp(createSimulatedPhone());
    server.reply("POST", "/api/auth/register", status, body);

    store.dispatch(createAccountActions.REQUEST(form));
    await waitForAction(recorder, "CREATE_ACCOUNT_FAILURE");

    // `toEqual` ignores properties that are undefined, so this also demands that no `currentUser`
    // or `data` was set.
    expect(userState()).toEqual({ loading: false, error: failure });
    expect(lab.secureStorage.entries()).toEqual({});
  });

  it("turns an error raised by the sign-up call into CREATE_ACCOUNT_FAILURE with that error", async () => {
    const { app, store, recorder, userState } = await startApp(createSimulatedPhone());
    const raised = new Error("no network stack");
    // Replaces one call on the running application's own service object. A refusal comes back as a
    // result with a `kind`, whereas this call rejects, which takes the other route to the FAILURE
    // action.
    jest.spyOn(app.services.userService, "createAccount").mockRejectedValueOnce(raised);

    store.dispatch(createAccountActions.REQUEST(form));
    await waitForAction(recorder, "CREATE_ACCOUNT_FAILURE");

    // `toBe` asks for the very same object, so the raised error must reach the state without being
    // wrapped or copied.
    expect(userState().error).toBe(raised);
  });
});

describe("password check", () => {
  it.each([
    ["a match", "CHECK_PASSWORD_SUCCESS", { isMatch: true }, { kind: "ok", isMatch: true }],
    [
      "no match",
      "CHECK_PASSWORD_FAILURE",
      { isMatch: false },
      { kind: "ok", isMatch: false, messageTx: "password is not match" },
    ],
    [
      "an answer without isMatch",
      "CHECK_PASSWORD_FAILURE",
      {},
      { kind: "ok", messageTx: "password is not match" },
    ],
    [
      "an isMatch that is only truthy",
      "CHECK_PASSWORD_FAILURE",
      { isMatch: "true" },
      { kind: "ok", isMatch: "true", messageTx: "password is not match" },
    ],
  ])("answered with %s gives %s", async (_case, type, answer, payload) => {
    // Success requires `isMatch` to be exactly true. The string "true" is truthy but still ends in
    // CHECK_PASSWORD_FAILURE, as does an answer with no `isMatch` at all.
    const { store, recorder, userState, last } = await startApp();
    server.reply("POST", "/api/users/check-password", 200, answer);

    store.dispatch(checkPasswordActions.REQUEST({ password: "pw" }));
    await waitForAction(recorder, type);

    expect(bodiesSentTo("/api/users/check-password")).toEqual([{ password: "pw" }]);
    // In these cases the exchange itself worked, so `kind` is "ok" even in the failures, and the
    // server's fields are passed on unchanged beside it.
    expect(last(type)?.payload).toEqual(payload);
    // Screens tell the outcome by data.type: a wrong password's error still has kind "ok".
    expect(userState().data).toEqual({ type, ...payload });
    if (type === "CHECK_PASSWORD_FAILURE") expect(userState().error).toEqual(payload);
  });

  it("adds the text to a failed exchange too", async () => {
    const { store, recorder, last } = await startApp();
    server.reply("POST", "/api/users/check-password", 500, { message: "down" });

    store.dispatch(checkPasswordActions.REQUEST({ password: "pw" }));
    await waitForAction(recorder, "CHECK_PASSWORD_FAILURE");

    // Here `kind` is "server" and the server's message is kept, which tells a broken exchange from
    // a wrong password, although both carry the same `messageTx`.
    expect(last("CHECK_PASSWORD_FAILURE")?.payload).toEqual({
      kind: "server",
      message: "down",
      messageTx: "password is not match",
    });
  });
});

describe("latest wins", () => {
  it("two quick UPDATE_PROFILE requests: only the second one's result is dispatched", async () => {
    const { store, recorder, userState, last } = await startApp();
    const held = holdAnswers(server, "PATCH", "/api/users/me/profile");

    store.dispatch(updateProfileActions.REQUEST({ gender: "Male" }));
    // The first update must be waiting on the server before the second is dispatched. Sent back to
    // back, the first might be dropped before it left the phone, and no stale answer would exist
    // to test.
    await waitUntil(() => held.waiting === 1, "the first update to reach the server");
    store.dispatch(updateProfileActions.REQUEST({ gender: "Female", medicalInformation: "none" }));
    await waitUntil(() => held.waiting === 2, "the second update to reach the server");
    // The second answer first, then the first: a stale answer must not overwrite the newer one.
    held.answerNewest(200, { ...user, gender: "Female", medicalInformation: "none" });
    // With the newest request already answered, this goes to the first one. Its `weight` appears
    // nowhere else, so even a partial merge of the stale answer would show up in `currentUser`.
    held.answer(200, { ...user, gender: "Male", weight: "Under 100lbs" });
    await waitForAction(recorder, "UPDATE_PROFILE_SUCCESS");
    // A later round trip, so the first answer has surely reached the app.
    server.reply("GET", "/api/users/me/settings", 200, {});
    // The empty settings answer has no effect on the final comparison, because omitted settings
    // keep their stored values.
    store.dispatch(getUserSettingsActions.REQUEST());
    await waitForAction(recorder, "GET_USER_SETTINGS_SUCCESS");

    expect(recorder.count("UPDATE_PROFILE_SUCCESS")).toBe(1);
    expect(last("UPDATE_PROFILE_SUCCESS")?.payload).toMatchObject({ user: { gender: "Female" } });
    // Compares the whole user, so a leftover `weight` or the gender "Male" from the first answer
    // would fail the test.
    expect(userState().currentUser).toEqual({ ...user, gender: "Female", medicalInformation: "none" });
  });
});

describe("settings reads", () => {
  // Timers are faked so that the 4000 ms window can be stepped through, while the listed functions
  // stay real because the exchange with the test server still has to make progress.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }));
  afterEach(() => jest.useRealTimers());

  it("three requests within one second run once at once and once more when the 4000 ms window ends", async () => {
    const { app, store, recorder } = await startApp();
    // The spy has no replacement behaviour, so the reads still go to the server and can be counted
    // on both sides.
    const reads = jest.spyOn(app.services.userService, "getUserSettings");
    server.reply("GET", "/api/users/me/settings", 200, { notifyTrustedList: false, notifyNoonlight: true });

    // Opens the window at 0 ms and reads at once. The next two requests come at 500 and 900 ms,
    // inside that window, and are merged into one later read.
    store.dispatch(getUserSettingsActions.REQUEST());
    await jest.advanceTimersByTimeAsync(500);
    store.dispatch(getUserSettingsActions.REQUEST());
    await jest.advanceTimersByTimeAsync(400);
    store.dispatch(getUserSettingsActions.REQUEST());
    await waitForAction(recorder, "GET_USER_SETTINGS_SUCCESS");
    // 500 + 400 + 3099 = 3999 ms, one millisecond before the window ends, so the merged read must
    // not have started yet.
    await jest.advanceTimersByTimeAsync(3099);
    expect(reads).toHaveBeenCalledTimes(1);

    // Reaches 4000 ms exactly, when the read held back for the second and third requests runs.
    await jest.advanceTimersByTimeAsync(1);
    expect(reads).toHaveBeenCalledTimes(2);
    await waitForAction(recorder, "GET_USER_SETTINGS_SUCCESS", 2);
    // Long enough for several more windows to pass, which shows that the held-back read does not
    // schedule another by itself.
    await jest.advanceTimersByTimeAsync(20000);

    expect(reads).toHaveBeenCalledTimes(2);
    expect(server.requests.filter((request) => request.url === "/api/users/me/settings")).toHaveLength(2);
    expect(store.getState().userState.currentUser?.userSettings).toEqual({
      notifyTrustedList: false,
      notifyNoonlight: true,
    });
  });
});

describe("end of sign-up", () => {
  it("follows CREATE_PIN_CODE_SUCCESS with RESET_USER_LOADING_DATA and LOGIN_SUCCESS, nothing between", async () => {
    // The user is verified but has no PIN and is not logged in, so the PIN is the last step
    // missing.
    const { store, recorder, userState } = await startApp(
      phoneWithUser({ ...user, phoneNumberVerified: true }),
    );
    server.reply("PATCH", "/api/users/pin-code", 200, {});

    store.dispatch(createPinCodeActions.REQUEST({ newPinCode: "1234", confirmPinCode: "1234" }));
    await waitForAction(recorder, "LOGIN_SUCCESS");

    const types = recorder.types();
    // Takes three neighbouring entries starting at the PIN success, so another action slipping in
    // between would fail the comparison.
    const at = types.indexOf("CREATE_PIN_CODE_SUCCESS");
    expect(types.slice(at, at + 3)).toEqual([
      "CREATE_PIN_CODE_SUCCESS",
      "RESET_USER_LOADING_DATA",
      "LOGIN_SUCCESS",
    ]);
    expect(store.getState().authState.isUserLoggedIn).toBe(true);
    // There is no `data` left from the PIN request, because RESET_USER_LOADING_DATA clears it
    // before the login.
    expect(userState()).toEqual({
      loading: false,
      currentUser: { ...user, phoneNumberVerified: true, pinCodeSetup: true },
    });
  });

  it("handles each PIN success in turn, also for a user already logged in", async () => {
    const { store, recorder } = await startApp(phoneWithUser({ ...user, pinCodeSetup: true }, true));
    // Marks where the recording stands after startup, so that actions from starting the
    // application are not counted.
    const before = recorder.seen.length;

    // The SUCCESS actions are dispatched directly, without a server, and nothing is awaited before
    // the check. The follow-up actions must therefore have been dispatched by the time each
    // `dispatch` returns, and the second success must neither cancel nor overtake the first one's
    // follow-ups.
    store.dispatch(createPinCodeActions.SUCCESS({ kind: "ok" }));
    store.dispatch(createPinCodeActions.SUCCESS({ kind: "ok" }));

    // Other actions may be recorded in between, so just the three types under test are compared,
    // in their order.
    const ours = recorder
      .types()
      .slice(before)
      .filter((type) =>
        ["CREATE_PIN_CODE_SUCCESS", "RESET_USER_LOADING_DATA", "LOGIN_SUCCESS"].includes(type),
      );
    expect(ours).toEqual([
      "CREATE_PIN_CODE_SUCCESS",
      "RESET_USER_LOADING_DATA",
      "LOGIN_SUCCESS",
      "CREATE_PIN_CODE_SUCCESS",
      "RESET_USER_LOADING_DATA",
      "LOGIN_SUCCESS",
    ]);
  });
});

describe("restart", () => {
  it("keeps the user and forgets a request that was in flight", async () => {
    const phone = phoneWithUser();
    const { app, store, userState } = await startApp(phone);
    // The held answer is never released, so the update stays open until the end of the test.
    holdAnswers(server, "PATCH", "/api/users/me/profile");
    store.dispatch(updateProfileActions.REQUEST({ gender: "Male" }));
    // Proves that the request really is in flight when the state is saved; otherwise the `loading:
    // false` after the restart would show nothing.
    expect(userState().loading).toBe(true);
    await app.persistence.flush();

    // Reuses the same phone, so the second application starts from what the first one stored. The
    // unanswered "Male" must not appear: the user comes back with the original empty gender.
    const restarted = await startApp(phone);
    expect(restarted.userState()).toEqual({ loading: false, currentUser: user });
  });
});
