// A duress PIN ends the alert on the phone and nowhere else: whoever forces the user to end it sees
// what a real ending shows, while the contacts, the dispatch partner and the live page learn that
// the alert goes on and the user may be forced. Only the PIN then ends it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type Answer,
  type TestServer,
  type TestUser,
  addVerifiedContact,
  call,
  listen,
  outbox,
  position,
  queryRows,
  register,
  send,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
// The tests reach the server in two ways: send goes over the address that listen returns, while
// call and outbox work on the app object directly. Both need the server started first.
beforeEach(async () => {
  server = await startServer();
  origin = await listen(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * The PIN that an account from signUp already has; no test in this file sets it.
 */
const pin = "1234";
/**
 * It must differ from pin, or setting it is refused with 400. The wrong PINs used in the tests
 * must in turn differ from both.
 */
const duressPin = "5678";

/**
 * Needed before every successful change of a PIN: without it the change answers 403, and one check
 * is good for one change only. The result is asserted here so that a failed check does not show up
 * later as a puzzling 403.
 */
async function checkPassword(user: TestUser): Promise<void> {
  const checked = await send(origin, "POST", "/api/users/check-password", {
    token: user.token,
    body: { password: user.password },
  });
  expect(checked.body).toEqual({ isMatch: true });
}

/**
 * The confirmation repeats the new PIN unless a test passes another one. The answer is returned
 * unchecked because several tests expect a refusal.
 */
function setDuressPin(user: TestUser, newPinCode: string, confirmPinCode = newPinCode): Promise<Answer> {
  return send(origin, "PATCH", "/api/users/duress-pin", {
    token: user.token,
    body: { newPinCode, confirmPinCode },
  });
}

/** A signed-up user with a verified contact, the given settings and the duress PIN set. */
async function userWithDuressPin(settings: Record<string, boolean> = {}) {
  // Call this before raising an alert: an alert goes by the duress PIN that was set when it was
  // raised, so one set later would count as a wrong PIN.
  const user = await signUp(server.app);
  const contact = await addVerifiedContact(server.app, user);
  // Without settings no request is sent and the account keeps its defaults.
  if (Object.keys(settings).length > 0)
    await send(origin, "PATCH", "/api/users/me/settings", { token: user.token, body: settings });
  await checkPassword(user);
  expect((await setDuressPin(user, duressPin)).status).toBe(200);
  return { user, contact };
}

/**
 * Fits only a user with no active alert. Raising again during one answers 200 with the same alert,
 * which the 201 check would reject.
 */
async function raise(user: TestUser): Promise<string> {
  const raised = await send(origin, "POST", "/api/alerts", {
    token: user.token,
    body: { ...position, isTriggerByDevice: true },
  });
  expect(raised.status).toBe(201);
  return raised.body._id as string;
}

/**
 * The PIN in the body decides what happens; the action only picks the status shown, SAFE for safe
 * and FALSE_ALARM for cancel.
 */
const ending = (user: TestUser, alertId: string, action: "safe" | "cancel", body: Record<string, unknown>) =>
  send(origin, "PATCH", `/api/alerts/${alertId}/${action}`, { token: user.token, body });

/**
 * Reads the row itself, because after a duress ending the alert routes show the phone an ended
 * alert while the stored status stays ACTIVE.
 */
const storedStatus = async (alertId: string) =>
  (await queryRows<{ status: string }>(server, "SELECT status FROM alerts WHERE id = ?", [alertId]))[0]
    .status;

/**
 * The dev console's list shows what the user's own answers hold back, such as failedPinAttempts
 * and pendingDispatch. The result is undefined when the alert is not listed.
 */
const activeAlertOnDevConsole = async (alertId: string) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ((await call(server.app, "GET", "/dev/api/alerts")).body.alerts as any[]).find((a) => a._id === alertId);

/** Pushes about alerts (the contacts' agreement pushes aside). */
const alertPushes = async () =>
  (await outbox(server.app, "?kind=push")).filter((entry) => entry.data.type !== "UPDATE_TRUSTED_CONTACT");

/** The live page's link as the contact's alert text gave it. */
async function liveLinkOf(contactPhone: string): Promise<string> {
  // The filter by subject is needed because later texts to the same contact, about duress or the
  // ending, have subjects of their own.
  const [text] = (await outbox(server.app, `?to=${encodeURIComponent(contactPhone)}`)).filter(
    (entry) => entry.subject === "Emergency alert",
  );
  return new URL(text.link).pathname;
}

/**
 * An answer with what differs between any two alerts of two users (ids, times) put aside, so two
 * endings can be compared byte for byte.
 */
function comparable(answer: Answer, ids: string[]): { status: number; text: string; headers: string } {
  // The body is compared as a string, so even a different order of its members would count as a
  // difference.
  let text = JSON.stringify(answer.body);
  for (const id of ids) text = text.replaceAll(id, "<id>");
  // The known ids were replaced wherever they occur, even inside longer strings. These patterns
  // then catch quoted values only: timestamps first, then any remaining id of 24 hex digits, such
  // as that of the position record.
  text = text.replace(/"\d{4}-\d\d-\d\dT[\d:.]+Z"/g, '"<time>"').replace(/"[0-9a-f]{24}"/g, '"<id>"');
  // The date header may change between two requests and is dropped. The other headers stay in,
  // since a difference there would also tell the two endings apart.
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => name !== "date"));
  return { status: answer.status, text, headers: JSON.stringify(headers) };
}

/** A position record without the members of the record itself (its id, owner, alert and time). */
const readingsOf = (location: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(location).filter(([key]) => !["_id", "user", "alert", "recordedAt"].includes(key)),
  );

describe("ending an alert with the duress PIN", () => {
  // Both ways of ending are run, because each shows the phone a different status that the duress
  // ending has to copy.
  it.each([
    ["safe", "SAFE"],
    ["cancel", "FALSE_ALARM"],
  ] as const)(
    "%s answers exactly as the PIN's ending, while the alert stays live for everyone but the phone",
    async (action, status) => {
      const settings = { notifyNoonlight: true };
      // Two accounts with equal settings go through the same steps, one ending with the PIN and
      // the other with the duress PIN, so any difference in the answers comes from the PIN alone.
      const real = await userWithDuressPin(settings);
      const forced = await userWithDuressPin(settings);
      const realAlert = await raise(real.user);
      const forcedAlert = await raise(forced.user);
      // Sent along with the ending, to check that a last position shows up in the duress answer
      // just as it does in the real one.
      const finalPosition = { latitude: 38.9, longitude: -77.04, accuracy: 8 };

      const endedByPin = await ending(real.user, realAlert, action, { ...finalPosition, pinCode: pin });
      const endedByDuress = await ending(forced.user, forcedAlert, action, {
        ...finalPosition,
        pinCode: duressPin,
      });
      expect(endedByPin.status).toBe(200);
      expect(endedByPin.body).toMatchObject({ status, isActive: false });
      expect(endedByPin.body.latestLocation).toMatchObject(finalPosition);
      expect(comparable(endedByDuress, [forcedAlert, forced.user.id])).toEqual(
        comparable(endedByPin, [realAlert, real.user.id]),
      );
      // Field by field, with only the ids and times of two different alerts apart.
      for (const key of Object.keys(endedByPin.body)) {
        if (["_id", "user", "createdAt", "endedAt"].includes(key)) continue;
        if (key === "latestLocation") {
          // These members cannot equal those of the other alert, so they are checked on their own:
          // the record must name the forced user's alert and have an id and a time of the usual
          // type.
          const { _id, user, alert, recordedAt } = endedByDuress.body.latestLocation;
          expect(alert).toBe(forcedAlert);
          expect(user).toBe(forced.user.id);
          expect([typeof _id, typeof recordedAt]).toEqual(["string", "string"]);
          expect(readingsOf(endedByDuress.body.latestLocation)).toEqual(
            readingsOf(endedByPin.body.latestLocation),
          );
          continue;
        }
        // The key is part of both sides so that a failure names the field that differs.
        expect([key, endedByDuress.body[key]]).toEqual([key, endedByPin.body[key]]);
      }
      expect(endedByDuress.body.endedAt).toEqual(expect.any(String));

      // Here the two endings part: the answers were alike, yet only the alert ended with the PIN
      // has its status changed in the database.
      expect(await storedStatus(forcedAlert)).toBe("ACTIVE");
      expect(await storedStatus(realAlert)).toBe(status);
      // The duress PIN is no wrong PIN.
      expect(await activeAlertOnDevConsole(forcedAlert)).toMatchObject({ failedPinAttempts: 0 });

      // The phone asks for its active alert at start and on every return to the foreground.
      for (const user of [real.user, forced.user]) {
        const active = await send(origin, "GET", "/api/alerts/active-alert", { token: user.token });
        expect([active.status, active.body]).toEqual([200, null]);
      }
      const byId = await send(origin, "GET", `/api/alerts/${forcedAlert}`, { token: forced.user.token });
      // The end time has to match the one in the ending's answer, so it must be kept for later
      // reads although the stored alert has not ended.
      expect(byId.body).toMatchObject({ status, isActive: false, endedAt: endedByDuress.body.endedAt });
      const realById = await send(origin, "GET", `/api/alerts/${realAlert}`, { token: real.user.token });
      expect(comparable(byId, [forcedAlert, forced.user.id]).text).toBe(
        comparable(realById, [realAlert, real.user.id]).text,
      );

      // outbox lists the newest entry first, so the first element is the last text this contact
      // received.
      const [forcedText] = await outbox(server.app, `?to=${encodeURIComponent(forced.contact.phone)}`);
      expect(forcedText.subject).toBe("The user may be forced");
      expect(forcedText.body).toContain(
        '"Ann Lee" ended the emergency alert on their phone with their duress PIN: they may be forced to. The alert is still live',
      );
      expect(forcedText.body).toContain("Do not call or text their phone");
      expect(forcedText.data).toMatchObject({ alertId: forcedAlert, duress: true });
      const [realText] = await outbox(server.app, `?to=${encodeURIComponent(real.contact.phone)}`);
      expect(realText.subject).toBe("Alert ended");

      // Both users have dispatch switched on, hence the filter by alert. Read from newest to
      // oldest, the list shows a duress event after the creation and no cancellation.
      const dispatchEvents = (await outbox(server.app, "?kind=dispatch"))
        .filter((entry) => entry.data.alertId === forcedAlert)
        .map((entry) => entry.data.event);
      expect(dispatchEvents).toEqual(["ALARM_DURESS", "ALARM_CREATED"]);
      // Nothing reaches the phone but its sign-up code.
      const toPhone = await outbox(server.app, `?to=${encodeURIComponent(forced.user.phone)}`);
      expect(toPhone.filter((entry) => !entry.code)).toEqual([]);
      // alertPushes is not limited to one user, so this covers both phones: neither ending may
      // cause a push about an alert.
      expect(await alertPushes()).toEqual([]);

      // The link from the first alert text keeps working and now carries the duress notice, while
      // the page of the alert ended with the PIN must not mention a duress PIN.
      const livePage = await call(server.app, "GET", await liveLinkOf(forced.contact.phone));
      expect(livePage.body).toMatch(/<p id="duress" class="alerting">They ended the alert on their phone/);
      expect(livePage.body).toContain("has raised an emergency alert");
      const realPage = await call(server.app, "GET", await liveLinkOf(real.contact.phone));
      expect(realPage.body).not.toContain("duress PIN");
    },
  );

  it("leaves the alert to the PIN: after the duress ending every other PIN reads as an ended alert, the PIN ends it", async () => {
    const { user, contact } = await userWithDuressPin({ notifyNoonlight: true });
    const alertId = await raise(user);
    expect((await ending(user, alertId, "cancel", { pinCode: duressPin })).status).toBe(200);

    // Of these six tries the two with the duress PIN do not count, which leaves four wrong ones.
    // The fifth wrong one would start the pause, so the list stops just short of it.
    for (const pinCode of [duressPin, "0000", duressPin, "0001", "0002", "0003"]) {
      const again = await ending(user, alertId, "cancel", { pinCode });
      // A message about a wrong PIN or the tries left would reveal that the alert is still open,
      // so attemptsLeft has to be absent as well.
      expect([again.status, again.body.message, again.body.attemptsLeft]).toEqual([
        409,
        "This alert has already ended.",
        undefined,
      ]);
    }
    // Wrong PINs are still counted; the duress PIN is not, so the PIN is the fifth try and no pause.
    expect(await activeAlertOnDevConsole(alertId)).toMatchObject({ failedPinAttempts: 4 });
    expect(await storedStatus(alertId)).toBe("ACTIVE");

    // The phone was shown FALSE_ALARM after the duress cancel. The PIN now ends the alert as safe,
    // so the stored status follows this ending and not the one shown before.
    const ended = await ending(user, alertId, "safe", { pinCode: pin });
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({ _id: alertId, status: "SAFE", isActive: false });
    expect(await storedStatus(alertId)).toBe("SAFE");
    const [text] = await outbox(server.app, `?to=${encodeURIComponent(contact.phone)}`);
    expect(text.body).toBe('Halvo: "Ann Lee" has ended the emergency alert and is safe.');
    const [dispatch] = await outbox(server.app, "?kind=dispatch");
    // Only now does the dispatch partner hear of a cancellation; the duress ending sent it
    // ALARM_DURESS instead.
    expect(dispatch.data).toMatchObject({ event: "ALARM_CANCELLED", alertId });
    const livePage = await call(server.app, "GET", await liveLinkOf(contact.phone));
    expect(livePage.body).toContain("The alert has ended and they say they are safe.");
  });

  it("answers an ended alert once the tries are used up after the duress ending, and the PIN waits for the pause", async () => {
    const { user } = await userWithDuressPin();
    const alertId = await raise(user);
    await ending(user, alertId, "safe", { pinCode: duressPin });
    // Seven wrong PINs at once pass the limit of five. All of them must answer 409, because a
    // different answer from the sixth on would show that tries are still being counted.
    const guesses = await Promise.all(
      ["0001", "0002", "0003", "0004", "0005", "0006", "0007"].map((pinCode) =>
        ending(user, alertId, "safe", { pinCode }),
      ),
    );
    expect(new Set(guesses.map((answer) => answer.status))).toEqual(new Set([409]));
    // Even the right PIN gets the same 409 during the pause, and the stored status shows that it
    // ended nothing.
    const duringPause = await ending(user, alertId, "safe", { pinCode: pin });
    expect(duringPause.status).toBe(409);
    expect(await storedStatus(alertId)).toBe("ACTIVE");
    // Fifteen minutes, 900000 ms, are enough for the pause to be over; the same PIN then works.
    server.clock.advance(15 * 60 * 1000);
    expect((await ending(user, alertId, "safe", { pinCode: pin })).status).toBe(200);
  });

  it("asks no phone under duress to call 911 when the dispatch operator acts", async () => {
    const { user } = await userWithDuressPin({ notifyNoonlight: true });
    const alertId = await raise(user);
    // The dispatch id is taken before the duress ending and must still be valid for the operator's
    // call after it.
    const { pendingDispatch } = await activeAlertOnDevConsole(alertId);
    await ending(user, alertId, "safe", { pinCode: duressPin });
    const called = await call(server.app, "POST", `/dev/api/dispatches/${pendingDispatch}/call`);
    expect(called.body).toEqual({ called: true });
    const [request] = await outbox(server.app, "?kind=dispatch");
    expect(request.data.event).toBe("CALL_REQUESTED");
    // The warning goes into the request to the dispatch partner, and the phone gets no push that
    // whoever holds it could see.
    expect(request.body).toContain("may be under duress");
    expect(await alertPushes()).toEqual([]);
  });

  it("shows the alert to the phone again when the phone raises it again", async () => {
    const { user } = await userWithDuressPin();
    const alertId = await raise(user);
    await ending(user, alertId, "safe", { pinCode: duressPin });
    // Sent directly and not through raise, which insists on 201. The answer here is 200 with the
    // known id: the running alert is shown again and no second one is created.
    const raisedAgain = await send(origin, "POST", "/api/alerts", {
      token: user.token,
      body: { ...position, isTriggerByDevice: true },
    });
    expect([raisedAgain.status, raisedAgain.body._id, raisedAgain.body.status]).toEqual([
      200,
      alertId,
      "ACTIVE",
    ]);
    const active = await send(origin, "GET", "/api/alerts/active-alert", { token: user.token });
    expect(active.body).toMatchObject({ _id: alertId, status: "ACTIVE" });
    // And the duress PIN can end it on the phone once more.
    expect((await ending(user, alertId, "safe", { pinCode: duressPin })).body.status).toBe("SAFE");
    // The second duress ending again changes only what the phone is shown.
    expect(await storedStatus(alertId)).toBe("ACTIVE");
  });

  it("in a drill texts the contacts that it is a test, and tells the dispatch partner nothing", async () => {
    // Dispatch is switched on so that the empty dispatch outbox below is due to the drill and not
    // to the setting.
    const { user, contact } = await userWithDuressPin({ notifyTrustedList: true, notifyNoonlight: true });
    const drill = await send(origin, "POST", "/api/alerts", {
      token: user.token,
      body: { ...position, test: true },
    });
    expect(drill.status).toBe(201);
    const ended = await ending(user, drill.body._id as string, "safe", { pinCode: duressPin });
    expect(ended.status).toBe(200);

    const texts = await outbox(server.app, `?kind=sms&to=${encodeURIComponent(contact.phone)}`);
    // The duress text is found by its data flag, not by its position. If there is none, the value
    // is undefined and the match below fails.
    const duressText = texts.find((entry) => entry.data.duress === true);
    expect(duressText?.body).toMatch(/^HALVO TEST: /);
    expect(texts.map((entry) => entry.body).join("\n")).not.toContain("HALVO EMERGENCY");
    expect(await outbox(server.app, "?kind=dispatch")).toEqual([]);
  });

  it("counts the duress PIN set when the alert was raised: one set during it is a wrong PIN", async () => {
    const user = await signUp(server.app);
    // The order is the point of this test: the alert is raised while the account has no duress
    // PIN, and the one set afterwards does not apply to it.
    const alertId = await raise(user);
    await checkPassword(user);
    expect((await setDuressPin(user, duressPin)).status).toBe(200);
    const refused = await ending(user, alertId, "safe", { pinCode: duressPin });
    expect(refused.status).toBe(400);
    // One of five tries is used, which leaves 4. Here the phone is told so openly, because no
    // duress ending has taken place.
    expect(refused.body).toMatchObject({ message: "The PIN code is incorrect.", attemptsLeft: 4 });
    expect(await storedStatus(alertId)).toBe("ACTIVE");
  });
});

describe("setting the duress PIN", () => {
  it("needs the password check, four equal digits and a PIN of its own", async () => {
    const user = await signUp(server.app);
    expect((await setDuressPin(user, duressPin)).status).toBe(403);
    // This one check serves all requests up to the successful change: the refusals in between, 422
    // and 400, do not use it up.
    await checkPassword(user);
    const mismatch = await setDuressPin(user, duressPin, "5679");
    expect(mismatch.status).toBe(422);
    expect(mismatch.body.message[0]).toMatchObject({ property: "confirmPinCode" });
    // Both values are the same three digits, so only the length can be the reason for the refusal.
    const short = await setDuressPin(user, "567", "567");
    expect(short.status).toBe(422);
    const samePin = await setDuressPin(user, pin);
    expect([samePin.status, samePin.body.message]).toEqual([
      400,
      "Your duress PIN code must differ from your PIN code.",
    ]);
    const set = await setDuressPin(user, duressPin);
    expect(set.status).toBe(200);
    // The account's record tells nothing of it to whoever holds the phone.
    expect(JSON.stringify(set.body)).not.toMatch(/duress/i);
    const [row] = await queryRows<{ duress_pin_hash: string }>(
      server,
      "SELECT duress_pin_hash FROM users WHERE id = ?",
      [user.id],
    );
    // The column holds a scrypt hash and not the digits themselves.
    expect(row.duress_pin_hash).toMatch(/^scrypt\$/);
    // The check is spent by the change.
    expect((await setDuressPin(user, "2468")).status).toBe(403);

    // The rule also holds the other way round: the PIN cannot be changed to the duress PIN. The
    // check is renewed first so that the refusal is about the equal PINs.
    await checkPassword(user);
    const pinAsDuress = await send(origin, "PATCH", "/api/users/pin-code", {
      token: user.token,
      body: { newPinCode: duressPin, confirmPinCode: duressPin },
    });
    expect([pinAsDuress.status, pinAsDuress.body.message]).toEqual([
      400,
      "Your PIN code must differ from your duress PIN code.",
    ]);
  });

  it("refuses an account without a PIN", async () => {
    // register creates the account without a PIN, unlike signUp. The password check is still done,
    // so the 409 comes from the missing PIN and not from a missing check.
    const noPin = await register(server.app);
    await checkPassword(noPin);
    const refused = await setDuressPin(noPin, duressPin);
    expect([refused.status, refused.body.message]).toEqual([409, "Please create your PIN code first."]);
  });
});
