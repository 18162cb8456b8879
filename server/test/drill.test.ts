// Test alerts (drills): texts that say so, no dispatch, a live page marked "Test", an ending by
// itself after HALVO_DRILL_MS (once, whichever nodes find it), the PIN ending one early, and a real
// alert that always wins over a drill.
import { afterAll, afterEach, describe, expect, it } from "vitest";

import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  engine,
  freshDatabaseUrl,
  listen,
  outbox,
  position,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * The same number sets the server's HALVO_DRILL_MS and moves the test clock, so advancing by it
 * lands exactly on the drill's testEndsAt: a drill raised at clock time T is due at T + 150.
 */
const drillMs = 150;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const textsTo = async (server: TestServer, phone: string): Promise<any[]> =>
  (await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`)).reverse();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pushesTo = async (server: TestServer, user: TestUser): Promise<any[]> =>
  (await outbox(server.app, `?kind=push&to=${encodeURIComponent(`user_id:${user.id}`)}`)).reverse();

describe("a test alert", () => {
  let server: TestServer;
  let origin: string;
  // Only start assigns server, so each test has to call it before anything else; otherwise this
  // hook would have no new server to close.
  afterEach(async () => {
    await server.close();
  });

  // Entries in env are spread last and so win over the short drill time set here. The returned
  // drill function is bound to this user's token.
  async function start(env: Record<string, string> = {}) {
    server = await startServer({ HALVO_DRILL_MS: String(drillMs), ...env });
    origin = await listen(server);
    const user = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, user);
    // The dispatch partner is switched on: a drill must still never reach it.
    await send(origin, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyTrustedList: true, notifyNoonlight: true },
    });
    // test: true stands after the spread, so no body passed in can turn the call into a real
    // alert.
    const drill = (body: Record<string, unknown> = {}) =>
      send(origin, "POST", "/api/alerts", { token: user.token, body: { ...body, test: true } });
    return { user, phone, drill };
  }

  it("texts the contacts that it is a test, informs no dispatch, and its live page says Test", async () => {
    const { user, phone, drill } = await start();
    const raised = await drill(position);
    expect(raised.status).toBe(201);
    // testEndsAt is compared to the millisecond, which works because the server's clock is read
    // here at the same value it had when the drill was raised.
    expect(raised.body).toMatchObject({
      status: "ACTIVE",
      isTest: true,
      notifyNoonlight: false,
      contactsTexted: 1,
      testEndsAt: new Date(server.clock.now + drillMs).toISOString(),
    });
    // The contact's number also holds a text that does not belong to this drill, hence the filter
    // by alert id.
    const [text] = (await textsTo(server, phone)).filter((entry) => entry.data.alertId === raised.body._id);
    expect(text.body).toMatch(/^HALVO TEST: "Ann Lee" is testing their Halvo alert\. Nothing is wrong/);
    expect(await outbox(server.app, "?kind=dispatch")).toEqual([]);

    // Only the path of the texted link is used, so the request goes to the server under test
    // whatever host the link names.
    const page = await send(origin, "GET", new URL(text.data.link).pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<strong>Test</strong>");
    expect(page.body).toContain("is testing their Halvo alert");
    expect(page.body).not.toContain("has raised an emergency alert");

    // Not the phone's emergency: the active-alert question answers none; the drill is read by its id.
    expect((await send(origin, "GET", "/api/alerts/active-alert", { token: user.token })).body).toBeNull();
    const read = await send(origin, "GET", `/api/alerts/${raised.body._id}`, { token: user.token });
    expect(read.body).toMatchObject({ isTest: true, status: "ACTIVE" });
    // A second press answers the drill under way and texts nobody again.
    expect(await drill()).toMatchObject({ status: 200, body: { _id: raised.body._id, contactsTexted: 1 } });
    // contactsTexted is 1, so the drill accounts for one of these two texts. A third would mean
    // that the second press had texted the contact again.
    expect(await textsTo(server, phone)).toHaveLength(2);
  });

  it("ends by itself once its time is over: the contacts, the phone and the live page hear of it", async () => {
    const { user, phone, drill } = await start();
    const raised = await drill();
    // textsTo lists the oldest text first, so slice(-1) takes the newest. It has to be read before
    // the clock moves: afterwards the newest text is the one about the ending, and the live link
    // is needed further down.
    const [text] = (await textsTo(server, phone)).slice(-1);
    server.clock.advance(drillMs);
    const read = () => send(origin, "GET", `/api/alerts/${raised.body._id}`, { token: user.token });
    // Moving the clock only makes the drill due; the server ends it in its own time, hence the
    // polling. The checks below read the outbox once, so they rely on the text and the push being
    // there as soon as the status reads TEST_ENDED.
    await expect.poll(async () => (await read()).body.status).toBe("TEST_ENDED");
    expect((await textsTo(server, phone)).at(-1).body).toBe(
      'Halvo: the test alert of "Ann Lee" is over. Nothing was wrong. Thank you for checking.',
    );
    expect((await pushesTo(server, user)).map((push) => push.data)).toContainEqual({
      type: "TEST_ALERT_ENDED",
      alertId: raised.body._id,
    });
    const page = await send(origin, "GET", new URL(text.data.link).pathname);
    expect(page.body).toContain("The alert has ended: it was a test.");
  });

  it("is ended early by the PIN, and only by the right one", async () => {
    const { user, phone, drill } = await start();
    const raised = await drill();
    // This is the ordinary cancel route; a drill has no ending route of its own here.
    const end = (pinCode: string) =>
      send(origin, "PATCH", `/api/alerts/${raised.body._id}/cancel`, {
        token: user.token,
        body: { pinCode },
      });
    expect((await end("9999")).status).toBe(400);
    // The PIN gives FALSE_ALARM, whereas a drill that runs out or gives way reads TEST_ENDED. That
    // this succeeds also shows the wrong PIN before it left the drill running.
    expect(await end("1234")).toMatchObject({ status: 200, body: { status: "FALSE_ALARM" } });
    expect((await textsTo(server, phone)).at(-1).subject).toBe("Test alert over");
    expect(await outbox(server.app, "?kind=dispatch")).toEqual([]);
  });

  it("gives way to a real alert at once: the drill ends, the real one goes out to everyone", async () => {
    const { user, phone, drill } = await start();
    const raised = await drill();
    const real = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
    expect(real.status).toBe(201);
    expect(real.body).toMatchObject({ isTest: false, notifyNoonlight: true, status: "ACTIVE" });
    // A new id shows that the drill was not turned into the real alert, unlike a second drill
    // press, which answers with the drill under way.
    expect(real.body._id).not.toBe(raised.body._id);
    // There is no polling here: the drill must already be over when the real alert's request has
    // been answered.
    const old = await send(origin, "GET", `/api/alerts/${raised.body._id}`, { token: user.token });
    expect(old.body.status).toBe("TEST_ENDED");
    expect((await textsTo(server, phone)).at(-1).body).toMatch(/^HALVO EMERGENCY:/);
    // The list must match exactly, so the ending of the drill may not send the dispatch partner an
    // event of its own either.
    expect((await outbox(server.app, "?kind=dispatch")).map((entry) => entry.data.event)).toEqual([
      "ALARM_CREATED",
    ]);
    expect((await pushesTo(server, user)).map((push) => push.data.type)).toContain("TEST_ALERT_ENDED");
    expect((await send(origin, "GET", "/api/alerts/active-alert", { token: user.token })).body._id).toBe(
      real.body._id,
    );
  });

  it("is refused while a real alert is active", async () => {
    const { user, drill } = await start();
    const real = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
    expect(real.status).toBe(201);
    const refused = await drill();
    expect(refused.status).toBe(409);
    expect((await send(origin, "GET", "/api/alerts/active-alert", { token: user.token })).body._id).toBe(
      real.body._id,
    );
  });

  it("is limited per hour, and never uses up the texts a real alert needs", async () => {
    const { user, phone, drill } = await start();
    // The clock is never advanced, so all five drills fall within one hour. Each is ended before
    // the next, because a press during a running drill would answer 200 and raise nothing. Two
    // texts a round, raising and ending, make ten.
    for (let round = 0; round < 5; round += 1) {
      const raised = await drill();
      expect(raised.status).toBe(201);
      const ended = await send(origin, "PATCH", `/api/alerts/${raised.body._id}/cancel`, {
        token: user.token,
        body: { pinCode: "1234" },
      });
      expect(ended.status).toBe(200);
    }
    // Drills sent at once past the limit all answer 429.
    const burst = await Promise.all([drill(), drill(), drill()]);
    expect(burst.map((answer) => answer.status)).toEqual([429, 429, 429]);
    // Ten drill texts already went to the contact; a real alert still reaches them in full.
    const real = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
    expect(real.status).toBe(201);
    const last = (await textsTo(server, phone)).at(-1);
    expect(last.body).toMatch(/^HALVO EMERGENCY:/);
    expect(last.body).not.toContain("held back");
  });
});

// Three servers share one database here, so the suite runs only on the postgres engine.
describe.skipIf(engine !== "postgres")("a test alert on several nodes", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  it("ends once, by the nodes still running when the node that raised it has stopped", async () => {
    const HALVO_DATABASE_URL = await freshDatabaseUrl();
    // The sweep interval of 20 ms fits about ten times into the 200 ms wait at the end of the
    // test.
    const settings = { HALVO_DATABASE_URL, HALVO_DISPATCH_SWEEP_MS: "20", HALVO_DRILL_MS: "60000" };
    const [a, b, c] = await Promise.all([
      startServer(settings),
      startServer(settings),
      startServer(settings),
    ]);
    // The first server is left out because the test closes it itself; splice(0) empties the list
    // as the others are closed.
    servers.push(b, c);
    const originA = await listen(a);
    const user = await signUp(a.app);
    const { phone } = await addVerifiedContact(a.app, user);
    const raised = await send(originA, "POST", "/api/alerts", { token: user.token, body: { test: true } });
    expect(raised.status).toBe(201);
    await a.close();

    // Each server has its own clock, so both are moved by the full 60000 ms. That makes the drill
    // due on both nodes at once, which is the case where it could be ended twice.
    for (const server of [b, c]) server.clock.advance(60_000);
    const over = async () => (await textsTo(b, phone)).filter((entry) => entry.subject === "Test alert over");
    await expect.poll(async () => (await over()).length, { timeout: 5000 }).toBe(1);
    // The poll stops at the first sight of one text. This wait in real time gives the other node
    // the chance to send a second one before the count is taken again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await over()).toHaveLength(1);
    // The push is counted through c and the texts through b, so the counts must hold whichever of
    // the two ended the drill.
    expect((await pushesTo(c, user)).filter((push) => push.data.type === "TEST_ALERT_ENDED")).toHaveLength(1);
  });
});
