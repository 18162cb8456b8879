// Limits as an attacker meets them: many requests at once over real connections, from one address
// or from several (loopback addresses 127.0.0.2, 127.0.0.3, ... are distinct clients to the server).
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type Answer,
  type TestServer,
  call,
  listen,
  nextPhone,
  position,
  register,
  send,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
// Runs afresh before each test, so limit counters start empty and the clock stands at 12:00 UTC.
// `listen` needs the started server, hence the order. `call` (in-process) and `send` (over TCP)
// then reach the same app and the same counters.
beforeEach(async () => {
  server = await startServer();
  origin = await listen(server);
});
afterEach(async () => {
  await server.close();
});

const minute = 60_000;

/**
 * Tallies answers by status. The tests compare the whole tally with `toEqual`, so a stray 500
 * among the answers fails them too, and not just a wrong count of the expected statuses.
 */
function statuses(answers: Answer[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const { status } of answers) tally[status] = (tally[status] ?? 0) + 1;
  return tally;
}

/** Every PIN from 0000 up except the right one, as many as asked. */
function wrongPins(count: number): string[] {
  // One candidate more than asked makes up for "1234" if the filter drops it; otherwise `slice`
  // cuts the surplus. `wrongPins(250)` builds 0000 to 0250, drops nothing and returns 0000 to
  // 0249. Counts up to 9999 keep the PINs at four digits.
  return Array.from({ length: count + 1 }, (_, index) => String(index).padStart(4, "0"))
    .filter((pin) => pin !== "1234")
    .slice(0, count);
}

/**
 * Expects 201, the answer for a newly created alert, so a test that raises a second one must have
 * ended the first.
 */
async function raise(token: string) {
  const answer = await call(server.app, "POST", "/api/alerts", { token, body: position });
  expect(answer.status).toBe(201);
  return answer.body._id as string;
}

/**
 * The body is null when the user has no active alert, which is how the tests see that an alert has
 * ended.
 */
const activeAlert = async (token: string) =>
  (await call(server.app, "GET", "/api/alerts/active-alert", { token })).body;

describe("a burst of PIN guesses against an active alert", () => {
  it.each(["safe", "cancel"])(
    "checks at most five PINs by %s; the rest and then the right PIN answer 429 until the window passes",
    async (action) => {
      const user = await signUp(server.app);
      const alertId = await raise(user.token);
      // Goes over real connections so that the guesses overlap in the server. `map` below also
      // passes an index, so a second parameter added here would silently receive it.
      const end = (pinCode: string) =>
        send(origin, "PATCH", `/api/alerts/${alertId}/${action}`, {
          token: user.token,
          body: { pinCode },
        });

      const burst = await Promise.all(wrongPins(250).map(end));
      // Which five guesses get checked depends on the order of arrival, so the test fixes just the
      // counts: 5 + 245 = 250.
      expect(statuses(burst)).toEqual({ 400: 5, 429: 245 });
      const refused = burst.find((answer) => answer.status === 429)!;
      expect(refused.body.message).toMatch(/alert stays active/);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // Each checked guess is told its own count: no two of them saw the same one.
      const checked = burst.filter((answer) => answer.status === 400);
      // The answers come in no fixed order of counts, hence the sort. The default sort compares as
      // text, which is fine for single digits.
      expect(checked.map((answer) => answer.body.attemptsLeft).sort()).toEqual([0, 1, 2, 3, 4]);
      // The clock stands still during the burst, so the window opened at this same instant and its
      // end can be compared to the millisecond: 12:15:00.000.
      const pauseEnd = new Date(server.clock.now + 15 * minute).toISOString();
      // Covers the 245 refused guesses and the one checked guess that used up the last attempt:
      // that 400 already carries the end of the pause.
      for (const answer of burst.filter((each) => each.status === 429 || each.body.attemptsLeft === 0))
        expect(answer.body).toMatchObject({ attemptsLeft: 0, retryAt: pauseEnd });

      const right = await end("1234");
      expect(right.status).toBe(429);
      expect((await activeAlert(user.token))._id).toBe(alertId);

      // Tries both sides of the boundary: one millisecond before 15 minutes the right PIN is still
      // refused, at 15 minutes exactly it is taken. It also shows that guesses refused during the
      // pause don't push its end back.
      server.clock.advance(15 * minute - 1);
      expect((await end("1234")).status).toBe(429);
      server.clock.advance(1);
      expect((await end("1234")).status).toBe(200);
      expect(await activeAlert(user.token)).toBeNull();
    },
  );
});

describe("the PIN attempts of an alert", () => {
  const ending = (token: string, alertId: string, action: "safe" | "cancel", pinCode: string) =>
    call(server.app, "PATCH", `/api/alerts/${alertId}/${action}`, { token, body: { pinCode } });

  it("are told down to none, then the pause and when it ends, across both ways of ending", async () => {
    const user = await signUp(server.app);
    const alertId = await raise(user.token);
    // The window opens with the first wrong PIN, a second from now.
    const pauseEnd = new Date(server.clock.now + 1000 + 15 * minute).toISOString();
    const told: Array<{ attemptsLeft?: number; retryAt?: string }> = [];
    // Even turns use "safe" and odd ones "cancel", so three wrong PINs go to one and two to the
    // other. With a counter for each way, the fifth answer would still have two attempts left
    // instead of none.
    for (const [index, pin] of wrongPins(5).entries()) {
      server.clock.advance(1000);
      const answer = await ending(user.token, alertId, index % 2 === 0 ? "safe" : "cancel", pin);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe("The PIN code is incorrect.");
      told.push({ attemptsLeft: answer.body.attemptsLeft, retryAt: answer.body.retryAt });
    }
    // The fifth wrong PIN starts the pause, and its answer says so.
    expect(told).toEqual([
      ...[4, 3, 2, 1].map((attemptsLeft) => ({ attemptsLeft, retryAt: undefined })),
      { attemptsLeft: 0, retryAt: pauseEnd },
    ]);

    server.clock.advance(10 * minute);
    const paused = await ending(user.token, alertId, "safe", "1234");
    expect(paused.status).toBe(429);
    expect(paused.body).toMatchObject({ statusCode: 429, attemptsLeft: 0, retryAt: pauseEnd });
    // The header counts whole seconds and must agree with `retryAt`. The clock is 5 s + 10 min
    // past the start and the pause ends at 1 s + 15 min, so 296 s remain.
    expect(Date.parse(pauseEnd) - server.clock.now).toBe(Number(paused.headers["retry-after"]) * 1000);

    server.clock.advance(Date.parse(pauseEnd) - server.clock.now);
    // At the exact end of the pause a wrong PIN is checked again and leaves four, so the count
    // restarts in full instead of giving back a single try.
    expect((await ending(user.token, alertId, "cancel", "0000")).body.attemptsLeft).toBe(4);
    expect((await ending(user.token, alertId, "cancel", "1234")).status).toBe(200);
  });

  it("start whole with a new alert, whatever the last one used", async () => {
    const user = await signUp(server.app);
    const first = await raise(user.token);
    // Five wrong PINs use up the attempts and the sixth meets the pause, so the first alert is
    // certainly paused before it is ended.
    for (const pin of wrongPins(6)) await ending(user.token, first, "safe", pin);
    expect((await ending(user.token, first, "safe", "1234")).status).toBe(429);
    // The Halvo team ends the paused alert; the user raises another at once.
    expect((await call(server.app, "POST", `/dev/api/alerts/${first}/end`)).status).toBe(200);

    const second = await raise(user.token);
    const wrong = await ending(user.token, second, "safe", "0000");
    expect(wrong).toMatchObject({ status: 400, body: { attemptsLeft: 4 } });
    expect(wrong.body).not.toHaveProperty("retryAt");
    expect((await ending(user.token, second, "safe", "1234")).status).toBe(200);
  });
});

describe("a burst of password guesses for a signed-in account", () => {
  // Builds the request that carries a guessed password for either route. In a password change the
  // guess is the old password; the new one stays valid and confirmed, so the old one alone decides
  // the outcome.
  const routes = {
    "check-password": (password: string) => ({
      url: "/api/users/check-password",
      body: { password },
    }),
    "change-password": (password: string) => ({
      url: "/api/auth/change-password",
      body: { oldPassword: password, newPassword: "brand-new", confirmPassword: "brand-new" },
    }),
  };

  // The second value is what a wrong but checked password answers: the password check reports a
  // mismatch with 200, the change refuses with 400. `as const` keeps the route names literal, so
  // they can index `routes`.
  it.each([
    ["check-password", 200],
    ["change-password", 400],
  ] as const)(
    "%s checks at most five of 300 wrong passwords, and then refuses the right one until the window passes",
    async (route, wrongStatus) => {
      const user = await register(server.app);
      const attempt = (password: string) => {
        const { url, body } = routes[route](password);
        return send(origin, "POST", url, { token: user.token, body });
      };
      const burst = await Promise.all(Array.from({ length: 300 }, (_, index) => attempt(`guess-${index}`)));
      expect(statuses(burst)).toEqual({ [wrongStatus]: 5, 429: 295 });
      // Here 200 is the status for right and wrong passwords alike, so the body has to show that
      // none of the guesses matched.
      if (route === "check-password") {
        for (const answer of burst.filter((a) => a.status === 200))
          expect(answer.body).toEqual({ isMatch: false });
      }
      expect((await attempt(user.password)).status).toBe(429);
      // The clock has not moved since the burst, so this lands exactly on the end of the window.
      server.clock.advance(15 * minute);
      expect((await attempt(user.password)).status).toBe(200);
    },
  );

  it("shares one counter between the two routes", async () => {
    const user = await register(server.app);
    const wrong = await Promise.all([
      ...["a1", "a2", "a3"].map((password) =>
        send(origin, "POST", "/api/users/check-password", { token: user.token, body: { password } }),
      ),
      ...["b1", "b2"].map((oldPassword) =>
        send(origin, "POST", "/api/auth/change-password", {
          token: user.token,
          body: { oldPassword, newPassword: "brand-new", confirmPassword: "brand-new" },
        }),
      ),
    ]);
    // `Promise.all` keeps the order of the requests, whichever finishes first, so the three checks
    // come before the two changes. All five are within the limit and get checked.
    expect(wrong.map((answer) => answer.status)).toEqual([200, 200, 200, 400, 400]);
    const right = await send(origin, "POST", "/api/users/check-password", {
      token: user.token,
      body: { password: user.password },
    });
    // The password check saw just three wrong passwords itself; the refusal comes from 3 + 2 = 5
    // across both routes.
    expect(right.status).toBe(429);
  });

  it("never locks out a user whose passwords are right", async () => {
    const user = await register(server.app);
    let password = user.password;
    // Seven rounds make 14 right passwords. If those counted as attempts, the sixth, the change in
    // the third round, would already be refused.
    for (let round = 0; round < 7; round += 1) {
      const checked = await call(server.app, "POST", "/api/users/check-password", {
        token: user.token,
        body: { password },
      });
      expect(checked.body).toEqual({ isMatch: true });
      const next = `new-password-${round}`;
      const changed = await call(server.app, "POST", "/api/auth/change-password", {
        token: user.token,
        body: { oldPassword: password, newPassword: next, confirmPassword: next },
      });
      expect(changed.status).toBe(200);
      // The next round must use the password just set, since the old one no longer matches. The
      // token stays the same: changing the password leaves this session signed in.
      password = next;
    }
  });
});

describe("a burst of logins for one phone", () => {
  it("checks at most five passwords and locks the phone, for the right password too, for 15 minutes", async () => {
    const user = await register(server.app);
    // Without `from` the system picks the local address, so the whole burst comes from one client.
    const login = (password: string, from?: string) =>
      send(origin, "POST", "/api/auth/login", { body: { phone: user.phone, password }, from });
    const burst = await Promise.all(Array.from({ length: 150 }, (_, index) => login(`guess-${index}`)));
    expect(statuses(burst)).toEqual({ 401: 5, 429: 145 });
    // The lock is the phone's, whichever address the next try comes from.
    expect((await login(user.password, "127.0.0.2")).status).toBe(429);
    // Neither the burst nor the refused right password moved the clock, so the lock ends exactly
    // here.
    server.clock.advance(15 * minute);
    expect((await login(user.password, "127.0.0.2")).status).toBe(200);
  });
});

describe("success resets the failure counter", () => {
  it("a right PIN: the next alert takes four wrong PINs again before the right one", async () => {
    const user = await signUp(server.app);
    for (let round = 0; round < 2; round += 1) {
      const alertId = await raise(user.token);
      const end = (pinCode: string) =>
        call(server.app, "PATCH", `/api/alerts/${alertId}/safe`, { token: user.token, body: { pinCode } });
      // Four wrong PINs stop one short of the limit, so the right PIN is the fifth try and still
      // gets checked. It also ends the alert, which lets the next round raise a new one.
      for (const pin of wrongPins(4)) expect((await end(pin)).status).toBe(400);
      expect((await end("1234")).status).toBe(200);
    }
  });

  it.each([
    [
      "a right login",
      (user: { phone: string }, password: string) =>
        call(server.app, "POST", "/api/auth/login", { body: { phone: user.phone, password } }),
      401,
    ],
    [
      "a right password check",
      (user: { token: string }, password: string) =>
        call(server.app, "POST", "/api/users/check-password", { token: user.token, body: { password } }),
      200,
    ],
  ])("%s: four more wrong passwords are still checked", async (_case, attempt, wrongStatus) => {
    const user = await register(server.app);
    // The second round proves the reset. Without it, `wrong-1-0` would be the fifth failure and
    // `wrong-1-1` would answer 429 instead of the expected status.
    for (let round = 0; round < 2; round += 1) {
      for (let wrong = 0; wrong < 4; wrong += 1)
        expect((await attempt(user, `wrong-${round}-${wrong}`)).status).toBe(wrongStatus);
      const right = await attempt(user, user.password);
      expect(right.status).toBe(200);
      // A login answer has no `isMatch`, so the fallback lets it pass; the password check must
      // really say true, as `??` does not replace false.
      expect(right.body.isMatch ?? true).toBe(true);
    }
  });
});

describe("limits per network address", () => {
  // The sign-ups share one email and differ by phone, so a repeated email must not be a reason to
  // refuse them.
  const registration = (phone: string) => ({
    firstName: "Ann",
    lastName: "Lee",
    email: "ann@example.com",
    phone,
    password: "secret-password",
    confirmPassword: "secret-password",
  });

  it("takes 100 sign-ups an hour from one address, even sent at once, and others from another address", async () => {
    // A new phone for each sign-up keeps the address as the one thing the requests have in common.
    const signUpFrom = (from: string) =>
      send(origin, "POST", "/api/auth/register", { body: registration(nextPhone()), from });
    const burst = await Promise.all(Array.from({ length: 130 }, () => signUpFrom("127.0.0.2")));
    expect(statuses(burst)).toEqual({ 201: 100, 429: 30 });
    expect((await signUpFrom("127.0.0.3")).status).toBe(201);
    // Asked again after the other address got through, so the two are seen to be counted apart.
    expect((await signUpFrom("127.0.0.2")).status).toBe(429);
    server.clock.advance(60 * minute);
    expect((await signUpFrom("127.0.0.2")).status).toBe(201);
  });

  it("sends 100 codes an hour to one address, whether the phones have accounts or not", async () => {
    const known = await register(server.app);
    const ask = (phone: string, from: string) =>
      send(origin, "POST", "/api/users/send-reset-password-otp", {
        body: { verificationMethod: "sms", phone },
        from,
      });
    // One phone with an account and 119 without make 120 requests. Known and unknown phones answer
    // alike, so the tally is 100 sent and 20 refused, whichever arrive first.
    const phones = [known.phone, ...Array.from({ length: 119 }, () => nextPhone())];
    const burst = await Promise.all(phones.map((phone) => ask(phone, "127.0.0.2")));
    expect(statuses(burst)).toEqual({ 200: 100, 429: 20 });
    expect((await ask(nextPhone(), "127.0.0.3")).status).toBe(200);
    server.clock.advance(60 * minute);
    expect((await ask(nextPhone(), "127.0.0.2")).status).toBe(200);
  });

  it("takes 100 reset-code tries an hour from one address, across phones", async () => {
    // Each try names a new phone, so a limit per phone cannot be what stops the burst. A wrong
    // code that was checked answers 400, a refused try 429.
    const tryCode = (from: string) =>
      send(origin, "POST", "/api/users/verify-reset-password-otp", {
        body: { verificationMethod: "sms", phone: nextPhone(), OTP: "123456" },
        from,
      });
    const burst = await Promise.all(Array.from({ length: 110 }, () => tryCode("127.0.0.2")));
    expect(statuses(burst)).toEqual({ 400: 100, 429: 10 });
    expect((await tryCode("127.0.0.3")).status).toBe(400);
  });
});

describe("verification links to selected contacts", () => {
  const addContact = (token: string) =>
    send(origin, "POST", "/api/trusted-contacts", {
      token,
      body: { firstName: "Bo", lastName: "Ray", phone: nextPhone() },
    });

  it("sends 20 links an hour per user, even asked for at once, and one a minute per contact", async () => {
    const user = await signUp(server.app);
    // Adding a contact sends its first link, so these ten use half of the hour's 20 and start the
    // minute of each contact.
    const added = await Promise.all(Array.from({ length: 10 }, () => addContact(user.token)));
    expect(statuses(added)).toEqual({ 201: 10 });
    const resend = (contactId: string) =>
      send(origin, "POST", `/api/trusted-contacts/${contactId}/resend-verify-link`, { token: user.token });
    const ids = added.map((answer) => answer.body._id as string);

    // One millisecond of the minute is left, and `retry-after` rounds it up to a whole second:
    // "1", not "0".
    server.clock.advance(minute - 1);
    const early = await resend(ids[0]);
    expect(early.status).toBe(429);
    expect(early.headers["retry-after"]).toBe("1");
    server.clock.advance(1);
    // Two asks for each contact at once: one link each, ten in all, which uses up the hour's 20.
    const burst = await Promise.all([...ids, ...ids].map(resend));
    expect(statuses(burst)).toEqual({ 200: 10, 429: 10 });
    // Once the minute per contact has passed, the hourly limit is what refuses the resend. A new
    // contact is refused as well, because adding one would send a link.
    server.clock.advance(minute);
    expect((await resend(ids[0])).status).toBe(429);
    expect((await addContact(user.token)).status).toBe(429);
    server.clock.advance(60 * minute);
    expect((await resend(ids[0])).status).toBe(200);
  });

  it("keeps at most 20 contacts, even added at once", async () => {
    const user = await signUp(server.app);
    const burst = await Promise.all(Array.from({ length: 24 }, () => addContact(user.token)));
    // The four too many answer 409, the cap on contacts, and not 429, although 20 additions also
    // use up the hour's links.
    expect(statuses(burst)).toEqual({ 201: 20, 409: 4 });
    // An hour later the link limit no longer stands in the way, so the 409 below can come from the
    // cap alone, which time does not lift.
    server.clock.advance(60 * minute);
    const more = await addContact(user.token);
    expect(more.status).toBe(409);
    expect(more.body.message).toBe("You can have at most 20 selected contacts.");
  });
});

describe("upload forms", () => {
  it("hands out 20 forms an hour per account, even asked for at once", async () => {
    const user = await signUp(server.app);
    // The second account asks from the same address as the first, so its success shows that the
    // forms are counted by account.
    const other = await signUp(server.app);
    const ask = (token: string) => send(origin, "GET", "/api/photos/presigned-post-data", { token });
    const burst = await Promise.all(Array.from({ length: 25 }, () => ask(user.token)));
    expect(statuses(burst)).toEqual({ 200: 20, 429: 5 });
    expect(burst.find((answer) => answer.status === 429)!.headers["retry-after"]).toBeDefined();
    expect((await ask(other.token)).status).toBe(200);
    server.clock.advance(60 * minute);
    expect((await ask(user.token)).status).toBe(200);
  });
});
