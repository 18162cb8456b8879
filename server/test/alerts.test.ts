/*
 * Exercises the life of an alert against a fresh server for each test: raising it, adding
 * positions, telling the contacts and the dispatch partner, and ending it by PIN or from the
 * operator's console. Requests mostly go straight to server.app through call, and what went out is
 * then read from the outbox, which lists the newest entry first. The order of steps matters in
 * most tests: contacts and settings have to be in place before raise, because the alert's texts
 * and dispatch go out with it. Time moves by server.clock, so ages and pauses are checked exactly
 * and without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  call,
  latestCode,
  listen,
  outbox,
  position,
  queryRows,
  register,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * Kept in a variable, not a constant, because one test below closes it and starts another with
 * different settings; afterEach closes whichever is current.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Returns the whole answer so that tests can tell a new alert (201) from a repeat (200). A body
 * that is passed replaces the default entirely; nothing is merged.
 */
const raise = (token: string, body: Record<string, unknown> = { ...position, isTriggerByDevice: true }) =>
  call(server.app, "POST", "/api/alerts", { token, body });

describe("raising an alert", () => {
  it("creates one active alert with its position and texts every verified contact a live link", async () => {
    const user = await signUp(server.app);
    const { phone: verifiedPhone } = await addVerifiedContact(server.app, user);
    // This contact is added but never verified, so it must be missing from the recipients below.
    await call(server.app, "POST", "/api/trusted-contacts", {
      token: user.token,
      body: { firstName: "Un", lastName: "Sure", phone: "+12025550999" },
    });

    const created = await raise(user.token, {
      ...position,
      altitude: 30,
      speed: 1.5,
      isTriggerByDevice: true,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      status: "ACTIVE",
      isTriggerByDevice: true,
      location: { ...position, altitude: 30, speed: 1.5 },
    });
    expect(created.body._id).toMatch(/^[0-9a-f]{24}$/);

    // Verifying a contact sends a text too, so the subject is needed to pick out those of the
    // alert.
    const alertTexts = (await outbox(server.app, "?kind=sms")).filter(
      (entry) => entry.subject === "Emergency alert",
    );
    expect(alertTexts.map((entry) => entry.to)).toEqual([verifiedPhone]);
    expect(alertTexts[0].link).toMatch(/\/live\/[A-Za-z0-9_-]{43}$/);
    expect(alertTexts[0].body).toMatch(/^HALVO EMERGENCY: "Ann Lee" has raised an emergency alert/);
    // The text carries a full URL, while call wants a path, hence the pathname. The page is
    // fetched without a token: the link alone opens it.
    const page = await call(server.app, "GET", new URL(alertTexts[0].link).pathname);
    expect(page.status).toBe(200);
    // The live page writes coordinates with six decimals: 38.8977 becomes 38.897700.
    expect(page.body).toContain("38.897700, -77.036500");

    // Raising again while an alert is active creates nothing new. It answers 200 with the same id,
    // takes the position as the latest one, and sends the contacts no second text.
    const again = await raise(user.token, { latitude: 38.9, longitude: -77.04, accuracy: 5 });
    expect(again.status).toBe(200);
    expect(again.body._id).toBe(created.body._id);
    expect(again.body.latestLocation).toMatchObject({ latitude: 38.9, longitude: -77.04 });
    expect(
      (await outbox(server.app, "?kind=sms")).filter((entry) => entry.subject === "Emergency alert"),
    ).toHaveLength(1);
  });

  it("texts nobody when the user switched the contacts off", async () => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyTrustedList: false },
    });
    expect((await raise(user.token)).status).toBe(201);
    // The contact is verified and the alert is raised with 201, so the switch is the one reason
    // for the empty list.
    expect(
      (await outbox(server.app, "?kind=sms")).filter((entry) => entry.subject === "Emergency alert"),
    ).toEqual([]);
  });

  describe("refuses an account that has not finished signing up", () => {
    // Asks for a code and hands it back, as the sign-up does. It checks its own result so that a
    // failed step cannot pass for the refusal under test.
    const verifyPhone = async (user: TestUser) => {
      await call(server.app, "POST", "/api/users/send-otp", {
        token: user.token,
        body: { verificationMethod: "sms" },
      });
      const OTP = await latestCode(server.app, user.phone);
      const verified = await call(server.app, "POST", "/api/users/verify-otp", {
        token: user.token,
        body: { verificationMethod: "sms", phone: user.phone, OTP },
      });
      expect(verified.body.user.phoneNumberVerified).toBe(true);
    };
    const createPin = async (user: TestUser) => {
      const created = await call(server.app, "PATCH", "/api/users/pin-code", {
        token: user.token,
        body: { newPinCode: "1234", confirmPinCode: "1234" },
      });
      expect(created.body.user.pinCodeSetup).toBe(true);
    };

    // Each case lists the steps that are done, leaving out at least one of the two. Both have to
    // be complete; neither makes up for the other.
    it.each<[string, ((user: TestUser) => Promise<void>)[]]>([
      ["neither a verified phone nor a PIN", []],
      ["a verified phone and no PIN", [verifyPhone]],
      ["a PIN and no verified phone", [createPin]],
    ])("with %s: 403, and no alert is raised", async (_case, steps) => {
      // register is used here in place of signUp because signUp yields an account that may already
      // raise alerts.
      const user = await register(server.app);
      // Steps run one after another, since each sends requests that change the same account.
      for (const step of steps) await step(user);
      const origin = await listen(server);
      const refused = await send(origin, "POST", "/api/alerts", {
        token: user.token,
        body: { ...position, isTriggerByDevice: true },
      });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe(
        "Please verify your phone number and create your PIN code before raising an alert.",
      );
      // The refusal must also leave nothing behind: no alert may have been stored before the 403
      // was given.
      const active = await send(origin, "GET", "/api/alerts/active-alert", { token: user.token });
      expect(active.body).toBeNull();
    });
  });

  // Extra readings such as altitude are accepted beside a position, so their names are checked as
  // well. toString and constructor exist on every plain object by inheritance, so they are tried
  // as names in their own right.
  it.each([
    ["a latitude alone", { latitude: 38.9, isTriggerByDevice: false }, "longitude"],
    ["a longitude alone", { longitude: -77, accuracy: 5, isTriggerByDevice: false }, "latitude"],
    ["an age without a position", { locationAge: 60, isTriggerByDevice: true }, "locationAge"],
    ["a negative age", { ...position, locationAge: -1 }, "locationAge"],
    ["a latitude beyond the pole", { ...position, latitude: 91 }, "latitude"],
    ["a text for a number", { ...position, accuracy: "12" }, "accuracy"],
    ["an odd reading name", { ...position, "bad key": 1 }, "bad key"],
    ["a reading named toString", { ...position, toString: 1 }, "toString"],
    ["a reading named constructor", { ...position, constructor: 1 }, "constructor"],
  ])("answers 422 for %s", async (_case, body, property) => {
    const user = await signUp(server.app);
    const answer = await raise(user.token, body);
    expect(answer.status).toBe(422);
    // The message is a list with one entry per complaint. The check asks that the offending
    // property is among them and leaves room for others.
    expect(answer.body.message.map((entry: { property: string }) => entry.property)).toContain(property);
    expect(
      (await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body,
    ).toBeNull();
  });

  // Having no alert is an ordinary answer, 200 with null, and not a 404, so a client can ask at
  // any time.
  it("answers the active alert, or null when there is none", async () => {
    const user = await signUp(server.app);
    const none = await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token });
    expect(none.status).toBe(200);
    expect(none.body).toBeNull();
    const created = await raise(user.token);
    expect((await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body._id).toBe(
      created.body._id,
    );
  });
});

describe("an alert raised without a current position", () => {
  const emergencyTexts = async () =>
    (await outbox(server.app, "?kind=sms")).filter((entry) => entry.subject === "Emergency alert");
  // Reads the table itself, because an alert's answer shows at most its first and latest position
  // and would not tell how many rows were stored.
  const storedPositions = async (alertId: string) =>
    queryRows<{ latitude: number; recorded_at: number }>(
      server,
      "SELECT location, recorded_at FROM geo_locations WHERE alert_id = ? ORDER BY recorded_at",
      [alertId],
    );
  const livePage = async (link: string) =>
    (await call(server.app, "GET", new URL(link).pathname)).body as string;
  // Names no alert, so the position goes to the user's active one, if there is one.
  const sendPosition = (token: string, fix: Record<string, unknown>) =>
    call(server.app, "POST", "/api/geo-locations", { token, body: fix });

  it("is stored with no position at all, answered in the same shape, and its contacts are told so", async () => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const created = await raise(user.token, { isTriggerByDevice: true });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      status: "ACTIVE",
      isTriggerByDevice: true,
      location: null,
      latestLocation: null,
    });
    // A second user raises with a position, and the two answers must have the same members. A
    // client can therefore rely on location being there, as null, and need not test for it.
    const other = await signUp(server.app);
    expect(Object.keys(created.body).sort()).toEqual(Object.keys((await raise(other.token)).body).sort());
    // No position row stands in for the position the phone did not have.
    expect(await storedPositions(created.body._id)).toEqual([]);
    expect(
      (await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body,
    ).toMatchObject({ _id: created.body._id, location: null, latestLocation: null });

    // The raise has been answered by now, and exactly this text is compared in full, with its own
    // link filled in.
    const [text] = await emergencyTexts();
    expect(text.body).toBe(
      'HALVO EMERGENCY: "Ann Lee" has raised an emergency alert and may need help. Their position is ' +
        `not known yet; the live page shows it as soon as their phone sends one: ${text.link}`,
    );
    const before = await livePage(text.link);
    expect(before).toContain('<strong id="position">Position not known yet</strong>');
    // Without a position the map link has nowhere to point, so it stays on the page but hidden.
    expect(before).toMatch(/<a id="map"[^>]* hidden>/);

    expect((await sendPosition(user.token, { latitude: 40.1, longitude: -74.2, accuracy: 8 })).status).toBe(
      201,
    );
    const after = await livePage(text.link);
    expect(after).toContain("Latest position: 40.100000, -74.200000 (within 8 m)");
    expect(after).not.toContain("Position not known yet");
    // location is the position the alert was raised with and stays null for good; positions that
    // arrive later show in latestLocation.
    const seen = await call(server.app, "GET", `/api/alerts/${created.body._id}`, { token: user.token });
    expect(seen.body).toMatchObject({ location: null, latestLocation: { latitude: 40.1, longitude: -74.2 } });
  });

  it("answers a retry without coordinates with the active alert and adds nothing, and adds a retry's position", async () => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const first = (await raise(user.token, { isTriggerByDevice: false })).body;
    // The same request again stands for a phone that got no answer: it gets the active alert back,
    // and no empty position is stored for it.
    const retry = await raise(user.token, { isTriggerByDevice: false });
    expect(retry.status).toBe(200);
    expect(retry.body).toMatchObject({ _id: first._id, location: null, latestLocation: null });
    expect(await storedPositions(first._id)).toEqual([]);

    // A retry that now has coordinates adds them as a position. The missing accuracy is stored as
    // null, and location keeps telling that the alert began without one.
    const located = await raise(user.token, { latitude: 40.1, longitude: -74.2, isTriggerByDevice: false });
    expect(located.status).toBe(200);
    expect(located.body).toMatchObject({
      _id: first._id,
      location: null,
      latestLocation: { latitude: 40.1, longitude: -74.2, accuracy: null },
    });
    expect(await storedPositions(first._id)).toHaveLength(1);
    expect(await emergencyTexts()).toHaveLength(1);
  });

  it("with the last known position: kept at the time it was taken, and the contacts are told how old it is", async () => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    const lastKnown = { latitude: 40.1, longitude: -74.2, accuracy: 30, altitude: 12 };
    const created = await raise(user.token, { ...lastKnown, locationAge: 1200, isTriggerByDevice: true });
    expect(created.status).toBe(201);
    // Compared with toEqual, so the age is kept beside the readings and nothing else is added.
    expect(created.body.location).toEqual({ ...lastKnown, locationAge: 1200 });
    // The position is filed under the time it was taken, not the time it arrived: 1200 seconds, or
    // 20 minutes, before the server's present.
    const takenAt = new Date(server.clock.now - 1200 * 1000).toISOString();
    expect(created.body.latestLocation).toMatchObject({
      latitude: 40.1,
      locationAge: 1200,
      recordedAt: takenAt,
    });

    const [text] = await emergencyTexts();
    expect(text.body).toBe(
      'HALVO EMERGENCY: "Ann Lee" has raised an emergency alert and may need help. Their last known ' +
        `position is 20 minutes old; the live page shows a newer one as soon as their phone sends it: ${text.link}`,
    );
    const sentence = "This is their last known position: it was 20 minutes old when the alert was raised.";
    expect(await livePage(text.link)).toContain(`<p id="age" class="alerting">${sentence}</p>`);

    // A current position takes over, and the page no longer says the position is old.
    server.clock.advance(5000);
    await sendPosition(user.token, { latitude: 40.2, longitude: -74.3, accuracy: 5 });
    const after = await livePage(text.link);
    expect(after).toContain("Latest position: 40.200000, -74.300000");
    // The paragraph stays in the page, emptied and hidden, once the latest position is a current
    // one.
    expect(after).toContain('<p id="age" class="alerting" hidden></p>');

    // A retry that brings the old position again stays behind the newer one.
    await raise(user.token, { ...lastKnown, locationAge: 1205, isTriggerByDevice: true });
    expect(
      (await call(server.app, "GET", `/api/alerts/${created.body._id}`, { token: user.token })).body
        .latestLocation,
    ).toMatchObject({ latitude: 40.2 });
  });

  // These are the edges of the wording: under 60 seconds there is no number, 89 seconds is 1
  // minute in the singular, and an hour is still told in minutes, 3600 / 60 = 60.
  it.each([
    [0, "less than a minute"],
    [89, "1 minute"],
    [3600, "60 minutes"],
  ])("says a last known position %i seconds old is %s old", async (locationAge, age) => {
    const user = await signUp(server.app);
    await addVerifiedContact(server.app, user);
    expect((await raise(user.token, { ...position, locationAge })).status).toBe(201);
    const [text] = await emergencyTexts();
    expect(text.body).toContain(`Their last known position is ${age} old;`);
  });

  it("takes no reading named like the age from a position sent later", async () => {
    const user = await signUp(server.app);
    const alert = (await raise(user.token, { isTriggerByDevice: true })).body;
    // locationAge has a meaning only when an alert is raised. Here it is dropped, and the position
    // counts as taken now; were it applied, recordedAt would lie more than a day back.
    const sent = await sendPosition(user.token, { ...position, locationAge: 99999, alertId: alert._id });
    expect(sent.status).toBe(201);
    expect(sent.body).not.toHaveProperty("locationAge");
    expect(sent.body.recordedAt).toBe(new Date(server.clock.now).toISOString());
  });
});

describe("the dispatch partner and an alert without a current position", () => {
  // Switches the partner on before any alert exists. Each test in this group then raises its own
  // alert with the returned user.
  async function withDispatch() {
    const user = await signUp(server.app);
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    return user;
  }
  // Reversed into the order of sending, so the created alarm comes first and the updates follow.
  const dispatched = async () => (await outbox(server.app, "?kind=dispatch")).reverse();
  // Longitude and accuracy are fixed, so the latitude alone tells which position an update
  // carries.
  const sendPosition = (token: string, latitude: number) =>
    call(server.app, "POST", "/api/geo-locations", {
      token,
      body: { latitude, longitude: -74.2, accuracy: 6 },
    });

  // The third member is one whole line of the alarm's text. An age of 600 seconds reads as 10
  // minutes, and the text promises a current position, which the second half of the test then
  // sends.
  it.each([
    [
      "no position",
      { isTriggerByDevice: true },
      "Position: not known yet; it follows as soon as the phone sends one.",
    ],
    [
      "only the last known one",
      { ...position, locationAge: 600, isTriggerByDevice: true },
      "Last known position, 10 minutes old when the alert was raised: 38.8977, -77.0365 (within 12 m). " +
        "A current one follows as soon as the phone sends it.",
    ],
  ])(
    "with %s: the alarm goes out at once, and the first current position follows once",
    async (_case, body, line) => {
      const user = await withDispatch();
      const alert = (await raise(user.token, body)).body;
      // Read before any further position is sent, so the alarm must have gone out without waiting
      // for one.
      const [created] = await dispatched();
      expect(created.data).toMatchObject({ event: "ALARM_CREATED", alertId: alert._id });
      expect(created.body.split("\n")).toContain(line);

      // Positions stored at once: the partner hears of one of them, once.
      const burst = await Promise.all(
        [40.1, 40.2, 40.3, 40.4].map((latitude) => sendPosition(user.token, latitude)),
      );
      expect(burst.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
      // A later position, after the burst is over, must not bring a second update either.
      await sendPosition(user.token, 40.5);
      const updates = (await dispatched()).filter((entry) => entry.data.event === "ALARM_LOCATION_UPDATED");
      expect(updates).toHaveLength(1);
      const [update] = updates;
      // The same dispatchId as the alarm, so the partner can match the update to it.
      expect(update.data).toMatchObject({
        alertId: alert._id,
        dispatchId: created.data.dispatchId,
        accuracy: 6,
      });
      // Any of the four may win the race, but not 40.5, which was sent after them.
      expect([40.1, 40.2, 40.3, 40.4]).toContain(update.data.latitude);
      // Built from the latitude the update itself reports, so text and data have to agree on the
      // same position.
      expect(update.body).toBe(`Current position: ${update.data.latitude}, -74.2 (within 6 m)`);
    },
  );

  // The alarm already carried a current position here, so the later one is nothing the partner was
  // waiting for.
  it("gives no update for an alert raised with a current position", async () => {
    const user = await withDispatch();
    await raise(user.token);
    await sendPosition(user.token, 40.1);
    expect((await dispatched()).map((entry) => entry.data.event)).toEqual(["ALARM_CREATED"]);
  });

  it("gives no update with the position an alert ends with, nor after it ended", async () => {
    const user = await withDispatch();
    // Raised without a position, so an update is still owed when the alert ends. The one sent
    // along with the PIN would be the first current position, yet the partner hears just of the
    // cancellation.
    const alert = (await raise(user.token, { isTriggerByDevice: false })).body;
    const ended = await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
      token: user.token,
      body: { ...position, pinCode: "1234" },
    });
    expect(ended.status).toBe(200);
    // With the alert over, this position belongs to no active alert and must not wake the update
    // that was still owed.
    await sendPosition(user.token, 40.1);
    expect((await dispatched()).map((entry) => entry.data.event)).toEqual([
      "ALARM_CREATED",
      "ALARM_CANCELLED",
    ]);
  });
});

describe("positions", () => {
  // The small round coordinates tell the two positions apart: latitude 1 goes in by alert id,
  // latitude 4 without one, and the latter must end up as the latest.
  it("adds positions to the alert named, and to the active one when none is named", async () => {
    const user = await signUp(server.app);
    const alert = (await raise(user.token)).body;
    const named = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 1, longitude: 2, accuracy: 3, alertId: alert._id },
    });
    expect(named.status).toBe(201);
    expect(named.body).toMatchObject({ alert: alert._id, latitude: 1 });
    const unnamed = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 4, longitude: 5, accuracy: 6 },
    });
    expect(unnamed.body.alert).toBe(alert._id);
    expect(
      (await call(server.app, "GET", `/api/alerts/${alert._id}`, { token: user.token })).body.latestLocation,
    ).toMatchObject({ latitude: 4 });
  });

  it("keeps a position without an alert when none is active, and refuses one for an ended alert", async () => {
    const user = await signUp(server.app);
    // Stored all the same, with alert set to null: a phone may report where it is before anything
    // has happened.
    const loose = await call(server.app, "POST", "/api/geo-locations", { token: user.token, body: position });
    expect(loose.status).toBe(201);
    expect(loose.body.alert).toBeNull();
    const alert = (await raise(user.token)).body;
    await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    // Naming the ended alert is a conflict, 409, and the position is not quietly kept without an
    // alert as in the case above.
    const late = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { ...position, alertId: alert._id },
    });
    expect(late.status).toBe(409);
  });
});

describe("positions without an accuracy", () => {
  // The location service gives some fixes without one: the member is missing or null.
  const withoutAccuracy = [
    ["missing", { latitude: 40.5, longitude: -73.9 }],
    ["null", { latitude: 40.5, longitude: -73.9, accuracy: null }],
  ] as const;

  // Four ways by which a position can reach the server. Each prepares what it needs and returns
  // the answer to the request that carried the position, so one test can run them all.
  const routes = {
    "raising an alert": async (token: string, fix: Record<string, unknown>) => raise(token, fix),
    "a position over REST": async (token: string, fix: Record<string, unknown>) => {
      // Gives the position an active alert to belong to; its own accuracy is known, so the null
      // checked later can come only from the second request.
      await raise(token);
      return call(server.app, "POST", "/api/geo-locations", { token, body: fix });
    },
    "ending as safe": async (token: string, fix: Record<string, unknown>) => {
      const alert = (await raise(token)).body;
      return call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
        token,
        body: { ...fix, pinCode: "1234" },
      });
    },
    "ending as a false alarm": async (token: string, fix: Record<string, unknown>) => {
      const alert = (await raise(token)).body;
      return call(server.app, "PATCH", `/api/alerts/${alert._id}/cancel`, {
        token,
        body: { ...fix, pinCode: "1234" },
      });
    },
  };

  // Pairs each of the four routes with both forms of a missing accuracy, which makes eight cases.
  // The cast restores the key type that Object.keys loses.
  it.each(
    Object.keys(routes).flatMap((route) =>
      withoutAccuracy.map(
        ([how, fix]) => [route, how, fix] as [keyof typeof routes, string, Record<string, unknown>],
      ),
    ),
  )("%s takes a position whose accuracy is %s and stores null", async (route, _how, fix) => {
    const user = await signUp(server.app);
    const answer = await routes[route](user.token, fix);
    // Raising and adding a position answer 201, ending an alert answers 200, so the check accepts
    // any success.
    expect(answer.status).toBeLessThan(300);
    // A position's answer names its alert in alert and has an _id of its own; an alert's answer
    // has just the _id. Asking for alert first avoids taking the position's id for the alert's.
    const alertId = answer.body.alert ?? answer.body._id;
    const stored = await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token });
    expect(stored.body.latestLocation).toMatchObject({ latitude: 40.5, longitude: -73.9, accuracy: null });
  });

  it("tells the dispatch partner the position without a made-up accuracy", async () => {
    const user = await signUp(server.app);
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    expect((await raise(user.token, { latitude: 40.5, longitude: -73.9 })).status).toBe(201);
    const [alarm] = await outbox(server.app, "?kind=dispatch");
    // The m flag lets the pattern match a single line, and the $ right after the longitude proves
    // that nothing is added in place of the accuracy.
    expect(alarm.body).toMatch(/^Position: 40\.5, -73\.9$/m);
    expect(alarm.body).not.toContain("within");
  });

  // Null and a missing member are allowed, but any other value must be a number that is not
  // negative; "12" is not converted.
  it.each([
    ["a text", "12"],
    ["a negative number", -1],
    ["a flag", true],
  ])("still refuses an accuracy that is %s", async (_case, accuracy) => {
    const user = await signUp(server.app);
    const answer = await raise(user.token, { ...position, accuracy });
    expect(answer.status).toBe(422);
    expect(answer.body.message[0].property).toBe("accuracy");
  });
});

describe("a position's own readings", () => {
  // The values have a believable form on purpose, so they are not turned away for their shape, and
  // any that came through would show up in the records.
  const serverMembers = {
    _id: "aaaaaaaaaaaaaaaaaaaaaaaa",
    user: "bbbbbbbbbbbbbbbbbbbbbbbb",
    alert: "cccccccccccccccccccccccc",
    recordedAt: "1999-01-01T00:00:00.000Z",
  };

  it("are kept beside the position but never stand in for the members the server writes", async () => {
    const user = await signUp(server.app);
    const created = await raise(user.token, { ...position, ...serverMembers, altitude: 12 });
    expect(created.status).toBe(201);
    // Strict equality: altitude is kept as a reading, while the four members the server writes
    // itself are dropped without an error.
    expect(created.body.location).toEqual({ ...position, altitude: 12 });
    const alertId = created.body._id;
    const sent = await call(server.app, "POST", "/api/geo-locations", {
      token: user.token,
      body: { latitude: 1, longitude: 2, accuracy: 3, ...serverMembers, speed: 4 },
    });
    expect(sent.status).toBe(201);
    // Checks both the answer to the request and the position read back through the alert, so a
    // wrong value cannot hide in storage behind a good answer.
    for (const record of [
      sent.body,
      (await call(server.app, "GET", `/api/alerts/${alertId}`, { token: user.token })).body.latestLocation,
    ]) {
      expect(record).toMatchObject({ user: user.id, alert: alertId, latitude: 1, speed: 4 });
      expect(record._id).toMatch(/^[0-9a-f]{24}$/);
      expect(record._id).not.toBe(serverMembers._id);
      // The server's own time, not the 1999 date that was sent.
      expect(record.recordedAt).toBe(new Date(server.clock.now).toISOString());
    }
  });
});

describe("ending an alert", () => {
  it.each([
    ["safe", "SAFE", /is safe/],
    ["cancel", "FALSE_ALARM", /false alarm/],
  ])("ends it with the right PIN by %s and tells the contacts", async (action, status, text) => {
    const user = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, user);
    const alert = (await raise(user.token)).body;
    // The wrong PIN goes first and carries a position too; the alert must still be active before
    // the right one is tried.
    const wrong = await call(server.app, "PATCH", `/api/alerts/${alert._id}/${action}`, {
      token: user.token,
      body: { ...position, pinCode: "4321" },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe("The PIN code is incorrect.");
    expect((await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body._id).toBe(
      alert._id,
    );

    const ended = await call(server.app, "PATCH", `/api/alerts/${alert._id}/${action}`, {
      token: user.token,
      body: { ...position, pinCode: "1234" },
    });
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({ status, isActive: false });
    expect(ended.body.endedAt).not.toBeNull();
    // The newest text to this contact, which is the one sent when the alert ended.
    const [latest] = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
    expect(latest.body).toMatch(text);
    expect(latest.body).toContain('"Ann Lee"');
    expect(
      (await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body,
    ).toBeNull();
    // Ending is done once: the right PIN on an ended alert is a conflict, and the first result
    // stands.
    expect(
      (
        await call(server.app, "PATCH", `/api/alerts/${alert._id}/${action}`, {
          token: user.token,
          body: { pinCode: "1234" },
        })
      ).status,
    ).toBe(409);
    // The newest text is now the one about the end, so the alert's own text is looked up by
    // subject. Its link still opens, but the page tells of the end and no longer gives away the
    // position.
    const live = await call(
      server.app,
      "GET",
      new URL((await outbox(server.app)).find((e) => e.subject === "Emergency alert").link).pathname,
    );
    expect(live.body).toContain("The alert has ended");
    expect(live.body).not.toContain("38.8977");
  });

  it("accepts the PIN alone, without a position", async () => {
    const user = await signUp(server.app);
    const alert = (await raise(user.token)).body;
    expect(
      (
        await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
          token: user.token,
          body: { pinCode: "1234" },
        })
      ).status,
    ).toBe(200);
  });

  it("stops taking PINs after five wrong ones; the alert stays active", async () => {
    const user = await signUp(server.app);
    const alert = (await raise(user.token)).body;
    // Returns the answer unchecked, because the same call is expected to give 400, then 429, then
    // 200.
    const end = (pinCode: string) =>
      call(server.app, "PATCH", `/api/alerts/${alert._id}/cancel`, { token: user.token, body: { pinCode } });
    // Five misses are answered as wrong PINs; the pause shows from the sixth request on, even
    // though that one brings the right PIN.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await end("0000")).status).toBe(400);
    const locked = await end("1234");
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/alert stays active/);
    expect((await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body._id).toBe(
      alert._id,
    );
    // After 15 minutes on the server's clock the same PIN that was just refused ends the alert.
    server.clock.advance(15 * 60 * 1000);
    expect((await end("1234")).status).toBe(200);
  });
});

describe("another user's alert", () => {
  it("cannot be read, ended or given positions: it answers 404 and stays as it was", async () => {
    const owner = await signUp(server.app);
    const stranger = await signUp(server.app);
    const alert = (await raise(owner.token)).body;
    // The requests start together and are awaited below. The stranger's account has the PIN 1234
    // as well, so a refusal can come only from who owns the alert, not from a wrong PIN.
    const attempts = [
      call(server.app, "GET", `/api/alerts/${alert._id}`, { token: stranger.token }),
      call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
        token: stranger.token,
        body: { pinCode: "1234" },
      }),
      call(server.app, "PATCH", `/api/alerts/${alert._id}/cancel`, {
        token: stranger.token,
        body: { pinCode: "1234" },
      }),
      call(server.app, "POST", "/api/geo-locations", {
        token: stranger.token,
        body: { ...position, alertId: alert._id },
      }),
    ];
    // 404 and not 403, so the answer does not tell a stranger that an alert with this id exists.
    for (const answer of await Promise.all(attempts)) expect(answer.status).toBe(404);
    const seen = await call(server.app, "GET", `/api/alerts/${alert._id}`, { token: owner.token });
    // The latitude is compared as well, though the position sent by the stranger was the same one;
    // the status shows that neither way of ending took effect.
    expect(seen.body).toMatchObject({ status: "ACTIVE", latestLocation: { latitude: position.latitude } });
  });

  // The user and the PIN are fine, so the form of the id alone decides: one has other characters,
  // one is too short, one has letters that are not hexadecimal.
  it.each(["not-an-id", "123", "ZZZZZZZZZZZZZZZZZZZZZZZZ"])("answers 422 for the id %s", async (alertId) => {
    const user = await signUp(server.app);
    const answer = await call(server.app, "PATCH", `/api/alerts/${alertId}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message[0]).toMatchObject({
      property: "alertId",
      constraints: { isId: "alertId must be a valid id" },
    });
  });
});

describe("the dispatch partner and the operator", () => {
  // Asks again every 10 milliseconds, up to 200 times, so it gives up after about two seconds.
  // Only undefined means "not yet"; null or false would count as a result. The waiting is in real
  // time and not on the server's clock.
  async function waitFor<T>(probe: () => Promise<T | undefined>): Promise<T> {
    for (let round = 0; round < 200; round += 1) {
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("never happened");
  }

  it("hands the alert to the partner, who later pushes NOONLIGHT / CALL_911 to the user", async () => {
    // The delay is read when a server starts, so the one from beforeEach is replaced. Putting the
    // new one in the shared variable lets afterEach close it.
    await server.close();
    server = await startServer({ HALVO_DISPATCH_DELAY_MS: "0" });
    const user = await signUp(server.app);
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    const alert = (await raise(user.token)).body;
    // The push comes after the request has been answered, so it has to be waited for; the outbox
    // gives undefined at index 0 until then.
    const push = await waitFor(async () => (await outbox(server.app, "?kind=push"))[0]);
    expect(push).toMatchObject({ to: `user_id:${user.id}`, data: { type: "NOONLIGHT", action: "CALL_911" } });
    const events = (await outbox(server.app, "?kind=dispatch")).map((entry) => entry.data.event);
    // Newest first: the alarm was created before the call was requested. The next check therefore
    // takes the last entry to reach the alarm.
    expect(events).toEqual(["CALL_REQUESTED", "ALARM_CREATED"]);
    expect((await outbox(server.app, "?kind=dispatch")).at(-1).data.alertId).toBe(alert._id);
  });

  it("calls the dispatch off when the alert ends first", async () => {
    const user = await signUp(server.app);
    await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    const alert = (await raise(user.token)).body;
    // The console lists the dispatch still waiting for this alert. Its id has to be read before
    // the alert ends, since the test uses it afterwards.
    const [{ pendingDispatch }] = (await call(server.app, "GET", "/dev/api/alerts")).body.alerts;
    await call(server.app, "PATCH", `/api/alerts/${alert._id}/safe`, {
      token: user.token,
      body: { pinCode: "1234" },
    });
    // Asks for the call by hand, as if its time had come. After the end it must do nothing: called
    // is false, the partner's list holds no CALL_REQUESTED, and the user gets no push.
    expect((await call(server.app, "POST", `/dev/api/dispatches/${pendingDispatch}/call`)).body).toEqual({
      called: false,
    });
    expect((await outbox(server.app, "?kind=dispatch")).map((entry) => entry.data.event)).toEqual([
      "ALARM_CANCELLED",
      "ALARM_CREATED",
    ]);
    expect(await outbox(server.app, "?kind=push")).toEqual([]);
  });

  it("lets the operator end an alert from the console, which pushes ALERT_CANCELLED", async () => {
    const user = await signUp(server.app);
    const alert = (await raise(user.token)).body;
    // Sent as an empty form, the way a button on the console page does it, so the answer is a
    // redirect back to the page and no PIN is asked for.
    const ended = await call(server.app, "POST", `/dev/alerts/${alert._id}/end`, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
    });
    expect(ended).toMatchObject({ status: 303, headers: { location: "/dev" } });
    const [push] = await outbox(server.app, "?kind=push");
    expect(push.data).toEqual({ type: "ALERT_CANCELLED" });
    expect(
      (await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token })).body,
    ).toBeNull();
    // The JSON route reaches the same alert and finds it already ended.
    expect((await call(server.app, "POST", `/dev/api/alerts/${alert._id}/end`)).status).toBe(409);
    // The alert has ended here too, yet the answer is 403 and not 409: a request from a foreign
    // origin is turned away before the state of the alert is looked at.
    const crossSite = await call(server.app, "POST", `/dev/api/alerts/${alert._id}/end`, {
      headers: { origin: "https://evil.example" },
    });
    expect(crossSite.status).toBe(403);
  });
});
