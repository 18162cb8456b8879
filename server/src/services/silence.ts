// An active alert whose phone stops sending positions: the phone may be off, smashed or out of
// reach, which the contacts following the live page cannot tell from a person standing still. After
// `HALVO_SILENCE_MS` without a position the contacts the alert went to are told once, with the last
// position and its time; a position after that arms it again. Each node keeps a timer for the alerts
// it knows of and, where several nodes share the database, also looks for silent alerts now and
// then, so that the alerts of a node that stopped are watched by the others. Telling claims the
// silence in the statement that reads it, so one silence is one text whichever nodes find it.
import type { AlertRow } from "../db/repositories.js";
import { textAlertContacts } from "./alerts.js";
import type { AppContext } from "./context.js";
import { type StoredLocation, ageInMinutes, smsName } from "./records.js";

function clockTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function coordinates(location: StoredLocation): string {
  return (
    `${location.latitude.toFixed(6)}, ${location.longitude.toFixed(6)}` +
    (typeof location.accuracy === "number" ? ` (within ${Math.round(location.accuracy)} m)` : "")
  );
}

export class SilenceWatch {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly sweepEveryMs: number | null = null,
  ) {}

  private get silenceMs(): number {
    return this.ctx.config.silenceMs;
  }

  /** Watches the alerts that were active when the server last stopped. */
  async restore(): Promise<void> {
    for (const alert of await this.ctx.repos.alerts.listActive.all()) await this.reschedule(alert.id);
    if (this.sweepEveryMs !== null && !this.closed) {
      this.sweeper = setInterval(() => void this.sweep(), this.sweepEveryMs);
      this.sweeper.unref();
    }
  }

  /** Watches an alert just raised on this node. */
  watch(alert: AlertRow): void {
    this.schedule(alert.id, alert.created_at + this.silenceMs);
  }

  close(): void {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async sweep(): Promise<void> {
    try {
      const silent = await this.ctx.repos.alerts.silentIds.all({
        now: this.ctx.now(),
        silenceMs: this.silenceMs,
      });
      for (const { id } of silent) {
        if (this.closed) return;
        await this.tell(id);
        await this.reschedule(id);
      }
    } catch (error) {
      this.ctx.log(`Could not look for silent alerts: ${(error as Error).message}`);
    }
  }

  private schedule(id: string, dueAt: number): void {
    if (this.closed) return;
    this.clearTimer(id);
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        this.fire(id).catch((error: Error) =>
          this.ctx.log(`Could not watch an alert for silence: ${error.message}`),
        );
      },
      Math.max(0, dueAt - this.ctx.now()),
    );
    timer.unref();
    this.timers.set(id, timer);
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async fire(id: string): Promise<void> {
    if (this.closed) return;
    await this.tell(id);
    await this.reschedule(id);
  }

  /**
   * Sets the alert's timer from what the database says now: positions may have come in on any
   * node. An alert whose silence was told waits for a position; it is looked at again a silence
   * later, when a position that came meanwhile would be due.
   */
  private async reschedule(id: string): Promise<void> {
    if (this.closed) return;
    const sign = await this.ctx.repos.alerts.lastSign.get(id);
    if (!sign || sign.status !== "ACTIVE") {
      this.clearTimer(id);
      return;
    }
    const told = sign.silence_told_for !== null && sign.last_sign <= sign.silence_told_for;
    this.schedule(id, told ? this.ctx.now() + this.silenceMs : sign.last_sign + this.silenceMs);
  }

  /** Tells the alert's contacts of its silence, if it is silent and nobody told them yet. */
  private tell(id: string): Promise<boolean> {
    const { ctx } = this;
    return ctx.transact(async (effects) => {
      const alert = await ctx.repos.alerts.claimSilence.get({
        id,
        now: ctx.now(),
        silenceMs: this.silenceMs,
      });
      if (!alert) return false;
      const user = (await ctx.repos.users.byId.get(alert.user_id))!;
      const latest = await ctx.repos.geoLocations.latestOfAlert.get(alert.id);
      const silentFor = ageInMinutes((ctx.now() - (alert.silence_told_for ?? alert.created_at)) / 1000);
      const last = latest
        ? `Their last position, at ${clockTime(latest.recorded_at)}: ${coordinates(JSON.parse(latest.location) as StoredLocation)}.`
        : "No position was ever received from it.";
      await textAlertContacts(
        ctx,
        alert,
        user,
        {
          subject: "Phone silent during the alert",
          body:
            `Halvo: the phone of ${smsName(user)} has sent nothing for ${silentFor} during their emergency ` +
            `alert. ${last} The alert stays active; if you think they are in danger, call 911.`,
          data: {
            silentAt: new Date(ctx.now()).toISOString(),
            lastPositionAt: latest ? new Date(latest.recorded_at).toISOString() : null,
          },
        },
        effects,
      );
      return true;
    });
  }
}
