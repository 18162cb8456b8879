// Test alerts (drills): the user sees the chain work, from the phone to the contacts' texts and the
// live page, without an emergency. A drill's texts say it is a test, no dispatch is informed, the
// live page says "Test", and it ends by itself after `HALVO_DRILL_MS`. A drill never stands in a
// real alert's way: a real alert raised during one ends it at once, and a drill's texts do not
// count against the contacts' limit of alert texts (the drills' own limit keeps them few).
// Ending a drill by time is swept like the dispatch partner's work: each node keeps a timer for the
// drills it knows of and, where nodes share a database, looks for due drills of every node; the
// statement that ends a drill is the one that finds it due, so it ends once.
import { HttpError, tooManyAttempts } from "../http/errors.js";
import { hashToken, newId, newToken } from "../security/secrets.js";
import type { AlertRow, UserRow } from "../db/repositories.js";
import { type CreatedAlert, liveLink, recordPosition } from "./alerts.js";
import type { AppContext, Effect } from "./context.js";
import { recordTexted } from "./receipts.js";
import { type StoredLocation, smsName } from "./records.js";

/** The push that tells the phone its drill is over without the phone's asking. */
export const testEndedPush = "TEST_ALERT_ENDED";

interface DrillText {
  subject: string;
  body: string;
}

/**
 * Texts the user's verified contacts about a drill, when the alert goes to them. Not through the
 * contacts' limit of alert texts: drills must never use up what a real alert needs.
 */
async function textDrillContacts(
  ctx: AppContext,
  alert: AlertRow,
  user: UserRow,
  text: (link: string | null) => DrillText,
  effects: Effect[],
  withLinks: boolean,
): Promise<number> {
  if (!alert.notify_trusted_list) return 0;
  const contacts = await ctx.repos.contacts.verifiedOfUser.all(user.id);
  for (const [seq, contact] of contacts.entries()) {
    const token = withLinks ? newToken() : null;
    const link = token ? liveLink(ctx, token) : null;
    const { subject, body } = text(link);
    await ctx.send(
      {
        kind: "sms",
        recipient: contact.phone,
        userId: user.id,
        subject,
        body,
        data: { alertId: alert.id, contactId: contact.id, test: true, ...(link ? { link } : {}) },
      },
      effects,
    );
    if (token) await recordTexted(ctx, alert.id, contact, hashToken(token), seq);
  }
  return contacts.length;
}

const drillOver = (user: UserRow): DrillText => ({
  subject: "Test alert over",
  body: `Halvo: the test alert of ${smsName(user)} is over. Nothing was wrong. Thank you for checking.`,
});

/** Texts the contacts that a drill ended with the user's PIN or by the Halvo team. */
export function textDrillOver(ctx: AppContext, alert: AlertRow, user: UserRow, effects: Effect[]) {
  return textDrillContacts(ctx, alert, user, () => drillOver(user), effects, false);
}

function pushDrillEnded(ctx: AppContext, alert: AlertRow, effects: Effect[]) {
  return ctx.send(
    {
      kind: "push",
      recipient: `user_id:${alert.user_id}`,
      userId: alert.user_id,
      subject: "Test alert over",
      body: "Your test alert is over.",
      data: { type: testEndedPush, alertId: alert.id },
    },
    effects,
  );
}

function broadcastEnded(ctx: AppContext, alert: AlertRow, effects: Effect[]) {
  const endedAt = new Date(alert.ended_at ?? ctx.now()).toISOString();
  effects.push(() => ctx.realtime.broadcastEnded(alert.id, { status: alert.status, endedAt }));
}

/**
 * Ends the user's drill because a real alert is being raised, inside that alert's transaction: the
 * real alert goes out at once. The contacts get the real alert's text, not one about the drill.
 */
export async function endDrillForRealAlert(ctx: AppContext, drill: AlertRow, effects: Effect[]) {
  const now = ctx.now();
  if ((await ctx.repos.alerts.end.run("TEST_ENDED", now, drill.id)).changes !== 1) return;
  const ended = (await ctx.repos.alerts.byId.get(drill.id))!;
  await pushDrillEnded(ctx, ended, effects);
  broadcastEnded(ctx, ended, effects);
}

export interface CreatedDrill extends CreatedAlert {
  contactsTexted: number;
}

/**
 * Raises a drill. Refused (409) while a real alert is active: a drill must not end it. A drill
 * raised while one is under way answers that one, as a second press does for a real alert.
 */
export async function createTestAlert(
  ctx: AppContext,
  user: UserRow,
  location: StoredLocation | null,
  drills: DrillTimers,
): Promise<CreatedDrill> {
  const refused = () =>
    new HttpError(409, "An emergency alert is active: a test alert cannot be raised until it ends.");
  const active = await ctx.repos.alerts.activeOfUser.get(user.id);
  if (active && active.is_test !== 1) throw refused();
  if (!active) {
    // Counted before anything is stored or sent: drills text the contacts, so whoever holds the
    // phone must not be able to send them a stream of tests.
    const wait = await ctx.limiters.drills.take(user.id);
    if (wait > 0) throw tooManyAttempts(wait, "Too many test alerts this hour.");
  }
  return ctx.transact(async (effects): Promise<CreatedDrill> => {
    const current = await ctx.repos.alerts.activeOfUser.get(user.id);
    if (current) {
      if (current.is_test !== 1) throw refused();
      const receipts = await ctx.repos.alertReceipts.ofAlert.all(current.id);
      return { alert: current, created: false, contactsTexted: receipts.length };
    }
    const id = newId();
    const now = ctx.now();
    await ctx.repos.alerts.insert.run({
      id,
      userId: user.id,
      isTriggerByDevice: 0,
      location: location ? JSON.stringify(location) : null,
      notifyTrustedList: user.notify_trusted_list,
      notifyNoonlight: 0,
      liveTokenHash: hashToken(newToken()),
      now,
    });
    await ctx.repos.alerts.markTest.run(now + ctx.config.drillMs, id);
    const alert = (await ctx.repos.alerts.byId.get(id))!;
    if (location) await recordPosition(ctx, user.id, id, location, "alert", effects);
    const contactsTexted = await textDrillContacts(
      ctx,
      alert,
      user,
      (link) => ({
        subject: "Test alert",
        body:
          `HALVO TEST: ${smsName(user)} is testing their Halvo alert. Nothing is wrong and there is ` +
          `nothing to do. A real alert would send you a link like this one: ${link}`,
      }),
      effects,
      true,
    );
    effects.push(() => drills.watch(alert));
    return { alert, created: true, contactsTexted };
  });
}

export class DrillTimers {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly sweepEveryMs: number | null = null,
  ) {}

  /** Picks up the drills that were under way when the server last stopped. */
  async restore(): Promise<void> {
    for (const alert of await this.ctx.repos.alerts.activeTests.all()) this.watch(alert);
    if (this.sweepEveryMs !== null && !this.closed) {
      this.sweeper = setInterval(() => void this.sweep(), this.sweepEveryMs);
      this.sweeper.unref();
    }
  }

  watch(alert: AlertRow): void {
    if (this.closed || alert.test_ends_at === null) return;
    this.clearTimer(alert.id);
    const timer = setTimeout(
      () => {
        this.timers.delete(alert.id);
        this.fire(alert.id).catch((error: Error) =>
          this.ctx.log(`Could not end a test alert: ${error.message}`),
        );
      },
      Math.max(0, alert.test_ends_at - this.ctx.now()),
    );
    timer.unref();
    this.timers.set(alert.id, timer);
  }

  close(): void {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async sweep(): Promise<void> {
    try {
      for (const { id } of await this.ctx.repos.alerts.dueTestIds.all(this.ctx.now())) {
        if (this.closed) return;
        this.clearTimer(id);
        await this.fire(id);
      }
    } catch (error) {
      this.ctx.log(`Could not look for test alerts that are over: ${(error as Error).message}`);
    }
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async fire(id: string): Promise<void> {
    if (this.closed) return;
    const { ctx } = this;
    const ended = await ctx.transact(async (effects) => {
      const alert = await ctx.repos.alerts.endDueTest.get({ id, now: ctx.now() });
      if (!alert) return null;
      const user = (await ctx.repos.users.byId.get(alert.user_id))!;
      await textDrillOver(ctx, alert, user, effects);
      await pushDrillEnded(ctx, alert, effects);
      broadcastEnded(ctx, alert, effects);
      return alert;
    });
    if (ended) return;
    // Not due by this clock yet (or ended some other way): look again when it would be.
    const alert = await ctx.repos.alerts.byId.get(id);
    if (alert && alert.status === "ACTIVE" && alert.is_test === 1) {
      this.watch({ ...alert, test_ends_at: Math.max(alert.test_ends_at ?? 0, ctx.now() + 50) });
    }
  }
}
