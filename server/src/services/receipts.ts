// Receipts of an alert: which contacts it texted, who of them has opened the live page, and the
// alert's story as the phone shows it to the user ("Anna saw your alert"). Each text carries a
// link of the contact's own, stored hashed like the alert's own link.
import type { AlertRow, ContactRow } from "../db/repositories.js";
import type { AppContext } from "./context.js";
import { isoTime } from "./context.js";

/** Notes that a contact was texted the alert with the link whose hash is given. */
export async function recordTexted(
  ctx: AppContext,
  alertId: string,
  contact: ContactRow,
  tokenHash: string,
  seq: number,
): Promise<void> {
  await ctx.repos.alertReceipts.insert.run({
    alertId,
    contactId: contact.id,
    firstName: contact.first_name,
    tokenHash,
    seq,
    now: ctx.now(),
  });
}

/**
 * Records that the live page was opened by the link whose hash is given. Only a contact's first
 * view counts, and only that one tells the user's phone; opens by the alert's own link (or a
 * second open) change nothing.
 */
export function recordLiveView(ctx: AppContext, tokenHash: string): Promise<void> {
  return ctx.transact(async (effects) => {
    const receipt = await ctx.repos.alertReceipts.markSeen.get(ctx.now(), tokenHash);
    if (!receipt) return;
    const alert = await ctx.repos.alerts.byId.get(receipt.alert_id);
    // A view after the alert ended is kept for its story, but is no news for the phone.
    if (!alert || alert.status !== "ACTIVE") return;
    await ctx.send(
      {
        kind: "push",
        recipient: `user_id:${alert.user_id}`,
        userId: alert.user_id,
        subject: "Alert seen",
        body: `${receipt.first_name} has opened your live alert page.`,
        data: { type: "ALERT_SEEN", alertId: alert.id, contactId: receipt.contact_id },
      },
      effects,
    );
  });
}

export interface SeenBy {
  contactId: string;
  firstName: string;
  seenAt: string;
}

export type TimelineEntry =
  | { at: string; kind: "created" }
  | { at: string; kind: "texted"; contactId: string; firstName: string }
  | { at: string; kind: "dispatch_informed" }
  | { at: string; kind: "seen"; contactId: string; firstName: string }
  | { at: string; kind: "positions"; count: number }
  | { at: string; kind: "ended"; status: string };

// Entries of the same moment keep the order the alert lives them in.
const kindOrder: Record<TimelineEntry["kind"], number> = {
  created: 0,
  texted: 1,
  dispatch_informed: 2,
  seen: 3,
  positions: 4,
  ended: 5,
};

/** Who has opened the live page, and what has happened to the alert so far, oldest first. */
export async function alertReceipts(
  ctx: AppContext,
  alert: AlertRow,
): Promise<{ seenBy: SeenBy[]; timeline: TimelineEntry[] }> {
  const { repos } = ctx;
  const receipts = await repos.alertReceipts.ofAlert.all(alert.id);
  const dispatch = await repos.dispatches.firstOfAlert.get(alert.id);
  const positions = await repos.geoLocations.summaryOfAlert.get(alert.id);
  const at = (ms: number) => isoTime(ms) as string;

  const seen = receipts
    .filter((receipt) => receipt.seen_at !== null)
    .sort((a, b) => (a.seen_at as number) - (b.seen_at as number));
  const dated: Array<{ ms: number; entry: TimelineEntry }> = [
    { ms: alert.created_at, entry: { at: at(alert.created_at), kind: "created" } },
    ...receipts.map((receipt) => ({
      ms: receipt.texted_at,
      entry: {
        at: at(receipt.texted_at),
        kind: "texted" as const,
        contactId: receipt.contact_id,
        firstName: receipt.first_name,
      },
    })),
    ...(dispatch
      ? [
          {
            ms: dispatch.created_at,
            entry: { at: at(dispatch.created_at), kind: "dispatch_informed" as const },
          },
        ]
      : []),
    ...seen.map((receipt) => ({
      ms: receipt.seen_at as number,
      entry: {
        at: at(receipt.seen_at as number),
        kind: "seen" as const,
        contactId: receipt.contact_id,
        firstName: receipt.first_name,
      },
    })),
    ...(positions && Number(positions.count) > 0 && positions.last !== null
      ? [
          {
            ms: Number(positions.last),
            entry: {
              at: at(Number(positions.last)),
              kind: "positions" as const,
              count: Number(positions.count),
            },
          },
        ]
      : []),
    ...(alert.ended_at !== null
      ? [
          {
            ms: alert.ended_at,
            entry: { at: at(alert.ended_at), kind: "ended" as const, status: alert.status },
          },
        ]
      : []),
  ];
  dated.sort((a, b) => a.ms - b.ms || kindOrder[a.entry.kind] - kindOrder[b.entry.kind]);
  return {
    seenBy: seen.map((receipt) => ({
      contactId: receipt.contact_id,
      firstName: receipt.first_name,
      seenAt: at(receipt.seen_at as number),
    })),
    timeline: dated.map(({ entry }) => entry),
  };
}
