/*
 * Exercises Api.uploadFile through its two exchanges: a GET that fetches the presigned form from
 * the REST server, then a multipart POST of that form and the photo to the object store. One test
 * server plays both parts, told apart by path: "/api" for the REST side and "/store" for the
 * store. Tests script either side, then check the result record and the requests that arrived.
 */
import { randomBytes } from "node:crypto";

import { Api } from "@/backend/api";
import type { UploadFile } from "@/backend/types";
import { misbehave, parseMultipart, sendText, type Handler, testServerPerTest } from "@test/httpServer";

const server = testServerPerTest();

const FORM_INFO = "/api/photos/presigned-post-data";
const STORE = "/store/halvo-photos";

/**
 * Random bytes are not valid text, so a conversion to a string on the way would show up in the
 * byte comparison.
 */
const photoBytes = randomBytes(300 * 1024);
// As the web image picker reports a picked photo: its address and its bytes.
const photo: UploadFile = {
  uri: "blob:http://127.0.0.1/4f1c",
  type: "image/png",
  name: "avatar.png",
  file: new Blob([photoBytes]),
};

// In the order the object store's policy lists them; the form must keep it.
const fields = {
  key: "avatars/u1/avatar.png",
  "Content-Type": "image/png",
  bucket: "halvo-photos",
  "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
  Policy: "eyJjb25kaXRpb25zIjpbXX0=",
  "X-Amz-Signature": "0f1e2d",
};

/**
 * Sets up both token routes, the stored one the request hook reads and the default header, so the
 * store request can be checked for a leak from either. setup has to come first, because
 * setAuthToken throws without the client it builds.
 */
function apiWithToken(): Api {
  const api = new Api({ url: server.apiUrl, timeout: 2000 }, { load: async () => "stored-token" });
  api.setup();
  api.setAuthToken("client-token");
  return api;
}

function offerForm(url = `${server.origin}${STORE}`, formFields: Record<string, string> = fields) {
  server.reply("GET", FORM_INFO, 200, { url, fields: formFields });
}

/**
 * The form's GET is recorded on the same server and has to be filtered out. The list is read at
 * the time of the call, so call this after the upload has settled.
 */
const storeRequests = () => server.requests.filter((request) => request.url.startsWith("/store"));

describe("uploadFile", () => {
  it("posts acl, the form's fields in order and the file last, without our token, reporting progress", async () => {
    offerForm();
    server.on("POST", STORE, (_request, response) => response.writeHead(204).end());
    const progress: number[] = [];

    const result = await apiWithToken().uploadFile(photo, (fraction) => progress.push(fraction));

    // The store answered 204 without a body, so the address can only come from the form: its url
    // joined with its key.
    expect(result).toEqual({ kind: "ok", url: `${server.origin}${STORE}/avatars/u1/avatar.png` });
    const [post] = storeRequests();
    expect(post.headers.authorization).toBeUndefined();
    const parts = parseMultipart(post);
    // Eight parts are expected: acl, the six fields and the file. Object.keys keeps the order in
    // which these names were written, so this also checks the order.
    expect(parts.map((part) => part.name)).toEqual(["acl", ...Object.keys(fields), "file"]);
    expect(parts.slice(0, -1).map((part) => part.data.toString())).toEqual([
      "public-read",
      ...Object.values(fields),
    ]);
    const file = parts[parts.length - 1];
    expect(file).toMatchObject({ filename: "avatar.png", contentType: "image/png" });
    expect(file.data.equals(photoBytes)).toBe(true);

    expect(progress.length).toBeGreaterThan(0);
    // Fractions must stay within 0 to 1 and never fall: 0.4 then 1 passes, 0.6 then 0.4 fails. The
    // first has no predecessor and is compared with 0.
    expect(
      progress.every(
        (fraction, index) => fraction >= 0 && fraction <= 1 && fraction >= (progress[index - 1] ?? 0),
      ),
    ).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it("uploads without a progress function", async () => {
    offerForm();
    server.on("POST", STORE, (_request, response) => response.writeHead(201).end());
    await expect(apiWithToken().uploadFile(photo)).resolves.toMatchObject({ kind: "ok" });
  });

  it.each([
    ["", "a.png"],
    ["/", "a.png"],
    ["", "/a.png"],
    ["//", "//a.png"],
  ])("joins the form address ending in %j and the key %j with exactly one slash", async (ending, key) => {
    offerForm(`${server.origin}${STORE}${ending}`, { key });
    // The handler sits on the address exactly as the form gave it, extra slashes included. Only
    // the resulting url is normalised: "//" and "//a.png" still give one slash.
    server.on("POST", `${STORE}${ending}`, (_request, response) => response.writeHead(204).end());
    await expect(apiWithToken().uploadFile(photo)).resolves.toEqual({
      kind: "ok",
      url: `${server.origin}${STORE}/a.png`,
    });
  });

  it("returns the upload form's failure and sends no form", async () => {
    server.reply("GET", FORM_INFO, 403, { message: "Photos are for verified users" });
    const result = await apiWithToken().uploadFile(photo);
    expect(result).toEqual({ kind: "forbidden", message: "Photos are for verified users" });
    expect(storeRequests()).toHaveLength(0);
  });

  it("sends no form when the upload form is unusable", async () => {
    // Without a string key the fields fail the form's guard, so getUploadInfo yields bad-data
    // although the answer was a 200.
    server.reply("GET", FORM_INFO, 200, { url: `${server.origin}${STORE}`, fields: { Policy: "p" } });
    await expect(apiWithToken().uploadFile(photo)).resolves.toEqual({ kind: "bad-data" });
    expect(storeRequests()).toHaveLength(0);
  });

  // Every store failure becomes "unknown" and temporary, whatever its status, unlike a 403 from
  // the REST server, which maps to "forbidden". The message is the text of the first Message
  // element in document order, with entities decoded: the nested one wins in the second case
  // because it precedes "outer". Bodies that are not such XML, even JSON with a Message member,
  // fall back to the status code text.
  it.each<[string, Handler, string]>([
    [
      "an S3-style XML error",
      (_request, response) =>
        sendText(
          response,
          403,
          "application/xml",
          '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code>' +
            "<Message>Invalid according to Policy: Policy expired.</Message>" +
            "<Details><Message>second</Message></Details><RequestId>R1</RequestId></Error>",
        ),
      "Invalid according to Policy: Policy expired.",
    ],
    [
      "an XML error whose Message is nested and escaped",
      (_request, response) =>
        sendText(
          response,
          400,
          "application/xml",
          "<Error><Details><Message>Key &amp; size too large</Message></Details><Message>outer</Message></Error>",
        ),
      "Key & size too large",
    ],
    [
      "a plain-text error",
      (_request, response) => sendText(response, 500, "text/plain", "Internal failure"),
      "Request failed with status code 500",
    ],
    [
      "an HTML error page",
      (_request, response) =>
        sendText(response, 502, "text/html", "<html><body><p>Bad gateway</p></body></html>"),
      "Request failed with status code 502",
    ],
    [
      "a JSON error",
      (_request, response) => sendText(response, 400, "application/json", '{"Message":"not xml"}'),
      "Request failed with status code 400",
    ],
    [
      "an error without a body",
      (_request, response) => response.writeHead(403).end(),
      "Request failed with status code 403",
    ],
  ])("reads %s as an unknown failure", async (_name, handler, message) => {
    offerForm();
    server.on("POST", STORE, handler);
    await expect(apiWithToken().uploadFile(photo)).resolves.toEqual({
      kind: "unknown",
      temporary: true,
      message,
    });
  });

  it("describes a store that drops the connection", async () => {
    offerForm();
    server.on("POST", STORE, misbehave.closeConnection);
    const result = await apiWithToken().uploadFile(photo);
    // No status exists here and the wording comes from the HTTP layer, so only the type of the
    // message is fixed.
    expect(result).toEqual({ kind: "unknown", temporary: true, message: expect.any(String) });
    // An empty message would pass the check above, yet it would leave the user with nothing to
    // read.
    expect((result as { message: string }).message).not.toBe("");
  });
});
