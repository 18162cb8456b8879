/*
 * Checks the trusted contact list at two levels. The first suite feeds single actions to the
 * reducer and compares whole states; the second starts the application on a simulated phone
 * against a local HTTP server, dispatches REQUEST actions and waits for the recorded SUCCESS or
 * FAILURE before reading the store. The workflow tests share one server, which is reset after each
 * of them, and register an answer before dispatching the request that needs it. A phone passed to
 * a second start carries its storage over, which is how a restart is played.
 */
import { logout } from "@/account/authState";
import type { TrustedContactRecord } from "@/backend/types";
import {
  addTrustedContactActions,
  getTrustedContactsActions,
  initialState,
  removeTrustedContactActions,
  resendTrustedContactVerificationLinkActions,
  resetTrustedContactLoadingData,
  trustedContactReducer,
  updateTrustedContactActions,
  type TrustedContactAction,
  type TrustedContactState,
} from "@/contacts/trustedContactState";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { startTestApplication } from "@test/app";
import { holdAnswers } from "@test/heldAnswers";
import { startTestServer, type TestServer } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { waitForAction, waitUntil } from "@test/wait";

/**
 * Listed first in both suites, and the contact whose removal is tried.
 */
const lee: TrustedContactRecord = {
  _id: "c1",
  firstName: "Lee",
  lastName: "Park",
  phone: "+15555550101",
  phoneNumberVerified: true,
};
/**
 * `relation` is no declared member of the record type and is nested, so comparisons with this
 * contact also show that unknown members survive loading, merging and storing.
 */
const max: TrustedContactRecord = {
  _id: "c2",
  firstName: "Max",
  lastName: "Roe",
  phone: "+15555550102",
  phoneNumberVerified: false,
  relation: { kind: "friend", since: 2019 },
};
/**
 * Not in the starting list: this is the contact that gets added.
 */
const ivy: TrustedContactRecord = {
  _id: "c3",
  firstName: "Ivy",
  lastName: "Cho",
  phone: "+15555550103",
  phoneNumberVerified: false,
};

describe("trusted contact slice", () => {
  // Stands for the outcome of some earlier operation, so that a row can show whether it was
  // cleared.
  const earlier = { type: "EARLIER_SUCCESS" };
  const failure = { kind: "not-found", message: "No such contact" };
  // `data` and `error` are both filled, a mix chosen so that each action has something old to
  // clear in either field.
  const before: TrustedContactState = {
    trustedContacts: [lee, max],
    newTrustedContact: ivy,
    loading: false,
    data: earlier,
    error: { kind: "server" },
  };
  // What remains once an action has cleared the old outcome: no `data` and no `error`. `toEqual`
  // treats a missing member and an undefined one alike, so the reducer may do either. Rows add
  // back only what their own action sets.
  const settled = { trustedContacts: [lee, max], newTrustedContact: ivy, loading: false };

  // Each row is a title, an action and the complete state expected after it. A REQUEST leaves
  // neither outcome, a SUCCESS leaves only its own `data`, and a FAILURE only its own `error`,
  // with the list untouched.
  it.each([
    ["GET_TRUSTED_CONTACTS_REQUEST", getTrustedContactsActions.REQUEST(), { ...settled, loading: true }],
    [
      "UPDATE_TRUSTED_CONTACT_REQUEST",
      updateTrustedContactActions.REQUEST(max),
      { ...settled, loading: true },
    ],
    [
      "REMOVE_TRUSTED_CONTACTS_REQUEST",
      removeTrustedContactActions.REQUEST("c1"),
      { ...settled, loading: true },
    ],
    [
      "SEND_TRUSTED_CONTACT_OTP_REQUEST",
      resendTrustedContactVerificationLinkActions.REQUEST("c2"),
      { ...settled, loading: true },
    ],
    [
      "ADD_TRUSTED_CONTACT_REQUEST also forgets the last added contact",
      addTrustedContactActions.REQUEST({ firstName: "Ivy", lastName: "Cho", phone: "+15555550103" }),
      { trustedContacts: [lee, max], loading: true },
    ],
    [
      "GET_TRUSTED_CONTACTS_SUCCESS takes the server's list",
      getTrustedContactsActions.SUCCESS({ kind: "ok", trustedContacts: [max] }),
      {
        ...settled,
        trustedContacts: [max],
        data: { type: "GET_TRUSTED_CONTACTS_SUCCESS", kind: "ok", trustedContacts: [max] },
      },
    ],
    [
      "ADD_TRUSTED_CONTACT_SUCCESS appends the new contact at the end",
      addTrustedContactActions.SUCCESS({ kind: "ok", trustedContact: { ...ivy, _id: "c0" } }),
      {
        trustedContacts: [lee, max, { ...ivy, _id: "c0" }],
        newTrustedContact: { ...ivy, _id: "c0" },
        loading: false,
        data: { type: "ADD_TRUSTED_CONTACT_SUCCESS", kind: "ok", trustedContact: { ...ivy, _id: "c0" } },
      },
    ],
    [
      "UPDATE_TRUSTED_CONTACT_SUCCESS merges the answer into the listed contact",
      updateTrustedContactActions.SUCCESS({ kind: "ok", trustedContact: { _id: "c2", firstName: "Maxine" } }),
      {
        ...settled,
        trustedContacts: [lee, { ...max, firstName: "Maxine" }],
        data: {
          type: "UPDATE_TRUSTED_CONTACT_SUCCESS",
          kind: "ok",
          trustedContact: { _id: "c2", firstName: "Maxine" },
        },
      },
    ],
    [
      "REMOVE_TRUSTED_CONTACTS_SUCCESS drops only that contact",
      removeTrustedContactActions.SUCCESS({ kind: "ok", id: "c1" }),
      {
        ...settled,
        trustedContacts: [max],
        data: { type: "REMOVE_TRUSTED_CONTACTS_SUCCESS", kind: "ok", id: "c1" },
      },
    ],
    [
      "REMOVE_TRUSTED_CONTACTS_SUCCESS of an id not in the list keeps the list",
      removeTrustedContactActions.SUCCESS({ kind: "ok", id: "c9" }),
      { ...settled, data: { type: "REMOVE_TRUSTED_CONTACTS_SUCCESS", kind: "ok", id: "c9" } },
    ],
    [
      "SEND_TRUSTED_CONTACT_OTP_SUCCESS keeps the list",
      resendTrustedContactVerificationLinkActions.SUCCESS({ kind: "ok" }),
      { ...settled, data: { type: "SEND_TRUSTED_CONTACT_OTP_SUCCESS", kind: "ok" } },
    ],
    [
      "GET_TRUSTED_CONTACTS_FAILURE",
      getTrustedContactsActions.FAILURE(failure),
      { ...settled, error: failure },
    ],
    [
      "ADD_TRUSTED_CONTACT_FAILURE",
      addTrustedContactActions.FAILURE(failure),
      { ...settled, error: failure },
    ],
    [
      "UPDATE_TRUSTED_CONTACT_FAILURE",
      updateTrustedContactActions.FAILURE(failure),
      { ...settled, error: failure },
    ],
    [
      "REMOVE_TRUSTED_CONTACTS_FAILURE",
      removeTrustedContactActions.FAILURE(failure),
      { ...settled, error: failure },
    ],
    [
      "SEND_TRUSTED_CONTACT_OTP_FAILURE",
      resendTrustedContactVerificationLinkActions.FAILURE(failure),
      { ...settled, error: failure },
    ],
    ["RESET_TRUSTED_CONTACT_LOADING_DATA", resetTrustedContactLoadingData(), settled],
  ] as [string, TrustedContactAction, TrustedContactState][])("%s", (_name, action, expected) => {
    // Starting with `loading` true makes the rows that expect false prove that the action ended
    // the loading.
    expect(trustedContactReducer({ ...before, loading: true }, action)).toEqual(expected);
    // The listed records are never changed in place.
    expect(max.firstName).toBe("Max");
  });
});

describe("trusted contact workflow", () => {
  // Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the suite is
  // being described.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  // Keeps one test's answers and recorded requests from reaching the next, since the server
  // outlives them.
  afterEach(() => server.reset());

  afterAll(() => server.close());

  // Starts an application on a new phone, or on the given one to play a restart with the same
  // storage.
  async function startApp(phone: SimulatedPhone = createSimulatedPhone()) {
    // Must be there before the application starts; the requests are later expected to carry it as
    // "Bearer token-1".
    phone.lab.secureStorage.put("token", "token-1");
    // Each start gets its own recorder, so actions seen before a restart do not satisfy a wait
    // after it.
    const recorder = createActionRecorder();
    const started = await startTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl },
      workflows: recorder.workflows,
    });
    const { store } = started.app;
    // A function rather than a value: every call reads the state as it is then, after whatever was
    // dispatched meanwhile.
    const contacts = () => store.getState().trustedContactState;
    // The newest recorded action of the type, or undefined when there was none, hence the
    // `?.payload` at the uses.
    const last = (type: string) => recorder.seen.filter((action) => action.type === type).at(-1);
    return { ...started, phone, store, recorder, contacts, last };
  }

  /** Loads the list [lee, max] from the server. */
  async function withList(app: Awaited<ReturnType<typeof startApp>>) {
    // The contacts come wrapped in `docs`; the list is taken from there and `total` does not end
    // up in the state.
    server.reply("GET", "/api/users/me/trusted-contacts", 200, { docs: [lee, max], total: 2 });
    app.store.dispatch(getTrustedContactsActions.REQUEST());
    await waitForAction(app.recorder, "GET_TRUSTED_CONTACTS_SUCCESS");
  }

  it("keeps the list as the server answers: loaded in order, added at the end, edited, removed", async () => {
    const app = await startApp();
    const { store, recorder, contacts, last } = app;
    await withList(app);
    expect(contacts().trustedContacts).toEqual([lee, max]);

    // The server would list Ivy first; the app shows her last until the next refresh.
    const added = { ...ivy, _id: "c0" };
    server.reply("POST", "/api/trusted-contacts", 201, added);
    store.dispatch(
      addTrustedContactActions.REQUEST({ firstName: "Ivy", lastName: "Cho", phone: "+15555550103" }),
    );
    await waitForAction(recorder, "ADD_TRUSTED_CONTACT_SUCCESS");
    expect(contacts().trustedContacts).toEqual([lee, max, added]);
    expect(contacts().newTrustedContact).toEqual(added);

    // An answer that leaves members out keeps them in the listed contact.
    server.reply("PATCH", "/api/trusted-contacts/c2", 200, { _id: "c2", firstName: "Maxine" });
    // The whole contact goes out, but the answer holds only `_id` and `firstName`. The surname,
    // phone and `relation` expected below therefore come from the contact already listed.
    store.dispatch(updateTrustedContactActions.REQUEST({ ...max, firstName: "Maxine" }));
    await waitForAction(recorder, "UPDATE_TRUSTED_CONTACT_SUCCESS");
    expect(contacts().trustedContacts).toEqual([lee, { ...max, firstName: "Maxine" }, added]);

    // The answer names no contact, so the id "c1" in the SUCCESS payload below has to come from
    // the request.
    server.reply("DELETE", "/api/trusted-contacts/c1", 200, { deleted: true });
    store.dispatch(removeTrustedContactActions.REQUEST("c1"));
    await waitForAction(recorder, "REMOVE_TRUSTED_CONTACTS_SUCCESS");
    expect(contacts().trustedContacts).toEqual([{ ...max, firstName: "Maxine" }, added]);
    expect(last("REMOVE_TRUSTED_CONTACTS_SUCCESS")?.payload).toEqual({ kind: "ok", id: "c1" });

    server.reply("POST", "/api/trusted-contacts/c2/resend-verify-link", 201, {});
    store.dispatch(resendTrustedContactVerificationLinkActions.REQUEST("c2"));
    await waitForAction(recorder, "SEND_TRUSTED_CONTACT_OTP_SUCCESS");
    expect(contacts()).toMatchObject({ loading: false, data: { type: "SEND_TRUSTED_CONTACT_OTP_SUCCESS" } });

    // `arrayContaining` ignores order and allows further requests, so this pins what was sent, not
    // when. An undefined third member means the request had no JSON body.
    expect(server.requests.map((request) => [request.method, request.url, request.json])).toEqual(
      expect.arrayContaining([
        ["GET", "/api/users/me/trusted-contacts", undefined],
        ["POST", "/api/trusted-contacts", { firstName: "Ivy", lastName: "Cho", phone: "+15555550103" }],
        ["PATCH", "/api/trusted-contacts/c2", { ...max, firstName: "Maxine" }],
        ["DELETE", "/api/trusted-contacts/c1", undefined],
        ["POST", "/api/trusted-contacts/c2/resend-verify-link", undefined],
      ]),
    );
    // Covers every recorded request, not just the five listed above.
    expect(server.requests.every((request) => request.headers.authorization === "Bearer token-1")).toBe(true);
  });

  it("keeps the list when a remove fails or names a contact that is not listed", async () => {
    const app = await startApp();
    const { store, recorder, contacts } = app;
    await withList(app);

    // The 404 becomes the kind "not-found", and the server's text is kept as the message.
    server.reply("DELETE", "/api/trusted-contacts/c1", 404, { message: "No such contact" });
    store.dispatch(removeTrustedContactActions.REQUEST("c1"));
    await waitForAction(recorder, "REMOVE_TRUSTED_CONTACTS_FAILURE");
    expect(contacts()).toMatchObject({
      trustedContacts: [lee, max],
      loading: false,
      error: { kind: "not-found", message: "No such contact" },
    });

    // The server accepts this removal, yet no listed contact has the id: the list stays as it was,
    // and the error of the failed removal before it is cleared.
    server.reply("DELETE", "/api/trusted-contacts/c9", 200, {});
    store.dispatch(removeTrustedContactActions.REQUEST("c9"));
    await waitForAction(recorder, "REMOVE_TRUSTED_CONTACTS_SUCCESS");
    expect(contacts().trustedContacts).toEqual([lee, max]);
    expect(contacts().error).toBeUndefined();
  });

  it.each([
    ["a list that is not a list", { docs: { 0: lee } }],
    ["no list at all", { total: 0 }],
    ["a list of texts", { docs: ["c1"] }],
  ])("answers a load with %s by a failure and keeps the list", async (_case, body) => {
    const app = await startApp();
    // A good load comes first, so there is a list that a bad answer could damage.
    await withList(app);
    // The status is 200 in each case, so only the check of the body can turn the answer into
    // "bad-data".
    server.reply("GET", "/api/users/me/trusted-contacts", 200, body);

    app.store.dispatch(getTrustedContactsActions.REQUEST());
    await waitForAction(app.recorder, "GET_TRUSTED_CONTACTS_FAILURE");

    expect(app.contacts()).toMatchObject({ trustedContacts: [lee, max], error: { kind: "bad-data" } });
  });

  it("two quick loads give one GET_TRUSTED_CONTACTS_SUCCESS, from the second call", async () => {
    const { store, recorder, contacts, last } = await startApp();
    const held = holdAnswers(server, "GET", "/api/users/me/trusted-contacts");

    store.dispatch(getTrustedContactsActions.REQUEST());
    // Waiting for the first request to arrive before dispatching again puts both loads in flight
    // together and fixes which is the older.
    await waitUntil(() => held.waiting === 1, "the first load to reach the server");
    store.dispatch(getTrustedContactsActions.REQUEST());
    await waitUntil(() => held.waiting === 2, "the second load to reach the server");
    // Answered in reverse order, with different lists: had the late answer to the first load been
    // taken, the state would end as [lee] instead of all three contacts.
    held.answerNewest(200, { docs: [lee, max, ivy] });
    held.answer(200, { docs: [lee] });
    await waitForAction(recorder, "GET_TRUSTED_CONTACTS_SUCCESS");
    // A later round trip, so the first answer has surely reached the app.
    server.reply("POST", "/api/trusted-contacts/c1/resend-verify-link", 201, {});
    store.dispatch(resendTrustedContactVerificationLinkActions.REQUEST("c1"));
    await waitForAction(recorder, "SEND_TRUSTED_CONTACT_OTP_SUCCESS");

    // Counted only after the later round trip; checked earlier, a second SUCCESS might simply not
    // have arrived yet.
    expect(recorder.count("GET_TRUSTED_CONTACTS_SUCCESS")).toBe(1);
    expect(last("GET_TRUSTED_CONTACTS_SUCCESS")?.payload).toEqual({
      kind: "ok",
      trustedContacts: [lee, max, ivy],
    });
    expect(contacts().trustedContacts).toEqual([lee, max, ivy]);
  });

  it("keeps the list across a restart, and LOGOUT empties it and removes it from storage", async () => {
    const first = await startApp();
    await withList(first);
    server.reply("POST", "/api/trusted-contacts", 201, ivy);
    first.store.dispatch(
      addTrustedContactActions.REQUEST({ firstName: "Ivy", lastName: "Cho", phone: "+1" }),
    );
    await waitForAction(first.recorder, "ADD_TRUSTED_CONTACT_SUCCESS");
    // Writing to storage is not finished when the action is seen, so it is flushed before the
    // entries are read.
    await first.app.persistence.flush();
    // Only the list and the last added contact are stored. `loading` and `data` are in the state
    // after the addition but must stay out, or a restart would bring back a finished operation's
    // outcome.
    expect(JSON.parse(first.lab.storage.entries()["persist:trustedContactState"])).toEqual({
      trustedContacts: [lee, max, ivy],
      newTrustedContact: ivy,
    });

    // The same phone with a new application: the contacts can only come from storage, as no load
    // is dispatched here.
    const second = await startApp(first.phone);
    expect(second.contacts()).toEqual({
      trustedContacts: [lee, max, ivy],
      newTrustedContact: ivy,
      loading: false,
    });

    second.store.dispatch(logout());
    // The removal from storage also has to be flushed before the entries are checked.
    await second.app.persistence.flush();
    expect(second.contacts()).toEqual(initialState);
    expect(second.lab.storage.entries()).not.toHaveProperty("persist:trustedContactState");

    // A further start shows that nothing stored brings the contacts back after the logout.
    const third = await startApp(first.phone);
    expect(third.contacts()).toEqual(initialState);
  });
});
