// One rule for every text the server takes, whichever engine stores it: no control characters but
// the line break and the tab, in a body, a query string, a route parameter or a socket message. A
// refused text answers 422 with the list of failed members; PostgreSQL, which cannot store a NUL,
// never gets one to fail on.
import { type Socket, io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  type TestServer,
  type TestUser,
  listen,
  nextPhone,
  position,
  queryRows,
  send,
  signUp,
  startServer,
} from "./helpers.js";

/**
 * One server and one signed-up user serve the whole file, so rows written by one test are still
 * there for the next. The three are set in beforeAll, after the tables below are built, which is
 * why those hold functions instead of finished requests.
 */
let server: TestServer;
let origin: string;
let user: TestUser;
beforeAll(async () => {
  server = await startServer();
  origin = await listen(server);
  user = await signUp(server.app);
});
afterAll(async () => {
  await server.close();
});

type Method = "GET" | "POST" | "PATCH";
interface Request {
  method: Method;
  url: string;
  body?: unknown;
  token?: string;
}

const account = (overrides: Record<string, string>) => ({
  firstName: "Ann",
  lastName: "Lee",
  email: "ann@example.com",
  phone: nextPhone(),
  password: "secret-password",
  confirmPassword: "secret-password",
  ...overrides,
});

/** Each field with the request that carries a text in it. */
const fields: Array<[string, string, (text: string) => Request]> = [
  [
    "the profile's medical information",
    "medicalInformation",
    (text) => ({
      method: "PATCH",
      url: "/api/users/me/profile",
      token: user.token,
      body: { medicalInformation: text },
    }),
  ],
  [
    "a sign-up's email",
    "email",
    (text) => ({
      method: "POST",
      url: "/api/auth/register",
      body: account({ email: `a${text}b@example.com` }),
    }),
  ],
  [
    "a sign-up's password",
    "password",
    (text) => ({
      method: "POST",
      url: "/api/auth/register",
      body: account({ password: `secret${text}1`, confirmPassword: `secret${text}1` }),
    }),
  ],
  [
    "a login's password",
    "password",
    (text) => ({ method: "POST", url: "/api/auth/login", body: { phone: user.phone, password: `x${text}` } }),
  ],
  [
    "a reset code",
    "OTP",
    (text) => ({
      method: "POST",
      url: "/api/users/verify-reset-password-otp",
      body: { verificationMethod: "sms", phone: nextPhone(), OTP: `12${text}34` },
    }),
  ],
  [
    "a position's own reading",
    "provider",
    (text) => ({
      method: "POST",
      url: "/api/geo-locations",
      token: user.token,
      body: { ...position, provider: `gps${text}` },
    }),
  ],
  [
    "the outbox's recipient in the query string",
    "to",
    (text) => ({ method: "GET", url: `/dev/api/outbox?to=${encodeURIComponent(text)}` }),
  ],
];

/**
 * The tab and the line feed are absent because they are allowed. The carriage return is refused
 * even so, which means a text with Windows line endings is too.
 */
const refused = [
  ["NUL", "\u0000"],
  ["BEL", "\u0007"],
  ["ESC", "\u001b"],
  ["DEL", "\u007f"],
  ["a carriage return", "\r"],
  ["a C1 control", "\u0085"],
];

/**
 * Crosses 7 fields with 6 characters into 42 cases. The request stays wrapped in a function:
 * vitest collects the cases before beforeAll runs, when user is still undefined and reading
 * user.token would throw.
 */
const cases = fields.flatMap(([field, property, build]) =>
  refused.map(([name, character]) => [field, name, property, () => build(character)] as const),
);

const ask = ({ method, url, body, token }: Request) => send(origin, method, url, { body, token });

describe("texts holding a control character", () => {
  it.each(cases)(
    "%s with %s is refused with 422 naming the member",
    async (_field, _name, property, request) => {
      const answer = await ask(request());
      expect(answer.status).toBe(422);
      // Looked up by name because one request may fail in several members: the sign-up's password
      // case puts the same character in confirmPassword.
      const failure = (answer.body.message as Array<{ property: string; constraints: object }>).find(
        (each) => each.property === property,
      );
      // An exact match, so no second constraint may be reported beside this one. A member missing
      // from the list gives undefined and fails here too.
      expect(failure?.constraints).toEqual({ matches: `${property} must not contain control characters` });
    },
  );

  it("stores nothing of a refused profile, and the text it had stays", async () => {
    // The tests from here on pick their field by its place in the table: 0 is the medical
    // information, 2 the sign-up's password, 5 the position and 6 the outbox query. Reordering the
    // table would send them to other routes.
    await ask(fields[0][2]("Asthma"));
    expect((await ask(fields[0][2]("\u0000"))).status).toBe(422);
    const me = await send(origin, "GET", "/api/users/me", { token: user.token });
    expect(me.body.medicalInformation).toBe("Asthma");
  });

  it("lists the control character among the body's other failures, in the body's order", async () => {
    // phone and confirmPassword are replaced after account has built the rest. The answer lists
    // email before phone, as the body does, and the confirmPassword that differs from the password
    // adds no entry.
    const answer = await ask({
      method: "POST",
      url: "/api/auth/register",
      body: { ...account({ email: "a\u0000@example.com" }), phone: "555", confirmPassword: "other" },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual([
      { property: "email", constraints: { matches: "email must not contain control characters" } },
      { property: "phone", constraints: { matches: "Phone Number must be US number" } },
    ]);
  });
});

describe("line breaks and tabs", () => {
  it("are kept in the medical information as typed", async () => {
    const text = "Asthma\nAllergic to penicillin:\tamoxicillin too";
    const answer = await ask(fields[0][2](text));
    expect(answer.status).toBe(200);
    expect(answer.body.medicalInformation).toBe(text);
  });

  it("are taken in a password, a position's reading and the outbox query", async () => {
    const registered = await ask(fields[2][2]("\t\n"));
    expect(registered.status).toBe(201);
    const posted = await ask(fields[5][2]("\n\t"));
    expect(posted.status).toBe(201);
    const [stored] = await queryRows<{ location: string }>(
      server,
      "SELECT location FROM geo_locations WHERE id = ?",
      [posted.body._id],
    );
    expect(JSON.parse(stored.location).provider).toBe("gps\n\t");
    // No recipient has this text, so an empty list with 200 shows that the query was accepted and
    // simply matched nothing.
    expect(await ask(fields[6][2]("+1202\n\t"))).toMatchObject({ status: 200, body: { entries: [] } });
  });
});

describe("a socket message holding a control character", () => {
  let socket: Socket;
  beforeAll(async () => {
    socket = io(origin, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      query: { token: user.token },
    });
    // Rejecting on connect_error makes a failed connection show its cause at once, rather than as
    // a hook that timed out.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
  });
  // Runs before the file's own afterAll, so the socket is gone when the server closes.
  afterAll(() => {
    socket.close();
  });

  it.each(refused)("is refused for %s in a reading of its position", async (_name, character) => {
    // The timeout turns a missing acknowledgement into an error after 5 s. No alert was raised
    // under the id sent, yet the refusal expected below speaks of the location.
    const answer = await socket.timeout(5000).emitWithAck("message", {
      userId: user.id,
      alertId: "a".repeat(24),
      location: { ...position, provider: `gps${character}` },
    });
    expect(answer).toEqual({ ok: false, message: "location must not contain control characters" });
  });
});
