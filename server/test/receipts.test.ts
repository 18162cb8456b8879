/*
 * Checks what a user learns about an alert's contacts: who was texted, who opened the live page
 * and when, both in the alert's seenBy and timeline and in the pushes sent to the phone. Each test
 * gets a new server on its own port, and requests go over HTTP through send. raisedAlert builds
 * the usual scene from two calls of verifiedContact; receipts and seenPushes then read the results
 * back. Expected times are taken from the server's clock, which the tests move by hand, so they
 * can be compared exactly.
 */
import { type Socket, io } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  listen,
  nextPhone,
  outbox,
  position,
  send,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
const sockets: Socket[] = [];
beforeEach(async () => {
  server = await startServer();
  origin = await listen(server);
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server.close();
});

/**
 * Adds a contact and then agrees on their behalf through the link texted to them. The phone number
 * is new, so the outbox filtered by it holds only this contact's messages. It is encoded because a
 * plus sign in a query would be read as a space.
 */
async function verifiedContact(user: TestUser, firstName: string) {
  const phone = nextPhone();
  const added = await send(origin, "POST", "/api/trusted-contacts", {
    token: user.token,
    body: { firstName, lastName: "Ray", phone },
  });
  const [entry] = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
  // Only the path of the link is used, so the request goes to this test's server whatever host the
  // link names. It carries no token: the link alone is enough to agree.
  const agreed = await send(origin, "POST", new URL(entry.link).pathname);
  expect(agreed.status).toBe(200);
  return { id: added.body._id as string, phone };
}

/** A user with two contacts who agreed, and the alert they raised (contacts texted a link each). */
async function raisedAlert(options: { dispatch?: boolean } = {}) {
  const user = await signUp(server.app);
  // The setting is changed before the alert is raised, so that the alert is raised with dispatch
  // switched on.
  if (options.dispatch) {
    await send(origin, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
  }
  const anna = await verifiedContact(user, "Anna");
  server.clock.advance(1000);
  const ben = await verifiedContact(user, "Ben");
  server.clock.advance(1000);
  const raised = await send(origin, "POST", "/api/alerts", { token: user.token, body: { ...position } });
  expect(raised.status).toBe(201);
  const linkOf = async (phone: string): Promise<string> => {
    const texts = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
    // The same phone has also received the invitation, so the alert's text is picked by its
    // subject. If the contact was not texted, nothing is found and the helper fails here.
    return texts.find((entry) => entry.subject === "Emergency alert").link;
  };
  return {
    user,
    alertId: raised.body._id as string,
    createdAt: raised.body.createdAt as string,
    anna: { ...anna, link: await linkOf(anna.phone) },
    ben: { ...ben, link: await linkOf(ben.phone) },
  };
}

/**
 * Pushes are addressed to "user_id:" and the id. The filter by type is needed because the same
 * user also gets other pushes, such as the one sent when a contact is verified.
 */
const seenPushes = async (userId: string) =>
  (await outbox(server.app, `?kind=push&to=${encodeURIComponent(`user_id:${userId}`)}`)).filter(
    (entry) => entry.data.type === "ALERT_SEEN",
  );

const receipts = async (user: TestUser, alertId: string) => {
  const answer = await send(origin, "GET", `/api/alerts/${alertId}`, { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body as { seenBy: unknown[]; timeline: Array<Record<string, unknown>> };
};

describe("a live link per contact", () => {
  it("texts each contact a link of their own, each opening the alert's live page and its stream", async () => {
    const { anna, ben } = await raisedAlert();
    expect(anna.link).toMatch(/\/live\/[A-Za-z0-9_-]{43}$/);
    expect(ben.link).toMatch(/\/live\/[A-Za-z0-9_-]{43}$/);
    expect(anna.link).not.toBe(ben.link);
    for (const link of [anna.link, ben.link]) {
      const page = await send(origin, "GET", new URL(link).pathname);
      expect(page.status).toBe(200);
      expect(page.body).toContain("has raised an emergency alert");
      const viewer = io(`${origin}/live`, {
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
        auth: { token: link.split("/").pop()! },
      });
      sockets.push(viewer);
      // Rejecting on connect_error makes a refused link fail at once with the server's message,
      // instead of waiting for the test's time limit.
      const state = await new Promise<{ status: string; position: { latitude: number } | null }>(
        (resolve, reject) => {
          viewer.once("state", resolve);
          viewer.once("connect_error", reject);
        },
      );
      expect(state).toMatchObject({ status: "ACTIVE", position: { latitude: position.latitude } });
    }
  });

  it("keeps links valid only as they were sent: a link changed by one character opens nothing", async () => {
    const { anna } = await raisedAlert();
    const token = anna.link.split("/").pop()!;
    // Swaps the last character for A, or for B when it already is A, so the result always differs
    // and keeps its length. Read as base64url, 43 characters hold 32 bytes and two spare bits, so
    // endings A and B decode to the same bytes: the 404 asks for the text of the token itself to
    // match.
    const forged = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    expect((await send(origin, "GET", `/live/${forged}`)).status).toBe(404);
  });
});

describe("receipts of the live page", () => {
  it("records a contact's first view once, with one push, when the page is opened many times at once", async () => {
    const { user, alertId, anna } = await raisedAlert();
    server.clock.advance(5000);
    const firstViewAt = new Date(server.clock.now).toISOString();
    // All eight requests are started before any is awaited, so they can overlap in the server. The
    // clock stands still meanwhile, which gives them all the same time of view.
    const opens = await Promise.all(
      Array.from({ length: 8 }, () => send(origin, "GET", new URL(anna.link).pathname)),
    );
    expect(opens.map((page) => page.status)).toEqual(Array(8).fill(200));
    // The ninth view comes five seconds later. If it replaced the first or added another, seenBy
    // below would show a later time or a second entry.
    server.clock.advance(5000);
    await send(origin, "GET", new URL(anna.link).pathname);

    const { seenBy } = await receipts(user, alertId);
    expect(seenBy).toEqual([{ contactId: anna.id, firstName: "Anna", seenAt: firstViewAt }]);
    const pushes = await seenPushes(user.id);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].data).toEqual({ type: "ALERT_SEEN", alertId, contactId: anna.id });
    expect(pushes[0].body).toBe("Anna has opened your live alert page.");
  });

  it("tells the phone nothing of views after the alert ended, but keeps them in the story", async () => {
    const { user, alertId, anna } = await raisedAlert();
    const ended = await send(origin, "PATCH", `/api/alerts/${alertId}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(ended.status).toBe(200);
    const page = await send(origin, "GET", new URL(anna.link).pathname);
    expect(page.body).toContain("The alert has ended");
    // The page has been answered by now, and Anna's view is in seenBy on the next line, so the
    // empty list means that no push was made for a view that was recorded.
    expect(await seenPushes(user.id)).toEqual([]);
    expect((await receipts(user, alertId)).seenBy).toEqual([expect.objectContaining({ contactId: anna.id })]);
  });

  it("answers the alert's story oldest first: created, texted, dispatch, seen, positions, ended", async () => {
    const { user, alertId, createdAt, anna, ben } = await raisedAlert({ dispatch: true });
    server.clock.advance(2000);
    await send(origin, "GET", new URL(ben.link).pathname);
    const benSeenAt = new Date(server.clock.now).toISOString();
    server.clock.advance(2000);
    // Counted from the raise, Ben's view comes at 2 seconds, the two positions at 8 and 12, and
    // the ending at 13. The timeline must fold the positions into one entry bearing the time of
    // the last, 12 seconds.
    for (const latitude of [38.9, 38.91]) {
      server.clock.advance(4000);
      const posted = await send(origin, "POST", "/api/geo-locations", {
        token: user.token,
        body: { ...position, latitude, alertId },
      });
      expect(posted.status).toBe(201);
    }
    const lastPositionAt = new Date(server.clock.now).toISOString();
    server.clock.advance(1000);
    await send(origin, "PATCH", `/api/alerts/${alertId}/cancel`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    const endedAt = new Date(server.clock.now).toISOString();

    const { seenBy, timeline } = await receipts(user, alertId);
    expect(seenBy).toEqual([{ contactId: ben.id, firstName: "Ben", seenAt: benSeenAt }]);
    // The first four entries share one time, so this also fixes the order among equals: created,
    // the texts with Anna before Ben, then the dispatch. Anna never opens her link and has no seen
    // entry. Ending through cancel gives FALSE_ALARM, where the safe route gives SAFE.
    expect(timeline).toEqual([
      { at: createdAt, kind: "created" },
      { at: createdAt, kind: "texted", contactId: anna.id, firstName: "Anna" },
      { at: createdAt, kind: "texted", contactId: ben.id, firstName: "Ben" },
      { at: createdAt, kind: "dispatch_informed" },
      { at: benSeenAt, kind: "seen", contactId: ben.id, firstName: "Ben" },
      // The position the alert was raised with and the two the phone sent after it.
      { at: lastPositionAt, kind: "positions", count: 3 },
      { at: endedAt, kind: "ended", status: "FALSE_ALARM" },
    ]);
  });

  it("shows an alert raised with the contacts switched off as texting no one", async () => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    await send(origin, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyTrustedList: false },
    });
    // The empty body raises the alert without a position, so the timeline has no positions entry
    // either, and "created" stands alone although a verified contact exists.
    const raised = await send(origin, "POST", "/api/alerts", { token: user.token, body: {} });
    const { seenBy, timeline } = await receipts(user, raised.body._id);
    expect(seenBy).toEqual([]);
    expect(timeline.map((entry) => entry.kind)).toEqual(["created"]);
  });

  it("lists as texted only the contacts whose text went out, not one held back by their hourly limit", async () => {
    const user = await signUp(server.app);
    const anna = await verifiedContact(user, "Anna");
    // Each raise and ending texts Anna: the tenth text is the last within her hour, the eleventh
    // goes out saying the rest are held back, and the next alert's text is held back.
    let alertId = "";
    // Round n, counted from 0, sends text 2n + 1 on raising and 2n + 2 on ending: round 4 ends
    // with the tenth, and the raise of round 5 sends the eleventh. That last alert is left open
    // and its id kept, to show that the eleventh still counts as texted. The clock is not moved,
    // so all of them fall within one hour.
    for (let round = 0; round < 6; round += 1) {
      const raised = await send(origin, "POST", "/api/alerts", { token: user.token, body: {} });
      alertId = raised.body._id;
      if (round < 5) {
        const ended = await send(origin, "PATCH", `/api/alerts/${alertId}/cancel`, {
          token: user.token,
          body: { pinCode: "1234" },
        });
        expect(ended.status).toBe(200);
      }
    }
    expect((await receipts(user, alertId)).timeline.filter((entry) => entry.kind === "texted")).toEqual([
      expect.objectContaining({ contactId: anna.id }),
    ]);
    await send(origin, "PATCH", `/api/alerts/${alertId}/cancel`, {
      token: user.token,
      body: { pinCode: "1234" },
    });

    const held = await send(origin, "POST", "/api/alerts", { token: user.token, body: {} });
    // The limit holds back the text, not the alert: raising it still succeeds, and only the texted
    // entry is absent from its timeline.
    expect(held.status).toBe(201);
    const { timeline } = await receipts(user, held.body._id);
    expect(timeline.map((entry) => entry.kind)).toEqual(["created"]);
  });

  it("answers the receipts to the alert's owner only", async () => {
    const { alertId } = await raisedAlert();
    const stranger = await signUp(server.app);
    const answer = await send(origin, "GET", `/api/alerts/${alertId}`, { token: stranger.token });
    // A signed-in stranger gets 404, and the body must not give away a contact's name; a request
    // with no token at all gets 401.
    expect(answer.status).toBe(404);
    expect(JSON.stringify(answer.body)).not.toContain("Anna");
    expect((await send(origin, "GET", `/api/alerts/${alertId}`)).status).toBe(401);
  });
});
