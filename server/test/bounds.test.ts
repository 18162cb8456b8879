// What one account or one address can make the server store or send, over real connections: the
// positions outside an alert, the texts to one selected contact, sign-ups of a registered number,
// and an account that never verified its phone. An alert itself is never held back by any of them.
import { type Socket, io } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type Answer,
  type TestServer,
  type TestUser,
  addVerifiedContact,
  listen,
  nextPhone,
  outbox,
  position,
  register,
  send,
  signUp,
  startServer,
} from "./helpers.js";

let server: TestServer;
/**
 * Set anew before each test, since every server listens for itself. The helpers below read it when
 * called, so they work only inside a test.
 */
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

const minute = 60_000;

/**
 * Counts answers by status, so 30 accepted and 50 refused give { 201: 30, 429: 50 }. Comparing the
 * whole object also catches a status nobody expected, such as a 500, and does not depend on which
 * of the parallel requests came first.
 */
function statuses(answers: Answer[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const { status } of answers) tally[status] = (tally[status] ?? 0) + 1;
  return tally;
}

function tally(messages: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const message of messages) counts[message] = (counts[message] ?? 0) + 1;
  return counts;
}

/**
 * Without extra the position names no alert. The extra fields are spread last, so they win over
 * those of the default position.
 */
const postPosition = (user: TestUser, extra: Record<string, unknown> = {}) =>
  send(origin, "POST", "/api/geo-locations", { token: user.token, body: { ...position, ...extra } });

async function raise(user: TestUser): Promise<string> {
  const answer = await send(origin, "POST", "/api/alerts", { token: user.token, body: position });
  expect(answer.status).toBe(201);
  return answer.body._id as string;
}

/**
 * The 200 matters to the loops below: each round must really end its alert before the next one is
 * raised.
 */
async function endSafe(user: TestUser, alertId: string) {
  const answer = await send(origin, "PATCH", `/api/alerts/${alertId}/safe`, {
    token: user.token,
    body: { pinCode: "1234" },
  });
  expect(answer.status).toBe(200);
}

async function phoneSocket(user: TestUser): Promise<Socket> {
  const socket = io(origin, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    query: { token: user.token },
  });
  // Listed before the connection is awaited, so afterEach closes the socket even if connecting
  // fails.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

type Ack = { ok: boolean; message?: string };
/**
 * A refusal still resolves, with ok false and a message. Only a missing acknowledgement rejects,
 * after 10 seconds.
 */
const stream = (socket: Socket, user: TestUser, alertId: string) =>
  socket.timeout(10_000).emitWithAck("message", {
    userId: user.id,
    alertId,
    location: position,
  }) as Promise<Ack>;

const tooManyOutside = /^Too many positions were sent outside an alert\. Please try again in \d+ seconds\.$/;

describe("positions outside an alert", () => {
  it("takes 30 a minute from one account over REST, even sent at once, and the others' all the same", async () => {
    const user = await signUp(server.app);
    const other = await signUp(server.app);
    // All 80 requests are under way together, so a limit that read its count and wrote it back
    // later would let more than 30 through. Exactly 80 - 30 = 50 must be refused.
    const burst = await Promise.all(Array.from({ length: 80 }, () => postPosition(user)));
    expect(statuses(burst)).toEqual({ 201: 30, 429: 50 });
    const refused = burst.find((answer) => answer.status === 429)!;
    expect(refused.body.message).toMatch(tooManyOutside);
    // The test clock has not been advanced since the first position, so the whole minute is still
    // to wait.
    expect(Number(refused.headers["retry-after"])).toBe(60);
    expect((await postPosition(other)).status).toBe(201);
    server.clock.advance(minute);
    expect((await postPosition(user)).status).toBe(201);
  });

  it("never refuses a position of the active alert, over REST or the socket, however many", async () => {
    const user = await signUp(server.app);
    // The account has used up its positions outside an alert.
    await Promise.all(Array.from({ length: 31 }, () => postPosition(user)));
    // Proves the allowance is used up. Without it, the accepted positions below could simply be
    // within the limit.
    expect((await postPosition(user)).status).toBe(429);

    const alertId = await raise(user);
    // Positions count as the alert's whether they name it or not: 60 with the id and 60 without it
    // make the 120 accepted, four times what is allowed outside an alert.
    const named = await Promise.all(Array.from({ length: 60 }, () => postPosition(user, { alertId })));
    const unnamed = await Promise.all(Array.from({ length: 60 }, () => postPosition(user)));
    expect(statuses([...named, ...unnamed])).toEqual({ 201: 120 });
    const socket = await phoneSocket(user);
    const acks = await Promise.all(Array.from({ length: 100 }, () => stream(socket, user, alertId)));
    expect(acks.every((ack) => ack.ok)).toBe(true);
  });

  it("over the socket, answers positions for an ended alert with the limit once the account's minute is used", async () => {
    const user = await signUp(server.app);
    const ended = await raise(user);
    await endSafe(user, ended);
    // Positions over REST and over the socket count together.
    expect(statuses(await Promise.all(Array.from({ length: 20 }, () => postPosition(user))))).toEqual({
      201: 20,
    });
    const socket = await phoneSocket(user);
    // The 20 positions over REST leave 30 - 20 = 10 of the minute. So 10 of these 25 are told that
    // the alert has ended and the other 15 meet the limit, which shows that positions refused for
    // an ended alert are counted too.
    const acks = await Promise.all(Array.from({ length: 25 }, () => stream(socket, user, ended)));
    expect(acks.every((ack) => !ack.ok)).toBe(true);
    // The limit's message carries a number of seconds that can vary, so it is folded into one key
    // before counting.
    const answered = tally(acks.map((ack) => (tooManyOutside.test(ack.message!) ? "limit" : ack.message!)));
    expect(answered).toEqual({ "This alert has already ended.": 10, limit: 15 });
    expect((await postPosition(user)).status).toBe(429);

    // A new alert's positions go through on the same socket at once.
    const current = await raise(user);
    expect(await stream(socket, user, current)).toMatchObject({ ok: true });
    server.clock.advance(minute);
    // Once the minute is over the reason changes back, but a position for an ended alert is still
    // not accepted.
    expect((await stream(socket, user, ended)).message).toBe("This alert has already ended.");
  });
});

describe("an account whose phone is not verified", () => {
  it("posts no positions and gets no upload form, with a clear 403", async () => {
    // register leaves the phone unverified, unlike the signUp used in the tests above.
    const user = await register(server.app);
    const posted = await postPosition(user);
    expect(posted.status).toBe(403);
    expect(posted.body.message).toBe("Please verify your phone number before sending positions.");
    const form = await send(origin, "GET", "/api/photos/presigned-post-data", { token: user.token });
    expect(form.status).toBe(403);
    expect(form.body.message).toBe("Please verify your phone number before uploading a photo.");
  });

  it("sends no positions on the socket", async () => {
    const user = await register(server.app);
    const socket = await phoneSocket(user);
    // The id is made up. The answer is about the phone and not about an unknown alert, so
    // verification is what decides here.
    expect(await stream(socket, user, "a".repeat(24))).toEqual({
      ok: false,
      message: "Please verify your phone number before sending positions.",
    });
  });
});

describe("texts to one selected contact", () => {
  it("are at most 10 an hour, then one saying the rest are held back, while every alert still goes out", async () => {
    const user = await signUp(server.app);
    const { phone } = await addVerifiedContact(server.app, user);
    // Adding the contact sends a verification text to the same number, which is left out here. The
    // outbox lists the newest first, so reversing it puts the texts in the order they were sent.
    const alertTexts = async () =>
      (await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`))
        .filter((entry) => entry.subject !== "Selected contact verification")
        .reverse();

    // Twenty rounds would make 40 texts, an alert and an ending each. The checks inside raise and
    // endSafe also show that alerts are still accepted after the texts have stopped.
    for (let round = 0; round < 20; round += 1) await endSafe(user, await raise(user));
    const texts = await alertTexts();
    // Five full rounds use up the 10 texts. The eleventh falls on the sixth alert and carries the
    // notice, and nothing follows it, not even that alert's ending.
    expect(texts.map((text) => text.subject)).toEqual([
      ...Array.from({ length: 5 }, () => ["Emergency alert", "Alert ended"]).flat(),
      "Emergency alert",
    ]);
    const held = texts[10];
    expect(held.body).toMatch(/^HALVO EMERGENCY: "Ann Lee" has raised an emergency alert/);
    expect(held.body).toContain(held.link);
    expect(held.body).toMatch(
      /Halvo has sent you many texts about "Ann Lee" this hour: their further alerts and updates are held back for 60 minutes\.$/,
    );
    // An exact time can be expected because the clock is not advanced during the rounds.
    expect(held.data.heldBackUntil).toBe(new Date(server.clock.now + 60 * minute).toISOString());

    // The hour over, the contact hears of the next alert again.
    server.clock.advance(60 * minute);
    const next = await raise(user);
    const [latest] = (await alertTexts()).slice(-1);
    // The alert's id shows that this text belongs to the new alert and is not an older one still
    // last in the list.
    expect(latest).toMatchObject({ subject: "Emergency alert", data: { alertId: next } });
    expect(latest.body).not.toContain("held back");
  });

  it("hold back one contact's texts only: another contact of the same user still gets each", async () => {
    const user = await signUp(server.app);
    const { phone: first } = await addVerifiedContact(server.app, user);
    for (let round = 0; round < 6; round += 1) await endSafe(user, await raise(user));
    const { phone: second } = await addVerifiedContact(server.app, user);
    await raise(user);
    const textsTo = async (phone: string) =>
      (await outbox(server.app, `?kind=sms&to=${encodeURIComponent(phone)}`)).filter(
        (entry) => entry.subject === "Emergency alert",
      );
    // Six rounds bring this contact to the limit: five pairs, then the sixth alert's text with the
    // notice. The seventh alert adds nothing, so the count stays at 6.
    expect(await textsTo(first)).toHaveLength(6);
    // This contact was added after the six rounds, so only the seventh alert reached it.
    expect(await textsTo(second)).toHaveLength(1);
  });
});

describe("sign-ups of a number that has an account", () => {
  const registration = (phone: string) => ({
    firstName: "Ann",
    lastName: "Lee",
    email: "ann@example.com",
    phone,
    password: "secret-password",
    confirmPassword: "secret-password",
  });
  const signUpFrom = (phone: string, from: string) =>
    send(origin, "POST", "/api/auth/register", { body: registration(phone), from });

  it("count against the address's sign-ups like any other, even sent at once", async () => {
    const taken = (await register(server.app)).phone;
    const burst = await Promise.all(Array.from({ length: 150 }, () => signUpFrom(taken, "127.0.0.2")));
    // A 409 creates no account but still uses up the address's allowance: 100 are answered that
    // way and the remaining 50 are refused before it.
    expect(statuses(burst)).toEqual({ 409: 100, 429: 50 });
    // An unused number is refused from the same address and accepted from another, so the limit
    // follows the address and not the number.
    expect((await signUpFrom(nextPhone(), "127.0.0.2")).status).toBe(429);
    expect((await signUpFrom(nextPhone(), "127.0.0.3")).status).toBe(201);
  });
});
