// One-time codes sent by SMS or voice call: six digits, ten minutes, five tries, and a new one voids
// the one before. Only an HMAC of the code is stored.
import type { UserRow } from "../db/repositories.js";
import { HttpError, tooManyAttempts } from "../http/errors.js";
import { hmac, newCode, safeEqual } from "../security/secrets.js";
import type { AppContext } from "./context.js";

export type CodePurpose = "verify_phone" | "reset_password";
export type CodeMethod = "sms" | "call";

export const codeLifetimeMs = 10 * 60 * 1000;
export const maxCodeAttempts = 5;
const minIntervalMs = 30 * 1000;
const hourMs = 60 * 60 * 1000;
const maxPerHour = 5;

function codeHash(ctx: AppContext, purpose: CodePurpose, userId: string, code: string): string {
  return hmac(ctx.secret, `code:${purpose}:${userId}:${code}`);
}

function spokenCode(code: string): string {
  return code.split("").join(", ");
}

/**
 * Sends a code to `phone`, or, when no account uses the number (`user` undefined), sends nothing but
 * counts the request all the same: the limits per phone are kept by phone number, so asking for a
 * reset code answers alike whether or not the number has an account.
 */
export async function sendCode(
  ctx: AppContext,
  phone: string,
  user: UserRow | undefined,
  purpose: CodePurpose,
  method: CodeMethod,
  address: string,
): Promise<void> {
  const code = newCode();
  // The address's count is taken first, in one statement, and given back when no code is sent.
  const addressWait = await ctx.limiters.codesPerAddress.take(address);
  if (addressWait > 0) throw tooManyAttempts(addressWait, "Too many verification codes were requested.");
  try {
    await storeCode(ctx, phone, user, purpose, method, code);
  } catch (error) {
    await ctx.limiters.codesPerAddress.release(address);
    throw error;
  }
}

// The phone's requests are read and counted in the transaction that stores the code: requests sent
// at once, to any node, are taken one after another and the later ones see the earlier ones' codes.
function storeCode(
  ctx: AppContext,
  phone: string,
  user: UserRow | undefined,
  purpose: CodePurpose,
  method: CodeMethod,
  code: string,
): Promise<void> {
  const what = purpose === "verify_phone" ? "verification code" : "password reset code";
  return ctx.transact(
    async (effects) => {
      const now = ctx.now();
      const recent = await ctx.repos.codeRequests.since.get(phone, purpose, now - hourMs);
      if (recent?.last != null && now - recent.last < minIntervalMs) {
        throw tooManyAttempts(recent.last + minIntervalMs - now, "A code was sent a moment ago.");
      }
      if (recent?.first != null && recent.count >= maxPerHour)
        throw tooManyAttempts(recent.first + hourMs - now, "Too many verification codes were requested.");
      // A new code starts its five tries afresh.
      if (purpose === "reset_password") await ctx.limiters.resetTriesPerPhone.reset(phone);

      await ctx.repos.codeRequests.forget.run(now - hourMs);
      await ctx.repos.codeRequests.insert.run(phone, purpose, now);
      if (!user) return;
      await ctx.repos.codes.voidOpen.run(now, user.id, purpose);
      await ctx.repos.codes.insert.run(
        user.id,
        purpose,
        method,
        codeHash(ctx, purpose, user.id, code),
        now + codeLifetimeMs,
        now,
      );
      if (purpose === "verify_phone") await ctx.repos.users.setLastOtpMethod.run(method, user.id);
      await ctx.send(
        {
          kind: method,
          recipient: user.phone,
          userId: user.id,
          subject: method === "sms" ? `Halvo ${what}` : `Halvo ${what} (voice call)`,
          body:
            method === "sms"
              ? `Your Halvo ${what} is ${code}. It expires in 10 minutes. Never share it with anyone.`
              : `Hello, this is Halvo. Your ${what} is ${spokenCode(code)}. Again: ${spokenCode(code)}.`,
          data: { code, purpose, expiresAt: new Date(now + codeLifetimeMs).toISOString() },
        },
        effects,
      );
    },
    { lock: "code-requests" },
  );
}

export type CodeCheck = "right" | "wrong" | "voided" | "none" | "expired";

/**
 * Tries a code; a wrong one counts against the code, and the fifth wrong one voids it ("voided").
 * A right one is used up, in one commit with what it was asked for (`onRight`).
 */
export async function tryCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  typed: string,
  onRight: () => Promise<unknown>,
): Promise<CodeCheck> {
  // The code's tries are read and counted in one transaction: tries sent at once are counted one
  // after another, and no more of them are checked than the code has.
  return ctx.transact(async () => {
    const now = ctx.now();
    const row = await ctx.repos.codes.latestOpen.get(user.id, purpose);
    if (!row) return "none";
    if (row.expires_at <= now) return "expired";
    if (row.attempts >= maxCodeAttempts) return "voided";
    if (!safeEqual(codeHash(ctx, purpose, user.id, typed.trim()), row.code_hash)) {
      const voided = row.attempts + 1 >= maxCodeAttempts;
      await ctx.repos.codes.countAttempt.run(row.id);
      if (voided) await ctx.repos.codes.markUsed.run(now, row.id);
      return voided ? "voided" : "wrong";
    }
    await ctx.repos.codes.markUsed.run(now, row.id);
    await onRight();
    return "right";
  });
}

export const tooManyWrongCodes = "Too many wrong codes were entered. Please ask for a new one.";

/** Checks the code of a signed-in user, answering each way it can fail in its own words. */
export async function checkCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  typed: string,
  onRight: () => Promise<unknown>,
): Promise<void> {
  switch (await tryCode(ctx, user, purpose, typed, onRight)) {
    case "right":
      return;
    case "wrong":
      throw new HttpError(400, "The verification code is incorrect.");
    case "voided":
      throw new HttpError(429, tooManyWrongCodes);
    case "none":
      throw new HttpError(400, "There is no verification code waiting. Please ask for a new one.");
    case "expired":
      throw new HttpError(400, "The verification code has expired. Please ask for a new one.");
  }
}
