/*
 * Exercises push through two handles on one phone: the platform port, where handlers and tags are
 * registered, and the lab, which delivers or opens pushes and reads back what was recorded. The
 * first and last groups need no server, since the lab hands pushes over directly and results can
 * be asserted at once. The middle group starts a push server for each test; there a tag together
 * with a stored token leads to a connection, which then carries the pushes. That happens
 * asynchronously, so those tests poll with waitUntil before they assert.
 */
import type { PushMessage, ReceivedPushEvent } from "@/platform/ports";
import { createSimulatedPhone, type StorageBacking } from "@/platform/sim";

import { startPushServer, type TestPushServer } from "./pushServer";
import { waitUntil } from "./wait";

describe("simulated remote push", () => {
  it("records the application id, the consent setting and the tags the app set", () => {
    const { platform, lab } = createSimulatedPhone();
    expect(lab.push.appId()).toBeNull();
    expect(lab.push.consentRequired()).toBeNull();

    platform.push.setAppId("5f1c7a2e-3b4d-4c6e-8f90-a1b2c3d4e5f6");
    platform.push.setConsentRequired(false);
    platform.push.addTag("user_id", "u1");
    // A repeated key overwrites: tags() ends with one entry, u2, not two.
    platform.push.addTag("user_id", "u2");

    expect(lab.push.appId()).toBe("5f1c7a2e-3b4d-4c6e-8f90-a1b2c3d4e5f6");
    expect(lab.push.consentRequired()).toBe(false);
    expect(lab.push.tags()).toEqual({ user_id: "u2" });
  });

  it("shows a received push unless a handler holds it back while it runs", () => {
    const { platform, lab } = createSimulatedPhone();
    // Read afresh at each delivery, so the same handler holds back the first push and lets the
    // second through.
    let hold = true;
    let event: ReceivedPushEvent | undefined;
    const remove = platform.push.onReceived((received) => {
      event = received;
      if (hold) received.preventDisplay();
    });

    expect(lab.receivePush({ type: "UPDATE_TRUSTED_CONTACT" }, { title: "Contacts" })).toBe(false);
    expect(event?.push).toMatchObject({
      title: "Contacts",
      additionalData: { type: "UPDATE_TRUSTED_CONTACT" },
    });
    hold = false;
    expect(lab.receivePush({ type: "NOONLIGHT", action: "CALL_911" })).toBe(true);
    // Too late once the handler has returned.
    event?.preventDisplay();

    remove();
    expect(lab.receivePush()).toBe(true);
    // In order: held back, let through by the handler, and delivered with no handler left. The
    // second stays true although preventDisplay was called on it after delivery.
    expect(lab.push.received().map(({ displayed }) => displayed)).toEqual([false, true, true]);
    // The third push was sent without data, so the key is absent altogether, not present with an
    // undefined value.
    expect(lab.push.received()[2].push).not.toHaveProperty("additionalData");
    expect(lab.push.handlerCount()).toEqual({ received: 0, opened: 0 });
  });

  it("hands opened pushes to the open handlers until they are removed", () => {
    const { platform, lab } = createSimulatedPhone();
    const opened: PushMessage[] = [];
    const remove = platform.push.onOpened((push) => opened.push(push));

    lab.openPush({ type: "ALERT_CANCELLED" });
    remove();
    lab.openPush({ type: "NOONLIGHT", action: "CALL_911" });

    expect(opened.map((push) => push.additionalData)).toEqual([{ type: "ALERT_CANCELLED" }]);
    // The lab records both openings, although the removed handler saw just the first.
    expect(lab.push.opened()).toHaveLength(2);
  });

  it("keeps a push opened before the app listens for the first open handler, once", () => {
    const { platform, lab } = createSimulatedPhone();
    lab.openPush({ type: "UPDATE_TRUSTED_CONTACT" });

    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    // Registering is what delivers the waiting push, before onOpened returns, so nothing is
    // awaited here. The first handler uses it up and the second gets nothing.
    platform.push.onOpened((push) => first.push(push));
    platform.push.onOpened((push) => second.push(push));

    expect(first.map((push) => push.additionalData)).toEqual([{ type: "UPDATE_TRUSTED_CONTACT" }]);
    expect(second).toEqual([]);
  });

  it("gives each handler its own copy of the additional data", () => {
    const { platform, lab } = createSimulatedPhone();
    const data = { type: "NOONLIGHT", action: "CALL_911" };
    let received: PushMessage | undefined;
    platform.push.onOpened((push) => {
      received = push;
    });
    lab.openPush(data);
    // Changes the caller's object after delivery; a handler given a shared reference would now
    // read OTHER.
    data.action = "OTHER";
    expect(received?.additionalData).toEqual({ type: "NOONLIGHT", action: "CALL_911" });
  });
});

describe("simulated remote push against a push server", () => {
  const TOKEN = "session-token";
  let server: TestPushServer;

  beforeEach(async () => {
    server = await startPushServer(TOKEN, "u1");
  });

  afterEach(() => server.close());

  /** A phone whose push service reaches `server`, with the session token stored as the app does. */
  function phoneWithServer(backing?: StorageBacking, token: string | null = TOKEN) {
    // The token is stored under the same key that tokenKey names. Passing null stores none, while
    // undefined falls back to TOKEN.
    const phone = createSimulatedPhone({ backing, pushServer: { url: server.url, tokenKey: "token" } });
    if (token !== null) phone.lab.secureStorage.put("token", token);
    return phone;
  }

  const pushOf = (id: number, type: string) => ({
    id,
    title: "Alert ended",
    body: "It is over.",
    data: { type },
  });

  it("connects with the session token once tagged and hands the server's pushes to the received handlers", async () => {
    const { platform, lab } = phoneWithServer();
    const received: PushMessage[] = [];
    platform.push.onReceived((event) => received.push(event.push));
    // A stored token alone opens no connection; the tag added next does.
    expect(server.connections).toEqual([]);

    platform.push.addTag("user_id", "u1");
    await waitUntil(() => lab.push.isConnected(), "the installation to be tagged on the server");
    expect(server.connections).toEqual([
      expect.objectContaining({ token: TOKEN, events: [{ tag: { key: "user_id", value: "u1" } }] }),
    ]);

    // push returns 1 with one tagged phone connected, and 0 in the untag test below. The numeric
    // id 7 reaches the handler as "server-7", and data as additionalData.
    expect(server.push(pushOf(7, "ALERT_CANCELLED"))).toBe(1);
    await waitUntil(() => received.length === 1, "the push to arrive");
    expect(received[0]).toEqual({
      id: "server-7",
      title: "Alert ended",
      body: "It is over.",
      additionalData: { type: "ALERT_CANCELLED" },
    });
    expect(lab.push.received()).toEqual([{ push: received[0], displayed: true, opened: false }]);
    lab.push.disconnect();
  });

  it("tags the installation again after a dropped connection, so later pushes still arrive", async () => {
    const { platform, lab } = phoneWithServer();
    platform.push.addTag("user_id", "u1");
    await waitUntil(() => lab.push.isConnected(), "the first connection");

    server.dropConnections();
    // The drop has to be seen first: without this wait, the next one could pass at once on the old
    // connection.
    await waitUntil(() => !lab.push.isConnected(), "the drop to be noticed");
    await waitUntil(() => lab.push.isConnected(), "the reconnection to be tagged", 10_000);

    // Two entries, both with the token: the reconnection is a new connection that presents it
    // again.
    expect(server.connections.map((connection) => connection.token)).toEqual([TOKEN, TOKEN]);
    server.push(pushOf(8, "UPDATE_TRUSTED_CONTACT"));
    await waitUntil(() => lab.push.received().length === 1, "the push after the drop");
    expect(lab.push.received()[0].push.additionalData).toEqual({ type: "UPDATE_TRUSTED_CONTACT" });
    lab.push.disconnect();
  });

  it("untags and disconnects when the tag is removed, so the next push no longer arrives", async () => {
    const { platform, lab } = phoneWithServer();
    platform.push.addTag("user_id", "u1");
    await waitUntil(() => lab.push.isConnected(), "the connection");

    platform.push.removeTag("user_id");

    // Waits for the server's side of the disconnection, by which time the untag event is in its
    // list too.
    await waitUntil(() => !server.connections[0].connected, "the server to see the disconnection");
    expect(server.connections[0].events).toEqual([{ tag: { key: "user_id", value: "u1" } }, "untag"]);
    expect(lab.push.tags()).toEqual({});
    expect(server.push(pushOf(9, "ALERT_CANCELLED"))).toBe(0);
    expect(lab.push.isConnected()).toBe(false);
  });

  it("stays off the server while nobody is logged in", async () => {
    const { platform, lab } = phoneWithServer(undefined, null);
    platform.push.addTag("user_id", "u1");
    // A secure store read queued after the push service's own: by its answer the service has
    // found no token and decided.
    await platform.secureStorage.getItem("token");
    expect(server.connections).toEqual([]);
    // Zero refusals as well as zero connections means no attempt was made, not that one was turned
    // away.
    expect(server.refused).toBe(0);
    expect(lab.push.isConnected()).toBe(false);
  });

  it("keeps its tags across a relaunch and reconnects with them at once", async () => {
    const backing = new Map<string, string>();
    const storage: StorageBacking = {
      // A getter, so the length follows the map as it grows; a plain property would stay at 0.
      get length() {
        return backing.size;
      },
      // An index past the end gives undefined, which becomes null as in Web Storage.
      key: (index) => [...backing.keys()][index] ?? null,
      getItem: (key) => backing.get(key) ?? null,
      setItem: (key, value) => void backing.set(key, value),
      removeItem: (key) => void backing.delete(key),
    };
    const first = phoneWithServer(storage);
    first.platform.push.addTag("user_id", "u1");
    await waitUntil(() => first.lab.push.isConnected(), "the first launch's connection");
    // Disconnecting leaves the tag in storage, unlike removeTag, so the next phone on the same
    // backing can start from it.
    first.lab.push.disconnect();

    const relaunched = phoneWithServer(storage);
    expect(relaunched.lab.push.tags()).toEqual({ user_id: "u1" });
    await waitUntil(() => relaunched.lab.push.isConnected(), "the relaunched phone's connection");
    relaunched.platform.push.removeTag("user_id");
    // A third phone on the same storage shows that the removal was stored too, not just applied in
    // memory.
    expect(phoneWithServer(storage).lab.push.tags()).toEqual({});
  });

  it.each([
    ["not an object", "ALERT_CANCELLED"],
    ["without data", { id: 3, title: "t" }],
    ["with data that is not an object", { id: 4, data: "ALERT_CANCELLED" }],
  ])("ignores a push %s and goes on with the next one", async (_case, payload) => {
    const { platform, lab } = phoneWithServer();
    platform.push.addTag("user_id", "u1");
    await waitUntil(() => lab.push.isConnected(), "the connection");

    server.push(payload);
    server.push(pushOf(5, "ALERT_CANCELLED"));
    await waitUntil(() => lab.push.received().length > 0, "the valid push");
    // The malformed payload went out first, so finding server-5 alone shows it was dropped without
    // a record and without ending the connection.
    expect(lab.push.received().map((record) => record.push.id)).toEqual(["server-5"]);
    lab.push.disconnect();
  });
});

describe("opening a shown push", () => {
  it("hands the push the shade shows to the open handlers once, and refuses one held back", () => {
    const { platform, lab } = createSimulatedPhone();
    const opened: PushMessage[] = [];
    platform.push.onOpened((push) => opened.push(push));
    const hold = platform.push.onReceived((event) => event.preventDisplay());
    lab.receivePush({ type: "NOONLIGHT", action: "CALL_911" });
    // Despite its name, hold is the function that removes the received handler; calling it lets
    // the next push be shown.
    hold();
    lab.receivePush({ type: "ALERT_CANCELLED" }, { title: "Alert ended" });
    const [heldBack, shown] = lab.push.received();

    lab.push.open(shown.push.id!);

    expect(opened).toEqual([shown.push]);
    expect(lab.push.received()[1]).toMatchObject({ displayed: true, opened: true });
    // An opened push can't be opened again, and a held back or unknown id throws as well. The
    // final length of 1 confirms that none of these three calls reached the open handler.
    expect(() => lab.push.open(shown.push.id!)).toThrow(`No push with id ${shown.push.id} is shown`);
    expect(() => lab.push.open(heldBack.push.id!)).toThrow("is shown");
    expect(() => lab.push.open("no-such-push")).toThrow("is shown");
    expect(opened).toHaveLength(1);
  });
});
