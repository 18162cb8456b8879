// Texts to a user's selected contacts about the user's alerts: raised, ended, the account changed
// during one. Each contact gets at most so many an hour (`contactTexts` in context.ts), however many
// alerts the user raises and ends: the contacts are people who agreed to hear of an emergency, and a
// stream of texts from a phone in the wrong hands, or a script, must not bury them or their bill.
// The alert itself always goes out (the dispatch partner and the live page are not held back); only
// the texts are.
import type { ContactRow, UserRow } from "../db/repositories.js";
import type { AppContext, Effect } from "./context.js";
import { isoTime } from "./context.js";
import { smsName } from "./records.js";

export interface ContactText {
  subject: string;
  body: string;
  data: Record<string, unknown>;
}

const minute = 60_000;

function forMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / minute));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/**
 * Texts one contact, within the contact's limit. The first text over it goes out all the same, with
 * a sentence saying that further texts about the user are held back and for how long; then none
 * until the window is over. Runs in the caller's transaction: a text that is not stored is not
 * counted either. Answers whether a text went out.
 */
export async function textContact(
  ctx: AppContext,
  user: UserRow,
  contact: ContactRow,
  text: ContactText,
  effects: Effect[],
): Promise<boolean> {
  const { contactTexts, contactTextsHeld } = ctx.limiters;
  const attempt = await contactTexts.attempt(contact.id);
  const sms = { kind: "sms" as const, recipient: contact.phone, userId: user.id, subject: text.subject };
  if (attempt.waitMs === 0) {
    await ctx.send({ ...sms, body: text.body, data: text.data }, effects);
    return true;
  }
  // One such text per window of the limit: the window's end names it, so a burst of texts at once
  // still sends one, and the next window may send its own.
  if ((await contactTextsHeld.take(`${contact.id}@${attempt.endsAt}`)) > 0) return false;
  const name = smsName(user);
  await ctx.send(
    {
      ...sms,
      body:
        `${text.body} Halvo has sent you many texts about ${name} this hour: their further alerts ` +
        `and updates are held back for ${forMinutes(attempt.waitMs)}.`,
      data: { ...text.data, heldBackUntil: isoTime(attempt.endsAt) },
    },
    effects,
  );
  return true;
}
