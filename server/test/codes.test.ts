// One-time codes as the clock moves: how soon a phone may ask again, how long a code lives, what a
// refusal tells the app to wait, and a code as a person types it from a text or a call.
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type Answer,
  type TestServer,
  type TestUser,
  latestCode,
  listen,
  nextPhone,
  outbox,
  register,
  send,
  startServer,
} from "./helpers.js";

let server: TestServer;
let origin: string;
beforeEach(async () => {
  server = await startServer();
  origin = await listen(server);
});
afterEach(async () => {
  await server.close();
});

const minute = 60_000;

type Ask = (user: TestUser) => Promise<Answer>;
const askVerificationCode: Ask = (user) =>
  send(origin, "POST", "/api/users/send-otp", { token: user.token, body: { verificationMethod: "sms" } });
const askResetCode: Ask = (user) =>
  send(origin, "POST", "/api/users/send-reset-password-otp", {
    body: { verificationMethod: "sms", phone: user.phone },
  });
const askers: [string, Ask][] = [
  ["send-otp", askVerificationCode],
  ["resend-otp", (user) => send(origin, "POST", "/api/users/resend-otp", { token: user.token })],
  ["send-reset-password-otp", askResetCode],
];

const codesSentTo = async (phone: string) =>
  (await outbox(server.app, `?to=${encodeURIComponent(phone)}`)).filter((entry) => entry.code).length;

describe("a phone asking for another code", () => {
  it.each(askers)("by %s is refused until 30 s after the last code, then sent one", async (_route, ask) => {
    const user = await register(server.app);
    expect((await ask(user)).status).toBe(200);
    // The refusals send nothing and count nothing: the 30 s count from the code that was sent.
    for (const wait of [0, 29_999]) {
      server.clock.advance(wait);
      const refused = await ask(user);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^A code was sent a moment ago\./);
    }
    expect(await codesSentTo(user.phone)).toBe(1);
    server.clock.advance(1);
    expect((await ask(user)).status).toBe(200);
    expect(await codesSentTo(user.phone)).toBe(2);
  });
});

describe("the Retry-After of a refusal", () => {
  /** Asks for a code, then again `elapsed` ms later. */
  const codeAskedAgain = (elapsed: number) => async () => {
    const user = await register(server.app);
    expect((await askVerificationCode(user)).status).toBe(200);
    server.clock.advance(elapsed);
    return askVerificationCode(user);
  };
  /** Five wrong reset codes for one phone, then a sixth `elapsed` ms later. */
  const resetCodeTriedAgain = (elapsed: number) => async () => {
    const tryCode = (phone: string) =>
      send(origin, "POST", "/api/users/verify-reset-password-otp", {
        body: { verificationMethod: "sms", phone, OTP: "000000" },
      });
    const phone = nextPhone();
    for (let attempt = 0; attempt < 5; attempt += 1) await tryCode(phone);
    server.clock.advance(elapsed);
    return tryCode(phone);
  };

  it.each<[string, string, () => Promise<Answer>]>([
    ["a code asked 0.6 s after the last (29.4 s left)", "30", codeAskedAgain(600)],
    ["a code asked 1 s after the last (29 s left)", "29", codeAskedAgain(1000)],
    ["a code asked 29.999 s after the last (1 ms left)", "1", codeAskedAgain(29_999)],
    ["a reset code tried 0.6 s after the fifth wrong one (599.4 s left)", "600", resetCodeTriedAgain(600)],
  ])("is whole seconds, rounded up: %s waits %s s", async (_case, seconds, refusal) => {
    const refused = await refusal();
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe(seconds);
    // Where the answer tells the person how long, it says the same wait.
    if (Number(seconds) < 120) expect(refused.body.message).toContain(`try again in ${seconds} seconds.`);
  });
});

describe("a code's lifetime", () => {
  const purposes: Record<string, { ask: Ask; verify: (user: TestUser, OTP: string) => Promise<Answer> }> = {
    "phone verification": {
      ask: askVerificationCode,
      verify: (user, OTP) =>
        send(origin, "POST", "/api/users/verify-otp", {
          token: user.token,
          body: { verificationMethod: "sms", phone: user.phone, OTP },
        }),
    },
    "password reset": {
      ask: askResetCode,
      verify: (user, OTP) =>
        send(origin, "POST", "/api/users/verify-reset-password-otp", {
          body: { verificationMethod: "sms", phone: user.phone, OTP },
        }),
    },
  };

  it.each<[string, number, number]>([
    ["phone verification", 10 * minute - 1, 200],
    ["phone verification", 10 * minute, 400],
    ["password reset", 10 * minute - 1, 200],
    ["password reset", 10 * minute, 400],
  ])("a %s code checked %i ms after it was sent answers %i", async (purpose, age, status) => {
    const { ask, verify } = purposes[purpose];
    const user = await register(server.app);
    expect((await ask(user)).status).toBe(200);
    const OTP = await latestCode(server.app, user.phone);
    server.clock.advance(age);
    const answer = await verify(user, OTP);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.message).toMatch(/expired/);
  });
});

describe("a code typed as a person types it", () => {
  const verify = (user: TestUser, OTP: string) =>
    send(origin, "POST", "/api/users/verify-otp", {
      token: user.token,
      body: { verificationMethod: "sms", phone: user.phone, OTP },
    });

  async function userWithCode() {
    const user = await register(server.app);
    expect((await askVerificationCode(user)).status).toBe(200);
    return { user, code: await latestCode(server.app, user.phone) };
  }

  it.each<[string, (code: string) => string]>([
    ["with blanks around it", (code) => ` ${code} `],
    ["pasted with its line break", (code) => `\t${code}\n`],
  ])("is taken %s", async (_case, typed) => {
    const { user, code } = await userWithCode();
    const answer = await verify(user, typed(code));
    expect(answer.status).toBe(200);
    expect(answer.body.user.phoneNumberVerified).toBe(true);
  });

  // The text and the call give the code as six plain digits; blanks inside are not taken out, so
  // such a code is a wrong one and spends one of its five tries.
  it.each<[string, (code: string) => string]>([
    ["in two groups of three", (code) => `${code.slice(0, 3)} ${code.slice(3)}`],
    ["in pairs", (code) => code.match(/../g)!.join(" ")],
  ])("is refused %s as a wrong code, and the code still works typed plainly", async (_case, typed) => {
    const { user, code } = await userWithCode();
    const answer = await verify(user, typed(code));
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("The verification code is incorrect.");
    expect((await verify(user, code)).status).toBe(200);
  });
});
