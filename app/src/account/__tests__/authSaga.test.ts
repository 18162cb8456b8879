/*
 * Drives the real login and logout workflows of a whole application against a local test server
 * and a simulated phone. Each test starts an app with a recorder among its workflows, dispatches
 * login or logout actions, then checks four places that must agree: the store, the secure storage,
 * the push tags and the Authorization header of a real request. Much of the outcome arrives
 * asynchronously, so tests wait for a recorded action or a condition before they assert. The later
 * cases hold the server's answer back, so that a logout or a second login falls while a request is
 * still open.
 */
import { initialState as initialAuth, loginActions, logout } from "@/account/authState";
import type { UserRecord } from "@/backend/types";
import type { SimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { testServerPerTest } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { waitForAction, waitUntil } from "@test/wait";

const server = testServerPerTest();

/**
 * Written as the server records it, with the `/api` prefix; the client itself asks for paths
 * relative to `apiUrl`.
 */
const LOGIN = "/api/auth/login";
const credentials = { phone: "+15555550100", password: "correct horse" };
/**
 * Both flags are true, which is what earns the push tag below; a user lacking either is logged in
 * without one.
 */
const complete: UserRecord = { _id: "u1", firstName: "Ann", phoneNumberVerified: true, pinCodeSetup: true };

/**
 * Passing the phone of an earlier start simulates a restart: the new app finds whatever the first
 * one left in that phone's storage. Left out, the test does without a handed-over phone and its
 * stored session.
 */
async function startApp(phone?: SimulatedPhone) {
  const recorder = createActionRecorder();
  const started = await startTestApplication({
    phone,
    settings: { apiUrl: server.apiUrl },
    workflows: recorder.workflows,
  });
  const { store, services } = started.app;
  /** The Authorization header the next authenticated request goes out with. */
  const nextAuthorization = async () => {
    // A path of its own: other workflows make requests of their own after a login.
    await services.api.instanceSecure.get("authorization-probe");
    const probes = server.requests.filter((request) => request.url === "/api/authorization-probe");
    // Takes the latest probe, as a test may send several. A request without the header yields
    // null, so "no header" can be asserted with `toBeNull`.
    return probes.at(-1)?.headers.authorization ?? null;
  };
  // A function rather than a list, so every call filters the requests the server has received by
  // then.
  const loginRequests = () => server.requests.filter((request) => request.url === LOGIN);
  return { ...started, store, services, recorder, nextAuthorization, loginRequests };
}

/** Records the writes and removals of the secure store, in order. */
function recordSecureStore(phone: SimulatedPhone) {
  const operations: string[] = [];
  const storage = phone.platform.secureStorage;
  // The originals are taken before the spies go in; calling `storage.setItem` from inside its own
  // spy would recurse without end.
  const { setItem, removeItem } = storage;
  jest.spyOn(storage, "setItem").mockImplementation((key, value) => {
    // Logged when the call is made, before the write has completed, so the list gives the order of
    // calls and not of finished writes.
    operations.push(`set ${key}=${value}`);
    return setItem(key, value);
  });
  jest.spyOn(storage, "removeItem").mockImplementation((key) => {
    operations.push(`remove ${key}`);
    return removeItem(key);
  });
  return operations;
}

describe("login", () => {
  it("logs a set-up user in: token kept, installation tagged, LOGIN_SUCCESS then SAVE_USER", async () => {
    const { store, lab, recorder, nextAuthorization, loginRequests } = await startApp();
    server.reply("POST", LOGIN, 200, { user: complete, accessToken: "token-1" });

    store.dispatch(loginActions.REQUEST(credentials));
    await waitForAction(recorder, "SAVE_USER");

    const types = recorder.types();
    // Two entries from LOGIN_SUCCESS on must match, so SAVE_USER has to follow it directly with no
    // other action between. If LOGIN_SUCCESS never came, `indexOf` gives -1 and the slice cannot
    // match either.
    expect(types.slice(types.indexOf("LOGIN_SUCCESS"), types.indexOf("LOGIN_SUCCESS") + 2)).toEqual([
      "LOGIN_SUCCESS",
      "SAVE_USER",
    ]);
    expect(loginRequests().map((request) => request.json)).toEqual([credentials]);
    // Spreading the initial state also proves that no error or loading mark of the request stays
    // behind.
    expect(store.getState().authState).toEqual({ ...initialAuth, isUserLoggedIn: true });
    expect(store.getState().userState.currentUser).toEqual(complete);
    expect(lab.secureStorage.entries()).toEqual({ token: "token-1" });
    expect(lab.push.tags()).toEqual({ user_id: "u1" });
    expect(await nextAuthorization()).toBe("Bearer token-1");
  });

  // The third user carries neither flag: a missing flag counts as not done, and the record is
  // stored as it came, without defaults filled in.
  it.each([
    ["whose phone is not verified", { _id: "u2", phoneNumberVerified: false, pinCodeSetup: true }],
    ["without a PIN", { _id: "u2", phoneNumberVerified: true, pinCodeSetup: false }],
    ["whose answer says neither", { _id: "u2" }],
  ])("logs a user %s in with the token stored and no push tag", async (_case, user) => {
    const { app, store, lab, recorder } = await startApp();
    server.reply("POST", LOGIN, 200, { user, accessToken: "token-2" });

    store.dispatch(loginActions.REQUEST(credentials));
    await waitForAction(recorder, "SAVE_USER");
    await app.persistence.flush();

    expect(recorder.count("LOGIN_SUCCESS")).toBe(1);
    expect(store.getState().authState.isUserLoggedIn).toBe(true);
    expect(store.getState().userState.currentUser).toEqual(user);
    expect(lab.secureStorage.entries()).toEqual({ token: "token-2" });
    expect(lab.push.tags()).toEqual({});
  });

  // Two of these fail with status 200, so the shape of the body is checked too. The list case
  // matters because an array is also an object to `typeof`.
  it.each([
    ["a wrong password", 401, { message: "Invalid credentials" }, { kind: "unauthorized" }],
    ["an answer whose user is not an object", 200, { user: "u1", accessToken: "t" }, { kind: "bad-data" }],
    ["an answer whose user is a list", 200, { user: [complete], accessToken: "t" }, { kind: "bad-data" }],
    ["a server failure", 500, { message: "down" }, { kind: "server", message: "down" }],
  ])(
    "turns %s into LOGIN_FAILURE, removes the token and serves the next login",
    async (_case, status, body, failure) => {
      const { app, store, lab, recorder, loginRequests } = await startApp();
      // Planted after the start, so the app did not begin with a session, and before the failure,
      // so that the token's removal has something to remove.
      lab.secureStorage.put("token", "left-over");
      server.reply("POST", LOGIN, status, body);

      store.dispatch(loginActions.REQUEST(credentials));
      await waitForAction(recorder, "LOGIN_FAILURE");
      await app.persistence.flush();

      expect(store.getState().authState).toEqual({ ...initialAuth, error: expect.objectContaining(failure) });
      expect(recorder.count("SAVE_USER")).toBe(0);
      // The removal is asynchronous and may finish after LOGIN_FAILURE is recorded, hence a wait
      // and not a plain assertion.
      await waitUntil(() => !("token" in lab.secureStorage.entries()), "the token to go");
      expect(lab.push.tags()).toEqual({});

      // A second login on the same app shows that the failure did not end the workflow that
      // listens for requests.
      server.reply("POST", LOGIN, 200, { user: complete, accessToken: "token-3" });
      store.dispatch(loginActions.REQUEST(credentials));
      await waitForAction(recorder, "LOGIN_SUCCESS");
      expect(loginRequests()).toHaveLength(2);
      expect(store.getState().authState.isUserLoggedIn).toBe(true);
    },
  );

  it("turns an error raised by the login step into LOGIN_FAILURE with that error", async () => {
    const { store, services, recorder } = await startApp();
    const raised = new Error("the phone's HTTP stack fell over");
    jest.spyOn(services.authService, "login").mockRejectedValueOnce(raised);

    store.dispatch(loginActions.REQUEST(credentials));
    await waitForAction(recorder, "LOGIN_FAILURE");

    // `toBe` asks for the very same object: the raised error reaches the state unwrapped.
    expect(store.getState().authState.error).toBe(raised);
    expect(recorder.count("LOGIN_SUCCESS")).toBe(0);
  });

  it("keeps the user logged in across a restart after a logout and a new login", async () => {
    const { app, store, phone, recorder } = await startApp();
    server.reply("POST", LOGIN, 200, { user: complete, accessToken: "token-4" });
    store.dispatch(loginActions.REQUEST(credentials));
    await waitForAction(recorder, "SAVE_USER");
    store.dispatch(logout());
    // Dispatched right behind the logout with no wait between, so the logout's token removal and
    // the new login overlap; the removal must not take the new token with it.
    store.dispatch(loginActions.REQUEST(credentials));
    // The first login already left one SAVE_USER in the recorder, so the wait has to ask for the
    // second.
    await waitForAction(recorder, "SAVE_USER", 2);
    await app.persistence.flush();
    // This read queues behind the pending token writes, so the restart below finds them finished.
    await app.services.authService.isLoggedIn();

    const restarted = await startApp(phone);
    expect(restarted.store.getState().authState.isUserLoggedIn).toBe(true);
    expect(restarted.store.getState().userState.currentUser).toEqual(complete);
    expect(await restarted.nextAuthorization()).toBe("Bearer token-4");
  });
});

describe("logout", () => {
  it.each([
    ["a set-up user", complete],
    ["a user still signing up", { _id: "u5", phoneNumberVerified: false }],
  ])("after the login of %s leaves no token in storage or on the client", async (_case, user) => {
    const { app, store, lab, recorder, nextAuthorization } = await startApp();
    server.reply("POST", LOGIN, 200, { user, accessToken: "token-5" });
    store.dispatch(loginActions.REQUEST(credentials));
    await waitForAction(recorder, "SAVE_USER");

    store.dispatch(logout());
    await app.persistence.flush();

    expect(store.getState().authState).toEqual(initialAuth);
    expect(store.getState().userState.currentUser).toBeUndefined();
    expect(await nextAuthorization()).toBeNull();
    expect(lab.secureStorage.entries()).toEqual({});
  });
});

describe("one login at a time", () => {
  // Of four requests two reach the server: "second" is dropped while the first is in flight,
  // "third" because the user is logged in, and "fourth" goes out after the logout. Being dropped
  // means not queued either, or their passwords would show up in the list.
  it("serves no login request while one is in flight or logged in, and the next after LOGOUT", async () => {
    const { store, recorder, loginRequests } = await startApp();
    const held = holdAnswers(server, "POST", LOGIN);

    store.dispatch(loginActions.REQUEST(credentials));
    await waitUntil(() => held.waiting === 1, "the first login to reach the server");
    store.dispatch(loginActions.REQUEST({ ...credentials, password: "second" }));
    held.answer(200, { user: complete, accessToken: "token-6" });
    await waitForAction(recorder, "SAVE_USER");
    store.dispatch(loginActions.REQUEST({ ...credentials, password: "third" }));

    store.dispatch(logout());
    store.dispatch(loginActions.REQUEST({ ...credentials, password: "fourth" }));
    await waitUntil(() => held.waiting === 1, "the login after the logout to reach the server");

    expect(loginRequests().map((request) => (request.json as { password: string }).password)).toEqual([
      "correct horse",
      "fourth",
    ]);
    // The fourth login is left unanswered, so the one success belongs to the first.
    expect(recorder.count("LOGIN_SUCCESS")).toBe(1);
  });

  it("drops a login cut short by LOGOUT: no LOGIN_SUCCESS, no SAVE_USER, and its late token is removed", async () => {
    const { app, store, phone, lab, recorder, nextAuthorization } = await startApp();
    const operations = recordSecureStore(phone);
    const held = holdAnswers(server, "POST", LOGIN);

    store.dispatch(loginActions.REQUEST(credentials));
    await waitUntil(() => held.waiting === 1, "the login to reach the server");
    store.dispatch(logout());
    held.answer(200, { user: complete, accessToken: "late-token" });

    // The auth service stores the late answer's token itself; it must not stay.
    await waitUntil(
      () => operations.lastIndexOf("remove token") > operations.indexOf("set token=late-token"),
      "the late token to be stored and removed again",
    );
    await app.persistence.flush();

    expect(operations).toContain("set token=late-token");
    expect(lab.secureStorage.entries()).toEqual({});
    expect(recorder.count("LOGIN_SUCCESS")).toBe(0);
    expect(recorder.count("SAVE_USER")).toBe(0);
    expect(store.getState().authState).toEqual(initialAuth);
    expect(store.getState().userState.currentUser).toBeUndefined();
    expect(await nextAuthorization()).toBeNull();
  });

  it("drops the bearer header a late answer for a user still signing up puts on the client", async () => {
    const { store, services, phone, recorder, nextAuthorization } = await startApp();
    const operations = recordSecureStore(phone);
    const held = holdAnswers(server, "POST", LOGIN);

    store.dispatch(loginActions.REQUEST(credentials));
    await waitUntil(() => held.waiting === 1, "the login to reach the server");
    store.dispatch(logout());
    // The logout's own removals are done once a read queued behind them has completed.
    await services.authService.isLoggedIn();
    // Counted after the logout's own removals, so anything added from here on comes from the late
    // answer.
    const removalsBefore = operations.length;
    held.answer(200, { user: { _id: "u7", pinCodeSetup: false }, accessToken: "late-header" });
    await waitUntil(() => operations.length > removalsBefore, "the late login to be undone");

    // Asked of a real request, since the secure store cannot show what header the client still
    // carries.
    expect(await nextAuthorization()).toBeNull();
    expect(recorder.count("LOGIN_SUCCESS")).toBe(0);
  });

  it("lets the next login wait for the one LOGOUT cut short, so its late answer never lands on top", async () => {
    const { app, store, phone, lab, recorder, nextAuthorization } = await startApp();
    const operations = recordSecureStore(phone);
    const held = holdAnswers(server, "POST", LOGIN);
    // Another id and name than `complete`, so the final state tells whose answer won.
    const next: UserRecord = { ...complete, _id: "u8", firstName: "Bo" };

    store.dispatch(loginActions.REQUEST(credentials));
    await waitUntil(() => held.waiting === 1, "the first login to reach the server");
    store.dispatch(logout());
    store.dispatch(loginActions.REQUEST({ phone: "+15555550199", password: "other" }));
    // Give the second login every chance to go out at once; if it does, answer it first, the
    // order in which a late answer would overwrite the new session.
    await waitUntil(() => held.waiting === 2, "", 300).catch(() => undefined);
    if (held.waiting === 2) {
      held.answerNewest(200, { user: next, accessToken: "new-token" });
      held.answer(200, { user: complete, accessToken: "late-token" });
    } else {
      held.answer(200, { user: complete, accessToken: "late-token" });
      await waitUntil(() => held.waiting === 1, "the second login to reach the server");
      // The late answer's bearer header must be gone before the second login leaves, or that
      // request would carry the abandoned session's token.
      expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
      held.answer(200, { user: next, accessToken: "new-token" });
    }
    await waitForAction(recorder, "SAVE_USER");
    // Makes sure the late token really was stored at some point; without it the checks below could
    // pass before the danger had come.
    await waitUntil(() => operations.includes("set token=late-token"), "the late answer to arrive");
    await app.persistence.flush();
    await app.services.authService.isLoggedIn();

    expect(lab.secureStorage.entries()).toEqual({ token: "new-token" });
    expect(await nextAuthorization()).toBe("Bearer new-token");
    expect(recorder.count("LOGIN_SUCCESS")).toBe(1);
    expect(store.getState().userState.currentUser).toEqual(next);
    // The tag names the second user, so the abandoned login left no tag of its own.
    expect(lab.push.tags()).toEqual({ user_id: "u8" });
  });
});
