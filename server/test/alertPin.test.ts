// The PIN that ends an alert is the one the user had when the alert was raised. Whoever holds the
// phone also gets its texts, so a password reset and a new PIN are theirs for the asking: neither may
// end the alert, and the people the alert went to hear of both.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";

import {
  type Answer,
  type TestServer,
  type TestUser,
  addVerifiedContact,
  engine,
  freshDatabaseUrl,
  latestCode,
  listen,
  outbox,
  position,
  send,
  signUp,
  startServer,
  takeOverWithThePhone,
} from "./helpers.js";

/**
 * Both are replaced before each test, so the helpers below read them when called. A copy kept from
 * an earlier test would point at a server that is already closed.
 */
let server: TestServer;
let origin: string;
beforeEach(async () => {
  server = await startServer();
  origin = await listen(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * Settings are sent first so that they are in force at the moment the alert is raised. The check
 * for 201 insists on a new alert: raising again while one is active answers 200, and this helper
 * would fail there.
 */
async function raise(user: TestUser, settings: Record<string, boolean> = {}): Promise<string> {
  if (Object.keys(settings).length > 0)
    await send(origin, "PATCH", "/api/users/me/settings", { token: user.token, body: settings });
  const raised = await send(origin, "POST", "/api/alerts", {
    token: user.token,
    body: { ...position, isTriggerByDevice: true },
  });
  expect(raised.status).toBe(201);
  return raised.body._id as string;
}

/**
 * The whole answer is handed back unchecked, because the tests expect refusals (400, 429) from it
 * as often as success.
 */
const ending = (user: TestUser, alertId: string, action: "safe" | "cancel", pinCode: string) =>
  send(origin, "PATCH", `/api/alerts/${alertId}/${action}`, { token: user.token, body: { pinCode } });

const alertStatus = async (user: TestUser, alertId: string) =>
  (await send(origin, "GET", `/api/alerts/${alertId}`, { token: user.token })).body.status as string;

/** The password check and the new PIN, as the app's change-PIN flow sends them. */
async function changePin(user: TestUser, newPinCode: string): Promise<Answer> {
  // user.password must be the password in force now, which is why the changes further down hand
  // back an updated account. Nothing from this answer is passed on to the next request.
  const checked = await send(origin, "POST", "/api/users/check-password", {
    token: user.token,
    body: { password: user.password },
  });
  expect(checked.body).toEqual({ isMatch: true });
  return send(origin, "PATCH", "/api/users/pin-code", {
    token: user.token,
    body: { newPinCode, confirmPinCode: newPinCode },
  });
}

describe("an alert ends only with the PIN it was raised with", () => {
  // Both ways of ending run the same steps, since each has its own route and leaves its own final
  // status.
  it.each(["cancel", "safe"] as const)(
    "the phone's holder resets the password and sets a new PIN: %s with it is refused, the alert stays active, and the old PIN ends it",
    async (action) => {
      const owner = await signUp(server.app);
      const alertId = await raise(owner);

      // The returned user is the same account with a session of its own; its PIN is now 9876,
      // while the alert was raised under 1234.
      const holder = await takeOverWithThePhone(server.app, origin, owner, "9876");
      const refused = await ending(holder, alertId, action, "9876");
      expect(refused.status).toBe(400);
      // The account's new PIN costs a try like any wrong guess: five tries less this one leaves 4.
      expect(refused.body).toMatchObject({ message: "The PIN code is incorrect.", attemptsLeft: 4 });
      expect(await alertStatus(holder, alertId)).toBe("ACTIVE");
      // Looks the alert up without its id as well, so a refusal that still took it out of the
      // active place would show here.
      const active = await send(origin, "GET", "/api/alerts/active-alert", { token: holder.token });
      expect(active.body).toMatchObject({ _id: alertId, status: "ACTIVE", isActive: true });

      // The owner, signed in again with the new password, ends it with the PIN it was raised with.
      const ended = await ending(holder, alertId, action, "1234");
      expect(ended.status).toBe(200);
      expect(ended.body.status).toBe(action === "safe" ? "SAFE" : "FALSE_ALARM");
    },
  );

  it("takes the new PIN for an alert raised after the change, and not the old one", async () => {
    // The two alerts sit on either side of the PIN change: the first is tied to 1234, the second
    // to 9876, and each refuses the other's PIN.
    const user = await signUp(server.app);
    const first = await raise(user);
    expect((await changePin(user, "9876")).status).toBe(200);
    expect((await ending(user, first, "safe", "9876")).status).toBe(400);
    expect((await ending(user, first, "safe", "1234")).status).toBe(200);

    const second = await raise(user);
    // 4 and not 3: the miss on the first alert does not count against the second, which starts
    // with its own five tries.
    const old = await ending(user, second, "cancel", "1234");
    expect(old).toMatchObject({ status: 400, body: { attemptsLeft: 4 } });
    expect((await ending(user, second, "cancel", "9876")).status).toBe(200);
  });

  it("leaves the alert's tries as they were when the PIN is changed: no fresh guesses at the old PIN", async () => {
    const user = await signUp(server.app);
    const alertId = await raise(user);
    // The three misses leave 4 - 0 = 4, 4 - 1 = 3 and 4 - 2 = 2 tries.
    for (const [index, pin] of ["0000", "0001", "0002"].entries()) {
      const wrong = await ending(user, alertId, "cancel", pin);
      expect(wrong.body.attemptsLeft).toBe(4 - index);
    }
    expect((await changePin(user, "9876")).status).toBe(200);
    // Two tries were left before the PIN change, so this miss must leave 1. Had the change given a
    // fresh set, the answer would be 4.
    expect((await ending(user, alertId, "cancel", "0003")).body.attemptsLeft).toBe(1);
    // The fifth miss uses up the tries and starts the pause; retryAt joins the answer at that
    // point.
    const fifth = await ending(user, alertId, "cancel", "0004");
    expect(fifth.body).toMatchObject({ attemptsLeft: 0, retryAt: expect.any(String) });

    // A paused alert stays paused through another PIN change, for the old PIN as for the new one.
    expect((await changePin(user, "5555")).status).toBe(200);
    // 429 for both shows that the pause is checked before the PIN: even 1234, which would end the
    // alert, is turned away.
    for (const pin of ["1234", "5555"]) expect((await ending(user, alertId, "safe", pin)).status).toBe(429);
    expect(await alertStatus(user, alertId)).toBe("ACTIVE");
    // Moves the server's clock past the pause of 15 minutes, so the test need not wait.
    server.clock.advance(15 * 60 * 1000);
    // 400 instead of 429 shows that the pause is over and the PIN itself is what is refused. The
    // next line then succeeds, so one miss after the pause does not start another.
    expect((await ending(user, alertId, "safe", "5555")).status).toBe(400);
    expect((await ending(user, alertId, "safe", "1234")).status).toBe(200);
  });
});

const changedSubject = "Account changed during the alert";
/**
 * The keys double as the change kinds: they name the functions in changes and the change member in
 * the data of a notice. Callers pass the name with its quotation marks, as the text shows it.
 */
const changeTexts = {
  reset: (name: string) =>
    `Halvo: the account password of ${name} was reset during the emergency alert. If this was not them, the alert stays active.`,
  password: (name: string) =>
    `Halvo: the account password of ${name} was changed during the emergency alert. If this was not them, the alert stays active.`,
  pin: (name: string) =>
    `Halvo: the PIN code of ${name} was changed during the emergency alert. If this was not them, the alert stays active.`,
};
/**
 * Taken from the keys above, so a kind added there does not compile until changes has a function
 * for it.
 */
type ChangeKind = keyof typeof changeTexts;

/** A user and the PIN in force, which the next alert is raised with. */
type Account = TestUser & { pin: string };

/**
 * Counts on through the whole file and is not reset between tests, so every password or PIN made
 * from it differs from the ones before.
 */
let round = 0;
/** Each change to the account as the app sends it; answers the account as it is afterwards. */
const changes: Record<ChangeKind, (account: Account) => Promise<Account>> = {
  // Sends no token in any request: the phone number, the code texted to it and the resulting
  // resetPasswordToken are enough. The PIN stays as it was, so the returned account keeps its pin.
  async reset(account) {
    // A new reset code may be asked for once in 30 seconds.
    server.clock.advance(30_000);
    const asked = await send(origin, "POST", "/api/users/send-reset-password-otp", {
      body: { verificationMethod: "sms", phone: account.phone },
    });
    expect(asked.status).toBe(200);
    const OTP = await latestCode(server.app, account.phone);
    const verified = await send(origin, "POST", "/api/users/verify-reset-password-otp", {
      body: { verificationMethod: "sms", phone: account.phone, OTP },
    });
    const password = `reset-password-${(round += 1)}`;
    const reset = await send(origin, "POST", "/api/auth/reset-password", {
      body: {
        newPassword: password,
        confirmPassword: password,
        phone: account.phone,
        resetPasswordToken: verified.body.resetPasswordToken,
        password,
      },
    });
    expect(reset).toMatchObject({ status: 200, body: { success: true } });
    // Signs in again to get a token that belongs to the new password; the caller goes on with that
    // one.
    const login = await send(origin, "POST", "/api/auth/login", {
      body: { phone: account.phone, password },
    });
    return { ...account, password, token: login.body.accessToken };
  },
  // Keeps the token it was given: the tests go on using it, so the session that changes the
  // password must stay signed in.
  async password(account) {
    const password = `changed-password-${(round += 1)}`;
    const changed = await send(origin, "POST", "/api/auth/change-password", {
      token: account.token,
      body: { oldPassword: account.password, newPassword: password, confirmPassword: password },
    });
    expect(changed).toMatchObject({ status: 200, body: { success: true } });
    return { ...account, password };
  },
  async pin(account) {
    // Gives "5001" for round 1, so the PINs stay at four digits and differ from the 1234 of
    // signUp.
    const pin = String(5000 + (round += 1));
    const changed = await changePin(account, pin);
    expect(changed).toMatchObject({ status: 200, body: { success: true, user: { pinCodeSetup: true } } });
    return { ...account, pin };
  },
};

/**
 * The outbox keeps everything sent during a test, so counts add up over its steps. The subject
 * separates these notices from verification and alert texts.
 */
const changeNotices = async () =>
  (await outbox(server.app, "?kind=sms")).filter((entry) => entry.subject === changedSubject);

describe("the contacts an alert went to hear of changes to the account during it", () => {
  it.each(Object.keys(changes) as ChangeKind[])(
    "a change of kind %s: one text to each contact the alert went to, and only while it is active",
    async (kind) => {
      // signUp leaves the account with the PIN 1234; it is written down here because the user
      // object is not relied on to carry it.
      let account: Account = { ...(await signUp(server.app)), pin: "1234" };
      const { phone: first } = await addVerifiedContact(server.app, account);
      const { phone: second } = await addVerifiedContact(server.app, account);
      // A contact who never agreed got no alert, and hears nothing of the account either.
      await send(origin, "POST", "/api/trusted-contacts", {
        token: account.token,
        body: { firstName: "Un", lastName: "Sure", phone: "+12025550999" },
      });
      // The same change with no alert active comes first and must send nothing, which ties the
      // later notices to the alert.
      account = await changes[kind](account);
      expect(await changeNotices()).toEqual([]);

      // Has to be kept before the next change. If the cases run in order, the first two use up
      // rounds 1 to 8; kind pin then raises the alert with 5009 and moves the account to 5010, yet
      // 5009 is what ends the alert.
      const raisedWith = account.pin;
      const alertId = await raise(account);
      account = await changes[kind](account);
      const notices = await changeNotices();
      // Sorted on both sides because the order among contacts does not matter. Full equality also
      // rules out a second text to one contact and a text to the one who never agreed.
      expect(notices.map((entry) => entry.to).sort()).toEqual([first, second].sort());
      for (const notice of notices) {
        expect(notice.body).toBe(changeTexts[kind]('"Ann Lee"'));
        expect(notice.data).toMatchObject({ alertId, change: kind });
      }
      expect(await alertStatus(account, alertId)).toBe("ACTIVE");

      // Once the alert has ended, and for an alert raised while the contacts were switched off (even
      // if they are switched on during it), there is nobody to tell.
      expect((await ending(account, alertId, "safe", raisedWith)).status).toBe(200);
      account = await changes[kind](account);
      // The switch is off at the moment of raising and back on before the change, so this shows
      // that the contacts are settled when the alert is raised, not when the change happens.
      const quiet = await raise(account, { notifyTrustedList: false });
      await send(origin, "PATCH", "/api/users/me/settings", {
        token: account.token,
        body: { notifyTrustedList: true },
      });
      account = await changes[kind](account);
      expect(await alertStatus(account, quiet)).toBe("ACTIVE");
      // Still the two notices of the first alert, one for each verified contact; neither of the
      // last two changes added one.
      expect(await changeNotices()).toHaveLength(2);
    },
  );

  it("tells of the whole take-over, one text per change, and of the alert's end afterwards as usual", async () => {
    const owner = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, owner);
    const alertId = await raise(owner);
    const holder = await takeOverWithThePhone(server.app, origin, owner, "9876");
    expect((await ending(holder, alertId, "cancel", "9876")).status).toBe(400);

    // The outbox lists the newest entry first, so reversing gives the order of sending. The number
    // is encoded because a plus sign in a query would be read as a space.
    const texts = (await outbox(server.app, `?to=${encodeURIComponent(phone)}`)).reverse();
    expect(texts.map((entry) => entry.subject)).toEqual([
      "Selected contact verification",
      "Emergency alert",
      changedSubject,
      changedSubject,
    ]);
    // The list above holds exactly four texts, so the refused PIN sent none of its own.
    expect(texts.slice(2).map((entry) => entry.data.change)).toEqual(["reset", "pin"]);
    expect((await ending(holder, alertId, "cancel", "1234")).status).toBe(200);
    expect((await outbox(server.app, `?to=${encodeURIComponent(phone)}`))[0].body).toMatch(/false alarm/);
  });
});

type DevAlert = { _id: string; failedPinAttempts: number; lastFailedPinAttemptAt: string | null };
/**
 * Takes the address as an argument because the restart test runs a server of its own. An alert
 * that is not listed gives undefined despite the type, and the caller's toMatchObject then fails.
 */
const devAlert = async (target: string, alertId: string): Promise<DevAlert> =>
  ((await send(target, "GET", "/dev/api/alerts")).body.alerts as DevAlert[]).find(
    (alert) => alert._id === alertId,
  )!;

describe("the dev console and an alert's failed PIN attempts", () => {
  it("counts every PIN that did not end the alert, wrong or refused in the pause, with the time of the last", async () => {
    const user = await signUp(server.app);
    const alertId = await raise(user);
    expect(await devAlert(origin, alertId)).toMatchObject({
      failedPinAttempts: 0,
      lastFailedPinAttemptAt: null,
    });

    // Sent at once, so the tries must be counted correctly even when requests overlap: five are
    // judged wrong and two meet the pause. Which PIN gets which answer is open, hence the sort.
    const burst = await Promise.all(
      ["0000", "0001", "0002", "0003", "0004", "0005", "0006"].map((pin) =>
        ending(user, alertId, "safe", pin),
      ),
    );
    expect(burst.map((answer) => answer.status).sort()).toEqual([400, 400, 400, 400, 400, 429, 429]);
    // Compared to the millisecond, which relies on the server's clock standing still until a test
    // advances it.
    const burstAt = new Date(server.clock.now).toISOString();
    expect(await devAlert(origin, alertId)).toMatchObject({
      failedPinAttempts: 7,
      lastFailedPinAttemptAt: burstAt,
    });

    server.clock.advance(60_000);
    // The right PIN, one minute into the pause, is still an attempt that did not end the alert: 7
    // + 1 = 8, and the time of the last attempt moves with it.
    expect((await ending(user, alertId, "cancel", "1234")).status).toBe(429);
    const lastAt = new Date(server.clock.now).toISOString();
    expect(await devAlert(origin, alertId)).toMatchObject({
      failedPinAttempts: 8,
      lastFailedPinAttemptAt: lastAt,
    });

    const page = (await send(origin, "GET", "/dev")).body as string;
    // Cuts out this alert's own row, so text from elsewhere on the page cannot satisfy the checks.
    // If the row is absent, the second split throws and the test fails.
    const row = page.split(`<tr data-alert-id="${alertId}">`)[1].split("</tr>")[0];
    expect(row).toContain(`<td class="pin-attempts" data-failed-pin-attempts="8">`);
    expect(row).toContain(`8 failed PIN attempts, the last at ${lastAt}`);
  });

  it("shows an alert with no failed attempt as such on the page", async () => {
    const user = await signUp(server.app);
    const alertId = await raise(user);
    const page = (await send(origin, "GET", "/dev")).body as string;
    const row = page.split(`<tr data-alert-id="${alertId}">`)[1].split("</tr>")[0];
    // Zero attempts get a sentence of their own, with no time in it, while the attribute still
    // carries the number.
    expect(row).toContain(`<td class="pin-attempts" data-failed-pin-attempts="0">No failed PIN attempt</td>`);
  });

  it("keeps the count when the server starts again", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "halvo-pin-attempts-"));
    // Registered before anything is started, so the directory goes away even when a later step
    // fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // With postgres both starts must share one database made for this test. With another engine
    // the URL is left out of the settings altogether.
    const url = engine === "postgres" ? await freshDatabaseUrl() : undefined;
    const settings = { HALVO_DATA_DIR: dataDir, ...(url ? { HALVO_DATABASE_URL: url } : {}) };
    let first = await startServer(settings);
    let firstOrigin = await listen(first);
    const user = await signUp(first.app);
    const raised = await send(firstOrigin, "POST", "/api/alerts", { token: user.token, body: position });
    const alertId = raised.body._id as string;
    // Calls send directly because ending is tied to the shared server's origin, not to this one.
    for (const pin of ["0000", "0001"])
      await send(firstOrigin, "PATCH", `/api/alerts/${alertId}/cancel`, {
        token: user.token,
        body: { pinCode: pin },
      });
    // Read before closing, since the next server comes with a clock of its own.
    const at = new Date(first.clock.now).toISOString();
    await first.close();

    // The same settings lead the second start to the data of the first; the count can only come
    // from there.
    first = await startServer(settings);
    firstOrigin = await listen(first);
    // afterEach closes the shared server alone, so this one has to be closed here even when the
    // check fails.
    try {
      expect(await devAlert(firstOrigin, alertId)).toMatchObject({
        failedPinAttempts: 2,
        lastFailedPinAttemptAt: at,
      });
    } finally {
      await first.close();
    }
  });
});
