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
const maxPerHour = 5;

function codeHash(ctx: AppContext, purpose: CodePurpose, userId: string, code: string): string {
  return hmac(ctx.secret, `code:${purpose}:${userId}:${code}`);
}

function spokenCode(code: string): string {
  return code.split("").join(", ");
}

export function sendCode(
  ctx: AppContext,
  user: UserRow,
  purpose: CodePurpose,
  method: CodeMethod,
  address: string,
): void {
  const now = ctx.now();
  const addressWait = ctx.limiters.codesPerAddress.retryAfter(address);
  if (addressWait > 0) throw tooManyAttempts(addressWait, "Too many verification codes were requested.");
  const last = ctx.repos.codes.lastSent.get(user.id, purpose);
  if (last && now - last.created_at < minIntervalMs) {
    throw tooManyAttempts(last.created_at + minIntervalMs - now, "A code was sent a moment ago.");
  }
  const sentLastHour = ctx.repos.codes.sentSince.get(user.id, purpose, now - 60 * 60 * 1000)?.count ?? 0;
  if (sentLastHour >= maxPerHour)
    throw tooManyAttempts(60 * 60 * 1000, "Too many verification codes were requested.");
  ctx.limiters.codesPerAddress.hit(address);

  const code = newCode();
  const what = purpose === "verify_phone" ? "verification code" : "password reset code";
  ctx.transact((effects) => {
    ctx.repos.codes.voidOpen.run(now, user.id, purpose);
    ctx.repos.codes.insert.run(
      user.id,
      purpose,
      method,
      codeHash(ctx, purpose, user.id, code),
      now + codeLifetimeMs,
      now,
    );
    if (purpose === "verify_phone") ctx.repos.users.setLastOtpMethod.run(method, user.id);
    ctx.send(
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
  });
}

/** Checks a code; a wrong one counts against the code, and the fifth wrong one voids it. */
export function checkCode(
  ctx: AppContext,
  user: UserRow | undefined,
  purpose: CodePurpose,
  typed: string,
): void {
  const wrong = new HttpError(400, "The verification code is incorrect.");
  if (!user) throw wrong;
  const now = ctx.now();
  const row = ctx.repos.codes.latestOpen.get(user.id, purpose);
  if (!row) throw new HttpError(400, "There is no verification code waiting. Please ask for a new one.");
  if (row.expires_at <= now)
    throw new HttpError(400, "The verification code has expired. Please ask for a new one.");
  if (row.attempts >= maxCodeAttempts) {
    throw new HttpError(429, "Too many wrong codes were entered. Please ask for a new one.");
  }
  if (!safeEqual(codeHash(ctx, purpose, user.id, typed.trim()), row.code_hash)) {
    ctx.transact(() => {
      ctx.repos.codes.countAttempt.run(row.id);
      if (row.attempts + 1 >= maxCodeAttempts) ctx.repos.codes.markUsed.run(now, row.id);
    });
    if (row.attempts + 1 >= maxCodeAttempts) {
      throw new HttpError(429, "Too many wrong codes were entered. Please ask for a new one.");
    }
    throw wrong;
  }
  ctx.repos.codes.markUsed.run(now, row.id);
}
