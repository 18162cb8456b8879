import type { ContactRow, UserRow } from "../db/repositories.js";
import { HttpError, tooManyAttempts } from "../http/errors.js";
import { hashToken, newToken } from "../security/secrets.js";
import type { AppContext, Effect } from "./context.js";
import { smsName } from "./records.js";

export const verifyLinkLifetimeMs = 7 * 24 * 60 * 60 * 1000;
const resendIntervalMs = 60 * 1000;

/**
 * Links go to people who may not know the user: only an account whose own phone is verified may
 * have the server text anyone, as for alerts.
 */
export function requireVerifiedPhone(user: UserRow): void {
  if (user.phone_verified !== 1)
    throw new HttpError(403, "Please verify your phone number before adding selected contacts.");
}

/** Refuses when the user has sent too many links lately, or this contact got one a moment ago. */
export async function checkLinkAllowance(
  ctx: AppContext,
  user: UserRow,
  contact: ContactRow | null,
): Promise<void> {
  const wait = await ctx.limiters.contactLinks.retryAfter(user.id);
  if (wait > 0) throw tooManyAttempts(wait, "Too many verification links were sent.");
  if (contact?.link_sent_at != null) {
    const since = ctx.now() - contact.link_sent_at;
    if (since < resendIntervalMs)
      throw tooManyAttempts(resendIntervalMs - since, "A link was sent a moment ago.");
  }
}

/**
 * Sends the contact a new verification link; the one sent before stops working. Counted against the
 * user's links in the caller's transaction, which should have checked the allowance first.
 */
export async function sendVerifyLink(
  ctx: AppContext,
  user: UserRow,
  contact: ContactRow,
  effects: Effect[],
): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.repos.contacts.setVerifyLink.run(hashToken(token), now + verifyLinkLifetimeMs, now, contact.id);
  const link = `${ctx.config.publicUrl}/verify-contact/${token}`;
  await ctx.send(
    {
      kind: "sms",
      recipient: contact.phone,
      userId: user.id,
      subject: "Selected contact verification",
      body:
        `${smsName(user)} wants you as a selected contact on Halvo: you would get a text message if they ` +
        `raise an emergency alert. To agree, open ${link}`,
      data: { link, contactId: contact.id },
    },
    effects,
  );
  await ctx.limiters.contactLinks.hit(user.id);
}
