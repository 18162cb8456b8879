import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  type TestServer,
  type TestUser,
  addVerifiedContact,
  call,
  position,
  signUp,
  startServer,
} from "../helpers.js";

// Whatever a client sends, the server answers it as the client's fault (4xx) or serves it; a 5xx,
// a thrown handler or a server that stops answering is a fault of ours.

let server: TestServer;
let user: TestUser;
let alertId: string;
let contactId: string;

beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.app);
  const { contact } = await addVerifiedContact(server.app, user);
  contactId = contact._id;
  const created = await call(server.app, "POST", "/api/alerts", {
    token: user.token,
    body: { ...position, isTriggerByDevice: true },
  });
  alertId = created.body._id;
});
afterAll(async () => {
  await server?.close();
});

type Method = "GET" | "POST" | "PATCH" | "DELETE";

/** Every endpoint the app or a contact's browser reaches, with real ids where a path takes one. */
const endpoints = (): [Method, string][] => [
  ["POST", "/api/auth/register"],
  ["POST", "/api/auth/login"],
  ["POST", "/api/auth/logout"],
  ["POST", "/api/auth/reset-password"],
  ["POST", "/api/auth/change-password"],
  ["GET", "/api/users/me"],
  ["POST", "/api/users/send-otp"],
  ["POST", "/api/users/resend-otp"],
  ["POST", "/api/users/verify-otp"],
  ["POST", "/api/users/send-reset-password-otp"],
  ["POST", "/api/users/verify-reset-password-otp"],
  ["PATCH", "/api/users/pin-code"],
  ["GET", "/api/users/me/settings"],
  ["PATCH", "/api/users/me/settings"],
  ["PATCH", "/api/users/me/profile"],
  ["POST", "/api/users/check-password"],
  ["POST", "/api/alerts"],
  ["GET", "/api/alerts/active-alert"],
  ["GET", `/api/alerts/${alertId}`],
  ["PATCH", `/api/alerts/${alertId}/safe`],
  ["PATCH", `/api/alerts/${alertId}/cancel`],
  ["POST", "/api/geo-locations"],
  ["GET", "/api/photos/presigned-post-data"],
  ["GET", "/api/users/me/trusted-contacts"],
  ["POST", "/api/trusted-contacts"],
  ["PATCH", `/api/trusted-contacts/${contactId}`],
  ["POST", `/api/trusted-contacts/${contactId}/resend-verify-link`],
  ["POST", "/uploads"],
  ["GET", "/uploads/avatars/x.jpg"],
];

/** A body as a client could send it: JSON of any shape, near-miss JSON, or bytes that are not JSON. */
const rawBody = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .dictionary(
      fc.constantFrom(
        "phone",
        "password",
        "pinCode",
        "latitude",
        "longitude",
        "accuracy",
        "alertId",
        "OTP",
        "__proto__",
        "constructor",
      ),
      fc.oneof(fc.jsonValue(), fc.constant(null), fc.double(), fc.string({ maxLength: 300 })),
    )
    .map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom("{", "[", '{"a":', "null", '""', "\u0000", '{"__proto__":{"admin":true}}', "1e999"),
);

// Mostly JSON, so most requests reach the handlers rather than stopping at the body parser.
const contentType = fc.oneof(
  { arbitrary: fc.constantFrom("application/json", "application/json; charset=utf-8"), weight: 6 },
  {
    arbitrary: fc.constantFrom(
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data",
      "multipart/form-data; boundary=x",
      "application/octet-stream",
      "",
    ),
    weight: 1,
  },
);

/** A query string of names and values with the characters that trip parsers. */
const query = fc
  .array(fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 40 })), { maxLength: 4 })
  .map((pairs) =>
    pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&"),
  );

// Mostly the user's own session, so most requests get past the login check.
const authorization = fc.oneof(
  fc.constant<string | undefined>(undefined),
  { arbitrary: fc.constant("own"), weight: 4 },
  fc.string({ maxLength: 60 }).map((text) => `Bearer ${text.replace(/[^\x21-\x7e]/g, "")}`),
  fc.constantFrom("Bearer", "Basic abc", "bearer  ", "Bearer " + "a".repeat(5000)),
);

const request = fc.record({
  endpoint: fc.nat({ max: 1000 }),
  body: fc.option(rawBody, { nil: undefined }),
  contentType,
  query,
  authorization,
});

describe("every endpoint with random bodies, query strings and headers", () => {
  it("never answers 5xx for a client's fault and keeps serving", async () => {
    const table = endpoints();
    const seen: string[] = [];
    await fc.assert(
      fc.asyncProperty(request, async (input) => {
        const [method, path] = table[input.endpoint % table.length];
        const headers: Record<string, string> = {};
        if (input.contentType) headers["content-type"] = input.contentType;
        // A logout with the user's own token is the one request that rightly ends the session.
        const own = input.authorization === "own" && path !== "/api/auth/logout";
        if (own) headers.authorization = `Bearer ${user.token}`;
        else if (input.authorization !== undefined && input.authorization !== "own")
          headers.authorization = input.authorization;
        const url = input.query ? `${path}?${input.query}` : path;
        const response = await server.app.inject({
          method,
          url,
          headers,
          ...(input.body !== undefined && method !== "GET" ? { payload: input.body } : {}),
        });
        if (response.statusCode >= 500) seen.push(`${method} ${url} ${response.statusCode} ${response.body}`);
        return response.statusCode < 500;
      }),
      { numRuns: 600, seed: 20301, endOnFailure: true },
    );
    expect(seen).toEqual([]);

    // Still the same server: it answers, and the user's session and alert are as they were.
    const me = await call(server.app, "GET", "/api/users/me", { token: user.token });
    expect(me.status).toBe(200);
    const active = await call(server.app, "GET", "/api/alerts/active-alert", { token: user.token });
    expect(active.body).toMatchObject({ _id: alertId });
  });
});
