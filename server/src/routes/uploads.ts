// Profile photos go to a small object store of our own, the way they would go to S3: the app asks for
// a presigned form, posts the file straight to the store, and saves the returned address as its
// avatar. The form carries a policy signed with the server's secret that names the key, the expiry,
// the largest size and the picture types; failures answer an S3-style XML error.
import { createWriteStream, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

import multipart, { type Multipart } from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { requireSession } from "../http/auth.js";
import { isUniqueViolation } from "../db/engine.js";
import { HttpError, tooManyAttempts } from "../http/errors.js";
import { hmac, newToken, safeEqual } from "../security/secrets.js";
import type { AppContext } from "../services/context.js";
import { photoKeyPattern, photoStore, removeEarlierUploads } from "../services/photos.js";

/**
 * Ten minutes: a form signed at 12:00:00 is refused from 12:10:00 on. The expiry is checked when
 * the file part begins, so a slow upload may finish after it.
 */
export const policyLifetimeMs = 10 * 60 * 1000;
export const pictureTypes = ["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"] as const;

/**
 * What the server signs into a form and reads back when the form is posted. The post route asks
 * for no session, so `userId` is the only word on whose photo it is.
 */
interface UploadPolicy {
  expiration: string;
  key: string;
  userId: string;
  acl: "public-read";
  maxBytes: number;
  contentTypes: readonly string[];
}

/**
 * A refusal meant for the sender: the post route answers it as XML with this status and code,
 * while errors it does not recognise are rethrown.
 */
class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const malformed = () =>
  new UploadError(
    400,
    "MalformedPOSTRequest",
    "The body of your POST request is not well-formed multipart/form-data.",
  );

/**
 * The form's parts, with every failure of reading them (no boundary, a boundary that never comes, a
 * body that ends early) reported as the sender's malformed form rather than the server's fault.
 */
async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  let iterator: AsyncIterator<Multipart>;
  try {
    iterator = request.parts()[Symbol.asyncIterator]();
  } catch {
    throw malformed();
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await iterator.next();
    } catch (error) {
      if (error instanceof UploadError) throw error;
      throw malformed();
    }
    if (next.done) return;
    yield next.value;
  }
}

function escapeXml(text: string): string {
  // Turns each special character into a numeric reference, "<" into "&#60;". Messages can carry
  // text from the sender, such as the name of an extra field.
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sendXmlError(reply: FastifyReply, error: UploadError, requestId: string) {
  return reply
    .code(error.statusCode)
    .type("application/xml")
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(error.code)}</Code>` +
        `<Message>${escapeXml(error.message)}</Message><RequestId>${escapeXml(requestId)}</RequestId></Error>`,
    );
}

function signPolicy(ctx: AppContext, encoded: string): string {
  // The signature covers the encoded text, not the parsed object, so the check never depends on
  // JSON being written the same way twice. The prefix keeps it from matching a signature made with
  // the same secret for another purpose.
  return hmac(ctx.secret, `upload-policy:${encoded}`);
}

/** The picture type of a file, read from its first bytes rather than from what the sender claims. */
export function sniffPictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "image/png";
  }
  // Bytes 4 to 7 of a RIFF file hold its length, so they are skipped and the format name is read
  // from byte 8.
  if (
    head.length >= 12 &&
    head.toString("latin1", 0, 4) === "RIFF" &&
    head.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "image/webp";
  }
  // HEIC and HEIF files open with a box whose type, "ftyp", follows four bytes of length; the
  // brand after it tells the two apart. Other brands, such as those of MP4 videos, fall through to
  // null.
  if (head.length >= 12 && head.toString("latin1", 4, 8) === "ftyp") {
    const brand = head.toString("latin1", 8, 12);
    if (["heic", "heix", "hevc", "heim", "heis"].includes(brand)) return "image/heic";
    if (["mif1", "msf1", "heif"].includes(brand)) return "image/heif";
  }
  return null;
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const storeDir = path.join(ctx.config.dataDir, "uploads");
  const partialDir = path.join(storeDir, ".partial");
  mkdirSync(partialDir, { recursive: true });
  const uploadUrl = `${ctx.config.publicUrl}/uploads`;
  const photos = photoStore(ctx);

  app.get("/api/photos/presigned-post-data", async (request) => {
    const { user } = await requireSession(ctx, request);
    // Photos are kept for responders to an alert, which needs a verified phone; an account that
    // never verified one is a throwaway that must not fill the store.
    if (user.phone_verified !== 1)
      throw new HttpError(403, "Please verify your phone number before uploading a photo.");
    // Counts this form against the user's limit before it is made. 0 means it was counted;
    // anything else is the wait in milliseconds, and no form is given out.
    const wait = await ctx.limiters.uploadForms.take(user.id);
    if (wait > 0) throw tooManyAttempts(wait, "Too many photo uploads were started.");
    // Every form gets a fresh key, which also makes it good for one photo: once an upload is
    // stored under the key, a second post of the same form is refused.
    const policy: UploadPolicy = {
      expiration: new Date(ctx.now() + policyLifetimeMs).toISOString(),
      key: `avatars/${newToken()}`,
      userId: user.id,
      acl: "public-read",
      maxBytes: ctx.config.uploadMaxBytes,
      contentTypes: pictureTypes,
    };
    const encoded = Buffer.from(JSON.stringify(policy)).toString("base64url");
    return {
      url: uploadUrl,
      fields: { key: policy.key, policy: encoded, signature: signPolicy(ctx, encoded) },
    };
  });

  // The form post has its own parser and limits, in a scope of its own so JSON routes never take forms.
  void app.register(async (scope) => {
    // The file limit here comes from the current setting, while a form carries the limit it was
    // signed with. With `throwFileSizeLimit` off, a file that is too large is cut short and marked
    // truncated, so the route can answer with its own error.
    await scope.register(multipart, {
      limits: {
        fields: 10,
        fieldSize: 4096,
        files: 1,
        parts: 12,
        fileSize: ctx.config.uploadMaxBytes,
        headerPairs: 100,
      },
      throwFileSizeLimit: false,
    });

    scope.post("/uploads", async (request, reply) => {
      // Declared outside the `try` so that `finally` can remove the partial file however the
      // request ends.
      let partialFile: string | null = null;
      try {
        if (!request.isMultipart()) throw malformed();
        const fields: Record<string, string> = {};
        let policy: UploadPolicy | null = null;
        let stored: { contentType: string; size: number } | null = null;
        for await (const part of formParts(request)) {
          if (part.type === "field") {
            if (stored) continue; // Like S3, fields after the file are not read.
            if (typeof part.value !== "string")
              throw new UploadError(400, "MalformedPOSTRequest", "Form fields must be text.");
            // A field sent twice keeps its last value.
            fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== "file" || stored) {
            part.file.resume();
            throw new UploadError(
              400,
              "InvalidArgument",
              "The form takes exactly one file, in the field named file.",
            );
          }
          // The policy is checked as soon as the file part arrives, before anything is written to
          // disk. The key, policy and signature must therefore come before the file in the form.
          policy = checkPolicy(ctx, fields);
          if (!policy.contentTypes.includes(part.mimetype)) {
            // The refused file is still drained, since an unread file stream would hold up the
            // parser.
            part.file.resume();
            throw new UploadError(
              400,
              "InvalidArgument",
              "Only JPEG, PNG, WebP or HEIC pictures can be uploaded.",
            );
          }
          // An early refusal that saves writing the file. Two posts of one form may both get past
          // it; the insert further down decides between them.
          if (await photos.has(policy.key)) {
            part.file.resume();
            throw new UploadError(403, "AccessDenied", "This upload form has already been used.");
          }
          partialFile = path.join(partialDir, `${newToken()}.part`);
          let size = 0;
          let head = Buffer.alloc(0);
          // Passes the chunks on unchanged while counting them and gathering the first 16 bytes,
          // which may span chunks: chunks of 5 and 20 bytes leave `head` at 5, then 16. The type
          // check needs 12 at most.
          const counter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              size += chunk.length;
              if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16);
              done(null, chunk);
            },
          });
          // A body that ends inside the file fails the file's stream: the sender's fault, unlike a
          // failure to write the file, which stays the server's.
          try {
            await pipeline(part.file, counter, createWriteStream(partialFile, { mode: 0o600 }));
          } catch (error) {
            if (part.file.errored) throw malformed();
            throw error;
          }
          // Both tests are needed. With both limits at 1000 bytes, a longer file is cut at 1000,
          // so `size` is not over the limit and only `truncated` tells. If the setting was raised
          // after the form was signed, only the comparison with the policy catches the excess.
          if (part.file.truncated || size > policy.maxBytes) {
            throw new UploadError(
              400,
              "EntityTooLarge",
              `Your proposed upload exceeds the maximum allowed size of ${policy.maxBytes} bytes.`,
            );
          }
          if (size === 0)
            throw new UploadError(
              400,
              "EntityTooSmall",
              "Your proposed upload is smaller than the minimum allowed size.",
            );
          const sniffed = sniffPictureType(head);
          // The type claimed by the sender was checked earlier; this checks the one found in the
          // bytes, and that is the one stored and later served.
          if (!sniffed || !policy.contentTypes.includes(sniffed)) {
            throw new UploadError(
              400,
              "InvalidArgument",
              "Only JPEG, PNG, WebP or HEIC pictures can be uploaded.",
            );
          }
          stored = { contentType: sniffed, size };
        }
        if (!stored || !policy || !partialFile) {
          // With no file in the form, the policy has not been checked yet. Checking it now lets a
          // missing or bad policy be reported ahead of the missing file.
          checkPolicy(ctx, fields);
          throw new UploadError(400, "InvalidArgument", "POST requires exactly one file upload per request.");
        }
        const { key, userId } = policy;
        const partial = partialFile;
        const { contentType, size } = stored;
        await ctx.transact(async (effects) => {
          try {
            // The insert comes first because it claims the key. A form that has lost the race
            // fails here, before the user's earlier uploads are removed or the file is kept.
            await ctx.repos.uploads.insert.run(key, userId, contentType, size, ctx.now());
          } catch (error) {
            // Only a key already taken is the sender's doing; other database errors go on as
            // server errors.
            if (!isUniqueViolation(error)) throw error;
            throw new UploadError(403, "AccessDenied", "This upload form has already been used.");
          }
          await removeEarlierUploads(ctx, userId, key, effects);
          await photos.keep(key, partial);
        });
        return reply.code(204).header("Location", `${uploadUrl}/${policy.key}`).send();
      } catch (error) {
        if (error instanceof UploadError) return sendXmlError(reply, error, request.id);
        // Errors from Fastify and its plugins carry codes starting with "FST_". These, and a
        // stream closed early, are answered as a malformed form.
        const code = (error as { code?: string }).code ?? "";
        if (code.startsWith("FST_") || code === "ERR_STREAM_PREMATURE_CLOSE") {
          return sendXmlError(reply, malformed(), request.id);
        }
        throw error;
      } finally {
        // Runs after success and failure alike; `force` makes a file that is not there no error.
        if (partialFile) await rm(partialFile, { force: true });
      }
    });
  });

  app.get("/uploads/avatars/:name", async (request, reply) => {
    const key = `avatars/${(request.params as { name: string }).name}`;
    // The name comes straight from the address, so it must fit the key pattern before it reaches
    // the database or the store. A bad name, a missing row and missing bytes all get the same 404.
    const upload = photoKeyPattern.test(key) ? await ctx.repos.uploads.byKey.get(key) : undefined;
    const bytes = upload ? await photos.open(key) : null;
    if (!upload || !bytes) {
      return sendXmlError(
        reply,
        new UploadError(404, "NoSuchKey", "The specified key does not exist."),
        request.id,
      );
    }
    // The type served is the one found in the bytes at upload. Caches may hold the photo for a
    // year (31536000 seconds is 365 days) because a new photo gets a new key and so a new address.
    return reply
      .header("Content-Type", upload.content_type)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .send(bytes);
  });
}

/** Reads and checks the signed policy of the form fields sent before the file. */
function checkPolicy(ctx: AppContext, fields: Record<string, string>): UploadPolicy {
  // "Content-Type" and "success_action_status" are accepted but not compared with anything; `acl`
  // is compared only when sent.
  const allowed = new Set(["key", "policy", "signature", "acl", "Content-Type", "success_action_status"]);
  const extra = Object.keys(fields).find((name) => !allowed.has(name));
  if (extra)
    throw new UploadError(403, "AccessDenied", `Invalid according to Policy: Extra input fields: ${extra}`);
  const { policy: encoded, signature, key } = fields;
  if (!encoded || !signature) {
    throw new UploadError(400, "InvalidArgument", "Bucket POST must contain a policy and its signature.");
  }
  // This must come before the policy is decoded: the parse below checks no shape and relies on the
  // text being what the server signed.
  if (!safeEqual(signPolicy(ctx, encoded), signature)) {
    throw new UploadError(
      403,
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided.",
    );
  }
  const policy = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8")) as UploadPolicy;
  if (Date.parse(policy.expiration) <= ctx.now())
    throw new UploadError(403, "AccessDenied", "Invalid according to Policy: Policy expired.");
  // The key is sent both as a plain field and inside the policy, and the two must agree. A missing
  // field fails the first comparison.
  if (key !== policy.key || !photoKeyPattern.test(key)) {
    throw new UploadError(403, "AccessDenied", "Invalid according to Policy: Policy Condition failed: key");
  }
  if (fields.acl !== undefined && fields.acl !== policy.acl) {
    throw new UploadError(403, "AccessDenied", "Invalid according to Policy: Policy Condition failed: acl");
  }
  return policy;
}
