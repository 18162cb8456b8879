/*
 * Drives the routes for a user's trusted contacts and the public page on which a contact agrees to
 * be one. Each test gets a fresh server through a shared variable. The tests take the verification
 * link from the outbox, find it by the contact's phone, and follow its path without a token. They
 * then read the owner's list to see what changed. One table calls the name formatter directly,
 * with no request involved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type TestServer,
  addVerifiedContact,
  call,
  nextPhone,
  outbox,
  register,
  signUp,
  startServer,
} from "./helpers.js";
import { smsName } from "../src/services/records.js";

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default phone is evaluated at each call, not once, so a caller that does not care about the
 * number can leave it out.
 */
const add = (token: string, phone = nextPhone()) =>
  call(server.app, "POST", "/api/trusted-contacts", {
    token,
    body: { firstName: "Bo", lastName: "Ray", phone },
  });

describe("selected contacts", () => {
  it("adds a contact, lists it in docs and texts it a verification link", async () => {
    const user = await signUp(server.app);
    const phone = nextPhone();
    const added = await add(user.token, phone);
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      firstName: "Bo",
      lastName: "Ray",
      phone,
      phoneNumberVerified: false,
      user: user.id,
    });
    const listed = await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token });
    // The listed record must equal the answer to adding in every member, so both routes give a
    // contact the same shape.
    expect(listed.body.docs).toEqual([added.body]);
    const [sms] = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
    expect(sms.link).toMatch(/\/verify-contact\/[A-Za-z0-9_-]{43}$/);
    expect(sms.body).toContain("Ann Lee");
  });

  it("refuses the same phone twice for one user but not for two users", async () => {
    const first = await signUp(server.app);
    const second = await signUp(server.app);
    const phone = nextPhone();
    // The phone is unique within one user's contacts: the repeat conflicts, while another user may
    // add the same number.
    expect((await add(first.token, phone)).status).toBe(201);
    expect((await add(first.token, phone)).status).toBe(409);
    expect((await add(second.token, phone)).status).toBe(201);
  });

  it("edits names from the whole record the app sends back, keeping the verification", async () => {
    const user = await signUp(server.app);
    const { contact } = await addVerifiedContact(server.app, user);
    const listed = (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token }))
      .body.docs[0];
    // The body is the whole listed record, including members such as _id and user that cannot be
    // edited here. The route has to accept them. The phone is unchanged, so the verification
    // survives.
    const edited = await call(server.app, "PATCH", `/api/trusted-contacts/${contact._id}`, {
      token: user.token,
      body: { ...listed, firstName: "Bob" },
    });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ _id: contact._id, firstName: "Bob", phoneNumberVerified: true });
    // Accepting the whole record does not mean accepting anything: a member that is not part of a
    // contact, such as role, is refused with 422 instead of being ignored.
    const sneaky = await call(server.app, "PATCH", `/api/trusted-contacts/${contact._id}`, {
      token: user.token,
      body: { firstName: "Bob", role: "admin" },
    });
    expect(sneaky.status).toBe(422);
  });

  it("starts verification over when the phone changes", async () => {
    const user = await signUp(server.app);
    const { contact } = await addVerifiedContact(server.app, user);
    const newPhone = nextPhone();
    const edited = await call(server.app, "PATCH", `/api/trusted-contacts/${contact._id}`, {
      token: user.token,
      body: { phone: newPhone },
    });
    // Verification belongs to the number, not to the person, so a new number starts unverified and
    // is sent its own link.
    expect(edited.body).toMatchObject({ phone: newPhone, phoneNumberVerified: false });
    expect((await outbox(server.app, `?to=${encodeURIComponent(newPhone)}`))[0].link).toBeTruthy();
  });

  it("deletes a contact, whose link then stops working", async () => {
    const user = await signUp(server.app);
    const phone = nextPhone();
    const added = await add(user.token, phone);
    const link = new URL((await outbox(server.app, `?to=${encodeURIComponent(phone)}`))[0].link).pathname;
    expect(
      (await call(server.app, "DELETE", `/api/trusted-contacts/${added.body._id}`, { token: user.token }))
        .status,
    ).toBe(200);
    expect(
      (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token })).body.docs,
    ).toEqual([]);
    // Deleting is not idempotent in its answer: the second attempt finds nothing and gives 404.
    expect(
      (await call(server.app, "DELETE", `/api/trusted-contacts/${added.body._id}`, { token: user.token }))
        .status,
    ).toBe(404);
    // The text with the link has already gone out, so the link itself must die with the contact.
    expect((await call(server.app, "GET", link)).status).toBe(404);
  });

  it("resends the link, at most once a minute, voiding the earlier one, and not to a verified contact", async () => {
    const user = await signUp(server.app);
    const phone = nextPhone();
    const added = await add(user.token, phone);
    const resend = () =>
      call(server.app, "POST", `/api/trusted-contacts/${added.body._id}/resend-verify-link`, {
        token: user.token,
      });
    // Adding the contact has just sent a link, so a resend straight away already falls within the
    // minute.
    expect((await resend()).status).toBe(429);
    server.clock.advance(61_000);
    expect((await resend()).status).toBe(200);
    // The outbox lists the newest first, so the resent link comes before the original.
    const [newest, oldest] = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
    expect(newest.link).not.toBe(oldest.link);
    // The old link is tried before the new one is used. Its 404 therefore comes from the resend
    // and not from the contact having already agreed.
    expect((await call(server.app, "POST", new URL(oldest.link).pathname)).status).toBe(404);
    expect((await call(server.app, "POST", new URL(newest.link).pathname)).status).toBe(200);
    // Another 61 seconds pass so that the rate limit cannot answer first; the 409 is then about
    // the contact being verified.
    server.clock.advance(61_000);
    expect((await resend()).status).toBe(409);
  });
});

describe("what a contact is texted", () => {
  it("needs a verified phone: without one, no contact is added and no link sent", async () => {
    const user = await register(server.app);
    const phone = nextPhone();
    const added = await add(user.token, phone);
    expect(added.status).toBe(403);
    expect(added.body.message).toMatch(/verify your phone number/);
    // The id is well formed but belongs to no contact. A 403 instead of a 404 shows that the
    // user's own phone is checked before the contact is looked up.
    const resent = await call(
      server.app,
      "POST",
      `/api/trusted-contacts/${"a".repeat(24)}/resend-verify-link`,
      { token: user.token },
    );
    expect(resent.status).toBe(403);
    expect(await outbox(server.app, `?to=${encodeURIComponent(phone)}`)).toEqual([]);
    expect(
      (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token })).body.docs,
    ).toEqual([]);
  });

  // Both rows share one signature for the URL; the one for adding ignores the id it is given.
  it.each([
    ["adding", "POST", () => "/api/trusted-contacts"],
    ["editing", "PATCH", (id: string) => `/api/trusted-contacts/${id}`],
  ] as const)(
    "refuses names with control or direction characters when %s a contact",
    async (_case, method, url) => {
      const user = await signUp(server.app);
      const { contact } = await addVerifiedContact(server.app, user);
      const list = async () =>
        (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token })).body.docs;
      const before = await list();
      // The first value hides a line break, which could start a new line in a text message; the
      // second ends in U+202E, which makes the text after it display right to left.
      for (const [property, value] of [
        ["firstName", "Bo\nCall 911"],
        ["lastName", "Ray\u202E"],
      ]) {
        // The computed member comes last and overwrites the valid name, so each request has
        // exactly one bad field. The fresh phone rules out a conflict with the existing contact.
        const answer = await call(server.app, method, url(contact._id), {
          token: user.token,
          body: { firstName: "Bo", lastName: "Ray", phone: nextPhone(), [property]: value },
        });
        expect(answer.status).toBe(422);
        expect(answer.body.message).toEqual([
          {
            property,
            constraints: { matches: `${property} must not contain control or text direction characters` },
          },
        ]);
      }
      // Four wrongful changes are possible across the two rows, and comparing the whole list
      // catches an added contact as well as an edited one.
      expect(await list()).toEqual(before);
    },
  );

  it("sets the user's name apart, in quotes and cut short, so it never reads as the message", async () => {
    // A last name written to read like a message of its own. The number sits near the cutting
    // point, so the expectation shows how much of it is left.
    const pitch = "Your bank account is locked. Call +1 202 555 0100 now to unlock it";
    const user = await signUp(server.app, { firstName: "  Ann ", lastName: pitch });
    const phone = nextPhone();
    expect((await add(user.token, phone)).status).toBe(201);
    const [sms] = await outbox(server.app, `?to=${encodeURIComponent(phone)}`);
    // The trimmed names are joined and cut after 49 characters. Here the 49th is the space after
    // 555; it is dropped too, so the ellipsis follows the digits directly.
    expect(sms.body).toMatch(
      /^"Ann Your bank account is locked\. Call \+1 202 555…" wants you as a selected contact/,
    );
    expect(sms.body).not.toContain("unlock it");
  });

  // Control and direction characters are removed without leaving a gap. Double quotes inside a
  // name, straight or curly, become single ones, so the outer pair stays unmistakable. A name of
  // 60 letters keeps 49 and gains an ellipsis, 50 characters in all. The emoji row expects the
  // same 49, although each takes two UTF-16 units: a cut by string length would keep too few or
  // split a pair.
  it.each([
    ["plain names", "Ann", "Lee", '"Ann Lee"'],
    ["spaces around and between", "  Ann  ", "\tLee ", '"Ann Lee"'],
    ["control characters", "An\u0000n\r\n", "Le\u001be", '"Ann Lee"'],
    ["direction overrides and isolates", "\u202EAnn", "\u2066Lee\u2069\u200F", '"Ann Lee"'],
    ["quotes of its own", 'Ann "Annie"', "\u201CLee\u201D", `"Ann 'Annie' 'Lee'"`],
    ["a long name", "A".repeat(60), "B", `"${"A".repeat(49)}…"`],
    [
      "a long name of characters beyond the basic plane",
      "\u{1F600}".repeat(60),
      "",
      `"${"\u{1F600}".repeat(49)}…"`,
    ],
  ])("shows %s as a plain quoted name", (_case, first_name, last_name, shown) => {
    expect(smsName({ first_name, last_name })).toBe(shown);
  });
});

describe("the verification link", () => {
  it("asks on opening, and verifies and pushes UPDATE_TRUSTED_CONTACT only on agreement", async () => {
    const user = await signUp(server.app);
    const phone = nextPhone();
    const added = await add(user.token, phone);
    const link = new URL((await outbox(server.app, `?to=${encodeURIComponent(phone)}`))[0].link).pathname;
    // Opening the link with GET just shows the question. Anything that merely fetches the address,
    // such as a link preview, therefore verifies nothing.
    const page = await call(server.app, "GET", link);
    expect(page.status).toBe(200);
    expect(page.body).toContain("Ann Lee would like you to be one of their selected contacts");
    const stillUnverified = (
      await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token })
    ).body.docs[0];
    expect(stillUnverified.phoneNumberVerified).toBe(false);

    // The page's button posts an HTML form.
    const agreed = await call(server.app, "POST", link, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
    });
    expect(agreed.status).toBe(200);
    expect(agreed.body).toContain("You are now a selected contact of Ann Lee");
    const verified = (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: user.token }))
      .body.docs[0];
    expect(verified).toMatchObject({ _id: added.body._id, phoneNumberVerified: true });
    const [push] = await outbox(server.app, "?kind=push");
    expect(push).toMatchObject({ to: `user_id:${user.id}`, data: { type: "UPDATE_TRUSTED_CONTACT" } });
    // Agreeing uses the link up, so posting to it again is answered like an unknown link.
    expect((await call(server.app, "POST", link)).status).toBe(404);
  });

  // The last path decodes to a script tag, and the final check makes sure the page does not echo
  // it as markup.
  it.each([
    "/verify-contact/short",
    "/verify-contact/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "/verify-contact/%3Cscript%3E",
  ])("answers a page saying %s is not valid", async (link) => {
    const answer = await call(server.app, "GET", link);
    expect(answer.status).toBe(404);
    expect(answer.body).toContain("This link is not valid");
    expect(answer.body).not.toContain("<script>");
  });

  it("expires after seven days", async () => {
    const user = await signUp(server.app);
    const phone = nextPhone();
    await add(user.token, phone);
    const link = new URL((await outbox(server.app, `?to=${encodeURIComponent(phone)}`))[0].link).pathname;
    // The clock moves by exactly seven days, 604,800,000 ms, so a link is already expired at the
    // limit itself.
    server.clock.advance(7 * 24 * 60 * 60 * 1000);
    expect((await call(server.app, "POST", link)).status).toBe(404);
  });
});

describe("another user's contact", () => {
  it("cannot be edited, deleted or sent a link: it answers 404 and stays as it was", async () => {
    const owner = await signUp(server.app);
    const stranger = await signUp(server.app);
    const contact = (await add(owner.token)).body;
    // Moves past the one-minute limit on resending, so that the stranger's resend cannot be
    // refused with 429 for that reason.
    server.clock.advance(61_000);
    const attempts = await Promise.all([
      call(server.app, "PATCH", `/api/trusted-contacts/${contact._id}`, {
        token: stranger.token,
        body: { firstName: "Eve" },
      }),
      call(server.app, "DELETE", `/api/trusted-contacts/${contact._id}`, { token: stranger.token }),
      call(server.app, "POST", `/api/trusted-contacts/${contact._id}/resend-verify-link`, {
        token: stranger.token,
      }),
    ]);
    // Promise.all keeps the order of the requests, so the statuses line up with edit, delete and
    // resend even though they ran together.
    expect(attempts.map((answer) => answer.status)).toEqual([404, 404, 404]);
    expect(
      (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: stranger.token })).body.docs,
    ).toEqual([]);
    // Full equality with the record from adding shows that neither the edit nor the deletion took
    // hold.
    expect(
      (await call(server.app, "GET", "/api/users/me/trusted-contacts", { token: owner.token })).body.docs,
    ).toEqual([contact]);
  });
});
