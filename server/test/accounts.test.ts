/*
 * Checks the account routes from the outside: registration, login, verification codes, password
 * resets, PIN codes, settings and the profile. A test usually registers a user through the
 * helpers, calls routes with that user's token, and compares status codes and answer bodies. Codes
 * are read back from the server's outbox, as no answer is used to learn them. Expiry, lockouts and
 * waiting times are reached by advancing `server.clock`, so no test really waits. The tests share
 * the `server` variable but no data, because a new server is started before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { profileOptions } from "../src/services/options.js";
import {
  type Answer,
  type TestServer,
  call,
  latestCode,
  listen,
  nextPhone,
  outbox,
  position,
  register,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * Set anew before each test, so helpers and steps defined at `describe` level must read
 * `server.app` when they run. Copying it there would read `server` before it is assigned.
 */
let server: TestServer;
// Runs for each row of a table too. Several rows register the same fixed phone, such as
// +12025550100 for both failed logins, and would meet a 409 if accounts outlived a test.
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

describe("registration and login", () => {
  it("registers a user, answers the record and a working token, and logs in by phone and password", async () => {
    const phone = nextPhone();
    const registered = await call(server.app, "POST", "/api/auth/register", {
      body: {
        firstName: " Ann ",
        lastName: "Lee",
        email: "Ann@Example.com",
        phone,
        password: "secret1",
        confirmPassword: "secret1",
      },
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({
      firstName: "Ann",
      email: "ann@example.com",
      phone,
      phoneNumberVerified: false,
      pinCodeSetup: false,
      gender: "",
      userSettings: { notifyTrustedList: true, notifyNoonlight: false },
    });
    // Searches the whole serialized answer, so a stored hash fails the test at any depth, whether
    // it shows as a member's name or in a value.
    expect(JSON.stringify(registered.body)).not.toMatch(/hash|scrypt/i);
    const me = await call(server.app, "GET", "/api/users/me", { token: registered.body.accessToken });
    expect(me.body._id).toBe(registered.body.user._id);

    const login = await call(server.app, "POST", "/api/auth/login", { body: { phone, password: "secret1" } });
    expect(login.status).toBe(200);
    expect(login.body.user._id).toBe(registered.body.user._id);
    // A login opens a session of its own instead of handing out the one from the registration.
    expect(login.body.accessToken).not.toBe(registered.body.accessToken);
  });

  it("refuses a second account for the same phone", async () => {
    const user = await register(server.app);
    // The helper rejects when the registration is refused, and the status is expected in its error
    // message.
    await expect(register(server.app, { phone: user.phone })).rejects.toThrow(/409/);
  });

  // Both rows must get the same status and the same message, so the answer does not tell a caller
  // whether the phone has an account.
  it.each([
    ["a wrong password", "+12025550100", "not-the-password"],
    ["an unknown phone", "+12025559999", "secret-password"],
  ])("answers 401 for %s", async (_case, loginPhone, password) => {
    const user = await register(server.app, { phone: "+12025550100" });
    const answer = await call(server.app, "POST", "/api/auth/login", {
      body: { phone: loginPhone, password },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe("Invalid phone number or password.");
    expect(user.id).toBeTruthy();
  });

  it("locks a phone out after five wrong passwords, even for the right one, until the window passes", async () => {
    const user = await register(server.app);
    // The five wrong tries are still answered 401. The lock shows on the sixth call, which is
    // refused although its password is right.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(
        (
          await call(server.app, "POST", "/api/auth/login", {
            body: { phone: user.phone, password: "wrong-one" },
          })
        ).status,
      ).toBe(401);
    }
    const locked = await call(server.app, "POST", "/api/auth/login", {
      body: { phone: user.phone, password: user.password },
    });
    expect(locked.status).toBe(429);
    expect(locked.headers["retry-after"]).toBeDefined();
    // Fifteen minutes are enough to leave the window. The call made while locked out must not have
    // prolonged it, or the next login would still be refused.
    server.clock.advance(15 * 60 * 1000);
    expect(
      (
        await call(server.app, "POST", "/api/auth/login", {
          body: { phone: user.phone, password: user.password },
        })
      ).status,
    ).toBe(200);
  });

  it("ends a session after 90 days without use; every use moves the end on", async () => {
    const user = await register(server.app);
    const day = 24 * 60 * 60 * 1000;
    // Asking for the status is itself a use of the session, so each call that succeeds also moves
    // the session's end.
    const me = async () => (await call(server.app, "GET", "/api/users/me", { token: user.token })).status;
    server.clock.advance(89 * day);
    expect(await me()).toBe(200);
    // By now 178 days have passed since the registration, but only 89 since the last use, so the
    // session must still work.
    server.clock.advance(89 * day);
    expect(await me()).toBe(200);
    // One millisecond beyond 90 days since the last use. The session's end is counted from the
    // second successful call, not from the registration.
    server.clock.advance(90 * day + 1);
    expect(await me()).toBe(401);
  });

  it("ends the session on logout", async () => {
    const user = await register(server.app);
    expect((await call(server.app, "POST", "/api/auth/logout", { token: user.token })).status).toBe(200);
    expect((await call(server.app, "GET", "/api/users/me", { token: user.token })).status).toBe(401);
  });

  it.each([
    ["no token", undefined],
    ["a made-up token", "made-up-token"],
  ])("answers 401 with %s", async (_case, token) => {
    expect((await call(server.app, "GET", "/api/users/me/settings", { token })).status).toBe(401);
  });
});

describe("validation failures", () => {
  // A body that passes all the rules. Each row below changes it just enough to break one rule, so
  // the failure reported can be put down to that change.
  const valid = {
    firstName: "Ann",
    lastName: "Lee",
    email: "ann@example.com",
    phone: "+12025550111",
    password: "secret1",
    confirmPassword: "secret1",
  };

  // A row gives the case's name, the change, the property blamed and the one rule reported. The
  // short password is repeated as its confirmation, so that only its length is wrong. Names such
  // as "toString" are inherited by plain objects: a whitelist that looked them up with `in` or by
  // index would take them for known fields. The last names hide a bell character and a
  // right-to-left override.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an empty first name", { firstName: "  " }, "firstName", "isNotEmpty"],
    ["a missing last name", { lastName: undefined }, "lastName", "isDefined"],
    ["a phone without +1", { phone: "2025550111" }, "phone", "matches"],
    ["a short password", { password: "12345", confirmPassword: "12345" }, "password", "minLength"],
    ["a confirmation that differs", { confirmPassword: "secret2" }, "confirmPassword", "matches"],
    ["an unknown field", { isAdmin: true }, "isAdmin", "whitelistValidation"],
    ...["toString", "constructor", "hasOwnProperty", "valueOf", "__defineGetter__", "isPrototypeOf"].map(
      (name): [string, Record<string, unknown>, string, string] => [
        `a member named ${name}`,
        { [name]: "x" },
        name,
        "whitelistValidation",
      ],
    ),
    ["an exchange starting with 0", { phone: "+12020550111" }, "phone", "matches"],
    ["an exchange starting with 1", { phone: "+12021550111" }, "phone", "matches"],
    ["an area code starting with 0", { phone: "+10025550111" }, "phone", "matches"],
    ["an area code starting with 1", { phone: "+11025550111" }, "phone", "matches"],
    ["eleven digits", { phone: "+120255501111" }, "phone", "matches"],
    ["a first name with a line break", { firstName: "Ann\nCall 911" }, "firstName", "matches"],
    ["a last name with a control character", { lastName: "Lee\u0007" }, "lastName", "matches"],
    ["a last name turning the text around", { lastName: "Lee\u202Eevif" }, "lastName", "matches"],
    ["a number for a text", { email: 42 }, "email", "isString"],
  ])("answers 422 with a list of { property, constraints } for %s", async (_case, change, property, rule) => {
    // The change is spread last so that it replaces the valid member: `{ phone: "2025550111" }`
    // leaves the other five fields as they were.
    const answer = await call(server.app, "POST", "/api/auth/register", { body: { ...valid, ...change } });
    expect(answer.status).toBe(422);
    expect(Array.isArray(answer.body.message)).toBe(true);
    const failure = answer.body.message.find((entry: { property: string }) => entry.property === property);
    // Compares the full list of broken rules, so a first name of two spaces must report
    // "isNotEmpty" and nothing besides it.
    expect(Object.keys(failure.constraints)).toEqual([rule]);
    expect(typeof Object.values(failure.constraints)[0]).toBe("string");
    // The passwords in the valid body contain "secret", so this fails if a refusal echoes what was
    // typed.
    expect(JSON.stringify(answer.body)).not.toContain("secret");
  });

  // These are valid JSON, so parsing succeeds and the check for an object has to refuse them. An
  // array and null need care there, as `typeof` gives "object" for both.
  it.each([["[]"], ["null"], ['"text"']])(
    "answers 422 when the body %s is not an object",
    async (payload) => {
      // Injected directly so that the payload goes out exactly as written in the table.
      const answer = await server.app.inject({
        method: "POST",
        url: "/api/auth/login",
        headers: { "content-type": "application/json" },
        payload,
      });
      expect(answer.statusCode).toBe(422);
      // With no field to blame, the failure names the body itself as the property.
      expect(answer.json().message[0].property).toBe("body");
    },
  );
});

describe("phone verification codes", () => {
  it("sends a six-digit code by sms or by call and marks the phone verified with it", async () => {
    const user = await register(server.app);
    const sent = await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "call" },
    });
    expect(sent.body).toMatchObject({ success: true, verificationMethod: "call" });
    // The phone starts with "+", which a query string would turn into a space if it were not
    // encoded.
    const [entry] = await outbox(server.app, `?to=${encodeURIComponent(user.phone)}`);
    expect(entry.kind).toBe("call");
    expect(entry.code).toMatch(/^\d{6}$/);
    const verified = await call(server.app, "POST", "/api/users/verify-otp", {
      token: user.token,
      body: { verificationMethod: "call", phone: user.phone, OTP: entry.code },
    });
    expect(verified.status).toBe(200);
    expect(verified.body.user.phoneNumberVerified).toBe(true);
    // Once the phone is verified there is nothing left to prove, so asking for another code is a
    // conflict.
    expect(
      (
        await call(server.app, "POST", "/api/users/send-otp", {
          token: user.token,
          body: { verificationMethod: "sms" },
        })
      ).status,
    ).toBe(409);
  });

  it("resends with the method used last, but not twice within 30 seconds, and the new code voids the old", async () => {
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "call" },
    });
    const first = await latestCode(server.app, user.phone);
    // No time has passed since the first code, so the 30-second gap refuses this one. The refusal
    // must not void the first code's method, which the later resend still relies on.
    expect((await call(server.app, "POST", "/api/users/resend-otp", { token: user.token })).status).toBe(429);
    server.clock.advance(31_000);
    const resent = await call(server.app, "POST", "/api/users/resend-otp", { token: user.token });
    // The resend names no method, so "call" can only come from the earlier request.
    expect(resent.body.verificationMethod).toBe("call");
    const second = await latestCode(server.app, user.phone);
    const body = (OTP: string) => ({
      token: user.token,
      body: { verificationMethod: "call", phone: user.phone, OTP },
    });
    // Two random codes may happen to be equal. The old one would then be right and would verify
    // the phone, so the check is skipped in that case.
    if (first !== second)
      expect((await call(server.app, "POST", "/api/users/verify-otp", body(first))).status).toBe(400);
    expect((await call(server.app, "POST", "/api/users/verify-otp", body(second))).status).toBe(200);
  });

  it("refuses an expired code", async () => {
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "sms" },
    });
    const OTP = await latestCode(server.app, user.phone);
    // Exactly ten minutes: the code is already expired at that moment, not just after it.
    server.clock.advance(10 * 60 * 1000);
    const answer = await call(server.app, "POST", "/api/users/verify-otp", {
      token: user.token,
      body: { verificationMethod: "sms", phone: user.phone, OTP },
    });
    expect(answer.status).toBe(400);
    // A wrong code is answered 400 as well, so the message is what shows that the age of the code
    // was the reason.
    expect(answer.body.message).toMatch(/expired/);
  });

  it("voids a code after five wrong tries, so even the right one fails afterwards", async () => {
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-otp", {
      token: user.token,
      body: { verificationMethod: "sms" },
    });
    const OTP = await latestCode(server.app, user.phone);
    // A fixed wrong code could by chance be the real one, so the other value is taken when the
    // code is "000000".
    const wrong = OTP === "000000" ? "111111" : "000000";
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await call(server.app, "POST", "/api/users/verify-otp", {
        token: user.token,
        body: { verificationMethod: "sms", phone: user.phone, OTP: wrong },
      });
      statuses.push(answer.status);
    }
    // The fifth wrong try is itself answered 429, not the one after it.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    const right = await call(server.app, "POST", "/api/users/verify-otp", {
      token: user.token,
      body: { verificationMethod: "sms", phone: user.phone, OTP },
    });
    // The right code now gets 400, like a code that does not exist, because the fifth wrong try
    // voided it.
    expect(right.status).toBe(400);
  });

  it("limits codes to five an hour", async () => {
    const user = await register(server.app);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      statuses.push(
        (
          await call(server.app, "POST", "/api/users/send-otp", {
            token: user.token,
            body: { verificationMethod: "sms" },
          })
        ).status,
      );
      // Steps over the 30-second gap between two codes. Only 155 seconds pass before the sixth
      // request, so its 429 comes from the hourly limit and not from the gap.
      server.clock.advance(31_000);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe("password reset", () => {
  // Goes through both steps before a reset: asks for a code, then trades it for the reset token.
  // The phone must belong to an account, as otherwise no code is sent to read back. The status is
  // checked here so that a failure shows at its source.
  async function resetToken(phone: string) {
    await call(server.app, "POST", "/api/users/send-reset-password-otp", {
      body: { verificationMethod: "sms", phone },
    });
    const OTP = await latestCode(server.app, phone);
    const verified = await call(server.app, "POST", "/api/users/verify-reset-password-otp", {
      body: { verificationMethod: "sms", phone, OTP },
    });
    expect(verified.status).toBe(200);
    return verified.body.resetPasswordToken as string;
  }

  it("resets the password with a single-use token and ends every session", async () => {
    const user = await register(server.app);
    const token = await resetToken(user.phone);
    const body = {
      newPassword: "brand-new",
      confirmPassword: "brand-new",
      phone: user.phone,
      resetPasswordToken: token,
      password: "brand-new",
    };
    expect((await call(server.app, "POST", "/api/auth/reset-password", { body })).status).toBe(200);
    // The session from the registration was never logged out; the reset alone ended it.
    expect((await call(server.app, "GET", "/api/users/me", { token: user.token })).status).toBe(401);
    expect(
      (
        await call(server.app, "POST", "/api/auth/login", {
          body: { phone: user.phone, password: user.password },
        })
      ).status,
    ).toBe(401);
    expect(
      (
        await call(server.app, "POST", "/api/auth/login", {
          body: { phone: user.phone, password: "brand-new" },
        })
      ).status,
    ).toBe(200);
    // The new passwords agree and the phone is right, so the used token is the only reason left
    // for a refusal.
    const again = await call(server.app, "POST", "/api/auth/reset-password", {
      body: { ...body, newPassword: "other-one", confirmPassword: "other-one", password: "other-one" },
    });
    expect(again.status).toBe(400);
  });

  // The second column gives how far to move the clock, called with 0: the first row yields 900,000
  // ms, or 15 minutes, and the second yields 0. Without a third column the user's own phone is
  // sent.
  it.each([
    ["an expired token", (ms: number) => ms + 15 * 60 * 1000, undefined],
    ["another account's phone", () => 0, "+12025550177"],
  ])("refuses %s", async (_case, later, otherPhone) => {
    const user = await register(server.app);
    // The other phone needs an account of its own. The refusal then shows that the token is tied
    // to its phone, not merely that the phone is unknown.
    await register(server.app, { phone: "+12025550177" });
    const token = await resetToken(user.phone);
    server.clock.advance(later(0));
    const answer = await call(server.app, "POST", "/api/auth/reset-password", {
      body: {
        newPassword: "brand-new",
        confirmPassword: "brand-new",
        phone: otherPhone ?? user.phone,
        resetPasswordToken: token,
        password: "brand-new",
      },
    });
    expect(answer.status).toBe(400);
  });

  describe("tells nobody whether a phone has an account", () => {
    // Asking, trying a code and waiting share this shape, so a case can be a plain list of steps.
    // A step ignores the arguments it has no use for.
    type Step = (phone: string, wrongCode: string) => Promise<Answer>;
    const ask: Step = (phone) =>
      call(server.app, "POST", "/api/users/send-reset-password-otp", {
        body: { verificationMethod: "sms", phone },
      });
    const tryCode: Step = (phone, OTP) =>
      call(server.app, "POST", "/api/users/verify-reset-password-otp", {
        body: { verificationMethod: "sms", phone, OTP },
      });
    // A wait written as a step. Its made-up answer is the same in both runs, so it never causes a
    // difference between them.
    const later =
      (ms: number): Step =>
      async () => {
        server.clock.advance(ms);
        return { status: 0, body: null, headers: {} };
      };

    // The cases state no expected statuses; what counts is that both phones get the same ones. The
    // last row flattens five pairs of wait and ask after a first ask, which makes six asks within
    // 155 seconds, one more than the hourly limit.
    it.each<[string, Step[]]>([
      ["a try with no code waiting", [tryCode]],
      ["asking twice at once, then after 30 seconds", [ask, ask, later(30_000), ask]],
      ["six wrong tries of a code", [ask, tryCode, tryCode, tryCode, tryCode, tryCode, tryCode]],
      ["a try once the code has expired", [ask, later(10 * 60 * 1000), tryCode]],
      ["six asks in an hour", [ask, ...Array.from({ length: 5 }, () => [later(31_000), ask]).flat()]],
    ])("%s answers alike", async (_case, steps) => {
      const registered = await register(server.app);
      const unknown = nextPhone();
      const wrongCode = "000000";
      // Keeps the retry-after header beside the status and the body, as a different waiting time
      // would also give away which phone has an account.
      const run = async (phone: string) => {
        const answers: unknown[] = [];
        for (const step of steps) {
          const answer = await step(phone, wrongCode);
          answers.push([answer.status, answer.body, answer.headers["retry-after"]]);
        }
        return answers;
      };
      const forRegistered = await run(registered.phone);
      // Moves the second run an hour on, so that requests of the first do not weigh on any limit
      // that both phones might share.
      server.clock.advance(60 * 60 * 1000);
      expect(await run(unknown)).toEqual(forRegistered);
    });
  });

  it("resets with the code sent after five wrong tries of the one before", async () => {
    const user = await register(server.app);
    await call(server.app, "POST", "/api/users/send-reset-password-otp", {
      body: { verificationMethod: "sms", phone: user.phone },
    });
    const tryCode = (OTP: string) =>
      call(server.app, "POST", "/api/users/verify-reset-password-otp", {
        body: { verificationMethod: "sms", phone: user.phone, OTP },
      });
    const first = await latestCode(server.app, user.phone);
    const wrong = first === "000000" ? "111111" : "000000";
    const statuses = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await tryCode(wrong)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    // Here the right code is answered 429 after the five wrong tries, while the verification of a
    // signed-in user's phone answers 400 in the same situation.
    expect((await tryCode(first)).status).toBe(429);
    // Thirty seconds are enough for a new code to be sent, so the wait between codes ends at that
    // mark.
    server.clock.advance(30_000);
    await call(server.app, "POST", "/api/users/send-reset-password-otp", {
      body: { verificationMethod: "sms", phone: user.phone },
    });
    const answer = await tryCode(await latestCode(server.app, user.phone));
    // The wrong tries count against the code they were made for. A new code starts afresh, so a
    // stranger's guesses do not shut the owner out for long.
    expect(answer.status).toBe(200);
    expect(answer.body.resetPasswordToken).toEqual(expect.any(String));
  });

  it("answers the same for an unknown phone and sends nothing", async () => {
    const answer = await call(server.app, "POST", "/api/users/send-reset-password-otp", {
      body: { verificationMethod: "sms", phone: "+12025550188" },
    });
    expect(answer.status).toBe(200);
    // The outbox is read without a filter, and nobody is registered in this test, so it must be
    // empty altogether.
    expect(await outbox(server.app)).toEqual([]);
    const verify = await call(server.app, "POST", "/api/users/verify-reset-password-otp", {
      body: { verificationMethod: "sms", phone: "+12025550188", OTP: "123456" },
    });
    expect(verify.status).toBe(400);
  });
});

describe("password change and check", () => {
  it("changes the password, keeping this session and ending the others", async () => {
    const user = await register(server.app);
    // A second session of the same user, which the password change has to end.
    const other = (
      await call(server.app, "POST", "/api/auth/login", {
        body: { phone: user.phone, password: user.password },
      })
    ).body.accessToken;
    // A wrong old password is answered 400 and not 401, since the session itself is valid. It must
    // also leave the password alone, because the next call still gives the old one.
    const wrong = await call(server.app, "POST", "/api/auth/change-password", {
      token: user.token,
      body: { oldPassword: "nope-nope", newPassword: "brand-new", confirmPassword: "brand-new" },
    });
    expect(wrong.status).toBe(400);
    const changed = await call(server.app, "POST", "/api/auth/change-password", {
      token: user.token,
      body: { oldPassword: user.password, newPassword: "brand-new", confirmPassword: "brand-new" },
    });
    expect(changed.status).toBe(200);
    expect((await call(server.app, "GET", "/api/users/me", { token: user.token })).status).toBe(200);
    expect((await call(server.app, "GET", "/api/users/me", { token: other })).status).toBe(401);
  });

  it("answers isMatch and limits wrong guesses to five", async () => {
    const user = await register(server.app);
    const check = (password: string) =>
      call(server.app, "POST", "/api/users/check-password", { token: user.token, body: { password } });
    expect((await check(user.password)).body).toEqual({ isMatch: true });
    // The right guess before the loop does not use up a try: all five wrong ones still get an
    // answer, and the limit then refuses even the right password.
    for (let attempt = 0; attempt < 5; attempt += 1)
      expect((await check("wrong-guess")).body).toEqual({ isMatch: false });
    expect((await check(user.password)).status).toBe(429);
  });
});

describe("PIN code", () => {
  it("creates a four-digit PIN once both entries match", async () => {
    const user = await register(server.app);
    // Both entries are valid four-digit PINs, so the difference between them is the only fault to
    // report.
    const mismatch = await call(server.app, "PATCH", "/api/users/pin-code", {
      token: user.token,
      body: { newPinCode: "1234", confirmPinCode: "1243" },
    });
    expect(mismatch.status).toBe(422);
    expect(mismatch.body.message[0].constraints.matches).toBe("Confirm PIN code must match");
    // Each value is sent as both entries, so they match and the refusal must come from the format:
    // too short, too long, and not all digits.
    for (const pin of ["123", "12345", "12a4"]) {
      expect(
        (
          await call(server.app, "PATCH", "/api/users/pin-code", {
            token: user.token,
            body: { newPinCode: pin, confirmPinCode: pin },
          })
        ).status,
      ).toBe(422);
    }
    // A first PIN needs no password check, unlike the change of an existing one in the next test.
    const created = await call(server.app, "PATCH", "/api/users/pin-code", {
      token: user.token,
      body: { newPinCode: "1234", confirmPinCode: "1234" },
    });
    expect(created.status).toBe(200);
    expect(created.body.user.pinCodeSetup).toBe(true);
  });

  it("changes an existing PIN only right after a password check by the same session", async () => {
    // This helper's user already has a PIN, so the first request below is a change and is refused
    // without a password check.
    const user = await signUp(server.app);
    const change = () =>
      call(server.app, "PATCH", "/api/users/pin-code", {
        token: user.token,
        body: { newPinCode: "9876", confirmPinCode: "9876" },
      });
    expect((await change()).status).toBe(403);
    await call(server.app, "POST", "/api/users/check-password", {
      token: user.token,
      body: { password: user.password },
    });
    expect((await change()).status).toBe(200);
    // One password check pays for one change: the successful change used it up.
    expect((await change()).status).toBe(403);
  });

  // The check holds for ten minutes inclusive: at 600,000 ms the change is accepted, and one
  // millisecond later it is refused. The last column is the PIN that must be in force afterwards.
  it.each([
    [10 * 60 * 1000, 200, "9876"],
    [10 * 60 * 1000 + 1, 403, "1234"],
  ])(
    "answers a PIN change %i ms after the password check with %i; then %s ends an alert",
    async (elapsed, status, pinInForce) => {
      const user = await signUp(server.app);
      const origin = await listen(server);
      const checked = await send(origin, "POST", "/api/users/check-password", {
        token: user.token,
        body: { password: user.password },
      });
      expect(checked.body).toEqual({ isMatch: true });
      server.clock.advance(elapsed);
      const changed = await send(origin, "PATCH", "/api/users/pin-code", {
        token: user.token,
        body: { newPinCode: "9876", confirmPinCode: "9876" },
      });
      expect(changed.status).toBe(status);
      const alert = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
      // Ending an alert takes the PIN, so this shows which one is really stored. In the refused
      // case "1234" has to work still, which the 403 alone would not prove.
      const ended = await send(origin, "PATCH", `/api/alerts/${alert.body._id}/safe`, {
        token: user.token,
        body: { pinCode: pinInForce },
      });
      expect(ended.status).toBe(200);
    },
  );
});

describe("settings and profile", () => {
  it("reads and partly updates the alert settings", async () => {
    const user = await register(server.app);
    const updated = await call(server.app, "PATCH", "/api/users/me/settings", {
      token: user.token,
      body: { notifyNoonlight: true },
    });
    // Only one setting was sent; the other must keep the value it had from the registration.
    expect(updated.body).toEqual({ notifyTrustedList: true, notifyNoonlight: true });
    expect((await call(server.app, "GET", "/api/users/me/settings", { token: user.token })).body).toEqual(
      updated.body,
    );
    expect(
      (
        await call(server.app, "PATCH", "/api/users/me/settings", {
          token: user.token,
          body: { notifyNoonlight: "yes" },
        })
      ).status,
    ).toBe(422);
  });

  // The rows come from the server's own option lists, one test for each field, so an option added
  // there is tested without a change here.
  it.each(Object.entries(profileOptions))(
    "stores every %s option character for character",
    async (field, values) => {
      const user = await register(server.app);
      for (const value of values) {
        const answer = await call(server.app, "PATCH", "/api/users/me/profile", {
          token: user.token,
          body: { [field]: value },
        });
        expect(answer.status).toBe(200);
        expect(answer.body[field]).toBe(value);
      }
    },
  );

  it("updates names, photo and medical needs, and refuses values outside the lists", async () => {
    const user = await register(server.app);
    const answer = await call(server.app, "PATCH", "/api/users/me/profile", {
      token: user.token,
      body: {
        firstName: "Anna",
        avatar: "http://127.0.0.1:8080/uploads/avatars/x",
        medicalInformation: "Allergic to penicillin",
        gender: "",
      },
    });
    // The last name was not sent and must remain as registered. The empty gender in the request is
    // accepted, so a field with a list of options can be left blank.
    expect(answer.body).toMatchObject({
      firstName: "Anna",
      lastName: "Lee",
      medicalInformation: "Allergic to penicillin",
    });
    // Each body has one thing to refuse: a height outside the list, a field this route does not
    // change, an address with a script scheme, a null character, and a character that turns the
    // direction of text.
    for (const body of [
      { height: "5'0\" and under" },
      { email: "new@example.com" },
      { avatar: "javascript:alert(1)" },
      { firstName: "Anna\u0000" },
      { lastName: "Lee\u2067" },
    ]) {
      expect(
        (await call(server.app, "PATCH", "/api/users/me/profile", { token: user.token, body })).status,
      ).toBe(422);
    }
    // The refused bodies included another first name, so this shows that a refusal stores nothing
    // of it.
    expect((await call(server.app, "GET", "/api/users/me", { token: user.token })).body.firstName).toBe(
      "Anna",
    );
  });
});
