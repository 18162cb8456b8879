/*
 * Puts the photo upload through its whole path by injected requests: a signed-up user asks for a
 * presigned form, the form is posted to /uploads as multipart, and a GET of its key shows whether
 * a picture was stored. The tests share one `server` variable, which the helpers read when called,
 * so they work only inside a running test. The first group checks which forms are taken or refused
 * and what a refusal leaves behind. The second follows the photos of an account through uploads
 * and avatar changes, comparing what is served with what is actually stored.
 */
import { readdirSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { type TestServer, type TestUser, call, queryRows, signUp, startServer } from "./helpers.js";

let server: TestServer;
// A new server for each test lets later assertions compare the entire store, not just one key. The
// limit of 2048 bytes keeps an oversized file small.
beforeEach(async () => {
  server = await startServer({ HALVO_UPLOAD_MAX_BYTES: "2048" });
});
afterEach(async () => {
  await server.close();
});

/**
 * 8 leading bytes and 200 of filler make 208, well under the limit. This is no decodable image, so
 * the tests hold only while the server does not decode the whole picture.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
/**
 * 204 bytes that differ from `png`. With 4096 more appended the size case reaches 4300 bytes, over
 * the limit of 2048.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);

/** Posts the form as the app does: acl first, then the presigned fields in order, the file last. */
async function postForm(fields: Record<string, string>, file: { bytes: Buffer; type: string } | null) {
  const form = new FormData();
  // `acl` is not among the presigned fields, yet the server has to accept it, although another
  // unknown field such as `owner` is refused.
  form.append("acl", "public-read");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // With null the file part is missing altogether, which is a different case from a file of zero
  // bytes.
  if (file) form.append("file", new Blob([new Uint8Array(file.bytes)], { type: file.type }), "photo");
  // Response serializes the form and picks the multipart boundary, so the content type sent must
  // come from this same object as the payload; encoding twice would give a header that does not
  // match the body.
  const encoded = new Response(form);
  const payload = Buffer.from(await encoded.arrayBuffer());
  const response = await server.app.inject({
    method: "POST",
    url: "/uploads",
    headers: { "content-type": encoded.headers.get("content-type")! },
    payload,
  });
  return { status: response.statusCode, body: response.body, headers: response.headers };
}

/**
 * Gives "" both for a missing and for an empty Message element, so a test that expects anything
 * but "" proves that the error carries a text.
 */
function xmlMessage(body: string): string {
  return /<Message>([^<]*)<\/Message>/.exec(body)?.[1] ?? "";
}

/**
 * Signs up a new user on each call, so two forms from here belong to different accounts.
 */
async function uploadForm() {
  const user = await signUp(server.app);
  const answer = await call(server.app, "GET", "/api/photos/presigned-post-data", { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body as { url: string; fields: Record<string, string> };
}

describe("presigned photo upload", () => {
  it("stores a picture posted with the form, served at the form's url and key", async () => {
    const { url, fields } = await uploadForm();
    expect(url).toBe(`${server.config.publicUrl}/uploads`);
    // The array comparison also fixes the order of the fields, which is the order `postForm` sends
    // them in.
    expect(Object.keys(fields)).toEqual(["key", "policy", "signature"]);
    const posted = await postForm(fields, { bytes: png, type: "image/png" });
    expect(posted.status).toBe(204);
    // Only the path is injected, as the request does not go through the host named in the public
    // URL.
    const served = await server.app.inject({ method: "GET", url: new URL(`${url}/${fields.key}`).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as raw bytes, since decoding the picture to a string would alter bytes that are not
    // valid UTF-8.
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it("answers 401 for the form without a session", async () => {
    expect((await call(server.app, "GET", "/api/photos/presigned-post-data")).status).toBe(401);
  });

  it.each([
    [
      "a file over the size limit",
      { bytes: Buffer.concat([jpeg, Buffer.alloc(4096)]), type: "image/jpeg" },
      400,
      "EntityTooLarge",
      /maximum allowed size/,
    ],
    ["an empty file", { bytes: Buffer.alloc(0), type: "image/jpeg" }, 400, "EntityTooSmall", /smaller/],
    [
      "a type that is not a picture",
      { bytes: Buffer.from("<html><script>alert(1)</script>"), type: "text/html" },
      400,
      "InvalidArgument",
      /pictures/,
    ],
    [
      "a page claiming to be a picture",
      { bytes: Buffer.from("<svg onload=alert(1)>                "), type: "image/png" },
      400,
      "InvalidArgument",
      /pictures/,
    ],
  ])("refuses %s with an S3-style XML error", async (_case, file, status, code, message) => {
    const { url, fields } = await uploadForm();
    const posted = await postForm(fields, file);
    expect(posted.status).toBe(status);
    expect(posted.headers["content-type"]).toMatch(/application\/xml/);
    expect(posted.body).toContain(`<Code>${code}</Code>`);
    expect(xmlMessage(posted.body)).toMatch(message);
    // A refusal must also leave nothing stored under the key the form was given.
    const served = await server.app.inject({ method: "GET", url: new URL(`${url}/${fields.key}`).pathname });
    expect(served.statusCode).toBe(404);
  });

  it("refuses a form whose policy has expired", async () => {
    const { fields } = await uploadForm();
    // Moves the server's own clock by 600,000 ms instead of waiting, so the policy has to be
    // expired ten minutes after it was issued.
    server.clock.advance(10 * 60 * 1000);
    const posted = await postForm(fields, { bytes: png, type: "image/png" });
    expect(posted.status).toBe(403);
    expect(xmlMessage(posted.body)).toBe("Invalid according to Policy: Policy expired.");
  });

  // Each case starts from a valid form and makes one change. The changed policy, for instance, is
  // decoded, given a `maxBytes` of 1e9 and encoded again, while the signature stays that of the
  // old text.
  it.each([
    [
      "a key other than the signed one",
      (f: Record<string, string>) => ({ ...f, key: "avatars/" + "A".repeat(43) }),
    ],
    [
      "a policy changed after signing",
      (f: Record<string, string>) => ({
        ...f,
        policy: Buffer.from(
          JSON.stringify({ ...JSON.parse(Buffer.from(f.policy, "base64url").toString()), maxBytes: 1e9 }),
        ).toString("base64url"),
      }),
    ],
    ["an extra field", (f: Record<string, string>) => ({ ...f, owner: "someone" })],
    ["no signature", (f: Record<string, string>) => ({ key: f.key, policy: f.policy })],
  ])("refuses %s", async (_case, change) => {
    const { fields } = await uploadForm();
    const posted = await postForm(change(fields), { bytes: png, type: "image/png" });
    // The cases may fail at different checks, so either status will do, but each needs a message.
    expect([400, 403]).toContain(posted.status);
    expect(xmlMessage(posted.body)).not.toBe("");
  });

  it("takes each form once", async () => {
    const { fields } = await uploadForm();
    expect((await postForm(fields, { bytes: png, type: "image/png" })).status).toBe(204);
    // A different picture this time, so the refusal comes from the used form and not from repeated
    // content.
    const again = await postForm(fields, { bytes: jpeg, type: "image/jpeg" });
    expect(again.status).toBe(403);
    expect(xmlMessage(again.body)).toMatch(/already been used/);
  });

  it("refuses a form without a file", async () => {
    const { fields } = await uploadForm();
    const posted = await postForm(fields, null);
    expect(posted.status).toBe(400);
    expect(xmlMessage(posted.body)).toMatch(/exactly one file/);
  });

  describe("a malformed form is the sender's fault", () => {
    type Sent = { type: string; body: Buffer };
    it.each<[string, (form: Sent) => Sent]>([
      ["no boundary", (form) => ({ type: "multipart/form-data", body: form.body })],
      [
        "a boundary that is not in the body",
        (form) => ({ type: "multipart/form-data; boundary=not-in-the-body", body: form.body }),
      ],
      [
        "a body cut short in the file",
        (form) => ({ ...form, body: form.body.subarray(0, form.body.length - 120) }),
      ],
      ["a body cut short in the fields", (form) => ({ ...form, body: form.body.subarray(0, 200) })],
      ["an empty body", (form) => ({ ...form, body: Buffer.alloc(0) })],
    ])("answers 400 with an XML error for %s, and the form still works", async (_case, spoil) => {
      const { url, fields } = await uploadForm();
      // Built by hand because `postForm` sends a matching header and body, and here `spoil` must
      // change one of them in between. Cutting 120 bytes off the end, for example, removes the
      // closing boundary and the tail of the 208-byte picture.
      const form = new FormData();
      form.append("acl", "public-read");
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "photo");
      const encoded = new Response(form);
      const sent = spoil({
        type: encoded.headers.get("content-type")!,
        body: Buffer.from(await encoded.arrayBuffer()),
      });
      const posted = await server.app.inject({
        method: "POST",
        url: "/uploads",
        headers: { "content-type": sent.type },
        payload: sent.body,
      });
      expect(posted.statusCode).toBe(400);
      expect(posted.headers["content-type"]).toMatch(/application\/xml/);
      expect(posted.body).toMatch(/<Code>(MalformedPOSTRequest|InvalidArgument)<\/Code>/);
      expect(xmlMessage(posted.body)).not.toBe("");
      const picture = new URL(`${url}/${fields.key}`).pathname;
      // Must come before the good post below, which stores a picture under this same key.
      expect((await server.app.inject({ method: "GET", url: picture })).statusCode).toBe(404);
      // The same fields succeed now, so a malformed body must not use up the form's single use.
      expect((await postForm(fields, { bytes: png, type: "image/png" })).status).toBe(204);
      expect((await server.app.inject({ method: "GET", url: picture })).statusCode).toBe(200);
    });
  });

  it("refuses a body that is not a form", async () => {
    const posted = await server.app.inject({
      method: "POST",
      url: "/uploads",
      headers: { "content-type": "application/json" },
      payload: "{}",
    });
    expect(posted.statusCode).toBeGreaterThanOrEqual(400);
    expect(posted.statusCode).toBeLessThan(500);
  });
});

describe("the photos an account keeps", () => {
  /** Uploads a picture for the user and answers its address, as the app saves it in the profile. */
  async function upload(user: TestUser): Promise<string> {
    // Takes an existing user, unlike `uploadForm`, so that several uploads count towards one
    // account.
    const { url, fields } = (
      await call(server.app, "GET", "/api/photos/presigned-post-data", { token: user.token })
    ).body as { url: string; fields: Record<string, string> };
    expect((await postForm(fields, { bytes: png, type: "image/png" })).status).toBe(204);
    return `${url}/${fields.key}`;
  }
  const setAvatar = (user: TestUser, avatar: string) =>
    call(server.app, "PATCH", "/api/users/me/profile", { token: user.token, body: { avatar } });
  const served = async (address: string) =>
    (await server.app.inject({ method: "GET", url: new URL(address).pathname })).statusCode;
  // The photos kept: files in the data folder beside SQLite, rows of the shared database on PostgreSQL.
  const storedFiles = async () =>
    server.config.databaseUrl
      ? (await queryRows<{ key: string }>(server, "SELECT key FROM upload_files")).map((row) =>
          row.key.slice("avatars/".length),
        )
      : readdirSync(path.join(server.dataDir, "uploads")).filter((name) => !name.startsWith("."));
  // The last path segment, comparable with `storedFiles`, whose names carry no "avatars/" prefix
  // in either kind of storage.
  const fileName = (address: string) => address.split("/").pop();

  it("deletes the photo an avatar change replaces or removes", async () => {
    const user = await signUp(server.app);
    const first = await upload(user);
    expect((await setAvatar(user, first)).status).toBe(200);
    const second = await upload(user);
    expect((await setAvatar(user, second)).body.avatar).toBe(second);
    // The first photo goes when the profile takes the second, so both the fetch and the store must
    // show only the new one.
    expect(await served(first)).toBe(404);
    expect(await served(second)).toBe(200);
    expect(await storedFiles()).toEqual([fileName(second)]);
    expect((await setAvatar(user, "")).status).toBe(200);
    expect(await served(second)).toBe(404);
    expect(await storedFiles()).toEqual([]);
  });

  it("keeps the avatar and only the newest upload the profile never took", async () => {
    const user = await signUp(server.app);
    const avatar = await upload(user);
    await setAvatar(user, avatar);
    const unused = await upload(user);
    // This upload pushes out `unused`, which no profile refers to, while the avatar stays.
    const newest = await upload(user);
    expect(await served(unused)).toBe(404);
    expect([await served(avatar), await served(newest)]).toEqual([200, 200]);
    // Both sides are sorted because the order of a listing is not fixed.
    expect((await storedFiles()).sort()).toEqual([fileName(avatar), fileName(newest)].sort());
  });

  it("keeps one photo of many uploaded at once", async () => {
    const user = await signUp(server.app);
    // The six uploads overlap, so which one survives is open; the test counts the survivors
    // instead of naming one.
    const addresses = await Promise.all(Array.from({ length: 6 }, () => upload(user)));
    const statuses = await Promise.all(addresses.map(served));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(await storedFiles()).toHaveLength(1);
  });

  it("never deletes another account's photo", async () => {
    const owner = await signUp(server.app);
    const other = await signUp(server.app);
    const photo = await upload(owner);
    await setAvatar(owner, photo);
    // Pointing one's avatar at someone else's photo and away again leaves that photo alone.
    await setAvatar(other, photo);
    // Replacing an avatar normally deletes the old photo; here the old one belongs to `owner` and
    // must stay.
    await setAvatar(other, "");
    await upload(other);
    // The second unused upload sets off the removal of the first, so that cleanup is also shown to
    // spare the owner's photo.
    await upload(other);
    expect(await served(photo)).toBe(200);
  });
});
