// The professional dispatch service, simulated: it receives the alarm, and after a while its operator
// asks the user, through a push, to call 911. Ending the alert first calls the dispatch off. An alarm
// raised without a current position (none, or only the phone's last known one) is sent all the same,
// and the partner gets the alert's first current position when it arrives, as its alarms take
// location updates.
import type { AlertRow, UserRow } from "../db/repositories.js";
import { newId } from "../security/secrets.js";
import type { AppContext, Effect } from "./context.js";
import { type StoredLocation, ageInMinutes, fullName, isLastKnown, raisedLocation } from "./records.js";

export const dispatchPartnerName = "Noonlight (simulated)";

function coordinates(location: StoredLocation): string {
  return (
    `${location.latitude}, ${location.longitude}` +
    (typeof location.accuracy === "number" ? ` (within ${location.accuracy} m)` : "")
  );
}

function positionLine(location: StoredLocation | null): string {
  if (!location) return "Position: not known yet; it follows as soon as the phone sends one.";
  if (isLastKnown(location)) {
    return (
      `Last known position, ${ageInMinutes(location.locationAge)} old when the alert was raised: ` +
      `${coordinates(location)}. A current one follows as soon as the phone sends it.`
    );
  }
  return `Position: ${coordinates(location)}`;
}

/**
 * Gives the partner a current position of an alert whose dispatch was opened without one; the
 * first such position only, inside the transaction that stores it. Positions after it would tell
 * the operator little more and fill the partner's queue every few seconds.
 */
export async function passPositionToDispatch(
  ctx: AppContext,
  alertId: string,
  location: StoredLocation,
  effects: Effect[],
): Promise<void> {
  const waiting = await ctx.repos.dispatches.positionArrived.get(ctx.now(), alertId);
  if (!waiting) return;
  const alert = (await ctx.repos.alerts.byId.get(alertId))!;
  await ctx.send(
    {
      kind: "dispatch",
      recipient: dispatchPartnerName,
      userId: alert.user_id,
      subject: "Alarm position",
      body: `Current position: ${coordinates(location)}`,
      data: {
        event: "ALARM_LOCATION_UPDATED",
        alertId,
        dispatchId: waiting.id,
        latitude: location.latitude,
        longitude: location.longitude,
        accuracy: typeof location.accuracy === "number" ? location.accuracy : null,
      },
    },
    effects,
  );
}

export class DispatchPartner {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  /**
   * `sweepEveryMs`: where several nodes share the database, each also looks this often for waiting
   * dispatches that are due, so that the work of a node that stopped is done by the others. A
   * dispatch acts once whichever nodes find it: acting marks it in the transaction that reads it.
   */
  constructor(
    private readonly ctx: AppContext,
    private readonly sweepEveryMs: number | null = null,
  ) {}

  /** Picks up the dispatches that were waiting when the server last stopped. */
  async restore(): Promise<void> {
    for (const row of await this.ctx.repos.dispatches.allPending.all()) this.schedule(row.id, row.due_at);
    if (this.sweepEveryMs !== null && !this.closed) {
      this.sweeper = setInterval(() => void this.sweep(), this.sweepEveryMs);
      this.sweeper.unref();
    }
  }

  private async sweep(): Promise<void> {
    try {
      for (const row of await this.ctx.repos.dispatches.duePending.all(this.ctx.now())) {
        if (this.closed) return;
        this.clearTimer(row.id);
        await this.fire(row.id);
      }
    } catch (error) {
      this.ctx.log(`The dispatch partner could not look for due work: ${(error as Error).message}`);
    }
  }

  async open(alert: AlertRow, user: UserRow, effects: Effect[]): Promise<void> {
    const now = this.ctx.now();
    const id = newId();
    const dueAt = now + this.ctx.config.dispatchDelayMs;
    const location = raisedLocation(alert);
    const awaitingPosition = location === null || isLastKnown(location);
    await this.ctx.repos.dispatches.insert.run(
      id,
      alert.id,
      user.id,
      dueAt,
      Number(awaitingPosition),
      now,
      now,
    );
    const description = [
      user.gender,
      user.height,
      user.weight,
      user.hair_color,
      user.eye_color,
      user.skin_color,
    ]
      .filter((part) => part !== "")
      .join(", ");
    await this.ctx.send(
      {
        kind: "dispatch",
        recipient: dispatchPartnerName,
        userId: user.id,
        subject: "Alarm created",
        body: [
          `${fullName(user)} (${user.phone}) raised an emergency alert.`,
          positionLine(location),
          description ? `Description: ${description}` : "",
          user.medical_information ? `Medical needs: ${user.medical_information}` : "",
        ]
          .filter((line) => line !== "")
          .join("\n"),
        data: { event: "ALARM_CREATED", alertId: alert.id, dispatchId: id },
      },
      effects,
    );
    effects.push(() => this.schedule(id, dueAt));
  }

  /** Calls the dispatch of an ending alert off, inside the transaction that ends it. */
  async cancel(alert: AlertRow, effects: Effect[]): Promise<void> {
    if (!alert.notify_noonlight) return;
    const pending = await this.ctx.repos.dispatches.pendingOfAlert.get(alert.id);
    if (pending) await this.ctx.repos.dispatches.setStatus.run("CANCELLED", this.ctx.now(), pending.id);
    await this.ctx.send(
      {
        kind: "dispatch",
        recipient: dispatchPartnerName,
        userId: alert.user_id,
        subject: "Alarm cancelled",
        body: "The user ended the alert.",
        data: { event: "ALARM_CANCELLED", alertId: alert.id, dispatchId: pending?.id ?? null },
      },
      effects,
    );
    if (pending) effects.push(() => this.clearTimer(pending.id));
  }

  /**
   * Tells the partner that the user ended the alert on their phone with the duress PIN, inside the
   * transaction that marks it: the alarm stays live, and the user may be forced. The phone may be in
   * the hands of whoever forces them, so from now on the partner does not reach out to it.
   */
  async duress(alert: AlertRow, effects: Effect[]): Promise<void> {
    if (!alert.notify_noonlight) return;
    const pending = await this.ctx.repos.dispatches.pendingOfAlert.get(alert.id);
    await this.ctx.send(
      {
        kind: "dispatch",
        recipient: dispatchPartnerName,
        userId: alert.user_id,
        subject: "User may be under duress",
        body:
          "The user ended the alert on their phone with their duress PIN: they may be forced to. The " +
          "alarm is still active. Do not contact the phone: whoever is with the user may hold it.",
        data: { event: "ALARM_DURESS", alertId: alert.id, dispatchId: pending?.id ?? null },
      },
      effects,
    );
  }

  /** The operator acts now instead of at the due time (the dev console's button). */
  callNow(dispatchId: string): Promise<boolean> {
    this.clearTimer(dispatchId);
    return this.fire(dispatchId);
  }

  close(): void {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(id: string, dueAt: number): void {
    if (this.closed) return;
    this.clearTimer(id);
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        this.fire(id).catch((error: Error) =>
          this.ctx.log(`The dispatch partner could not act: ${error.message}`),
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

  private async fire(id: string): Promise<boolean> {
    if (this.closed) return false;
    return this.ctx.transact(async (effects) => {
      const row = await this.ctx.repos.dispatches.byId.get(id);
      if (!row || row.status !== "PENDING") return false;
      const alert = await this.ctx.repos.alerts.byId.get(row.alert_id);
      if (!alert || alert.status !== "ACTIVE") {
        await this.ctx.repos.dispatches.setStatus.run("CANCELLED", this.ctx.now(), id);
        return false;
      }
      await this.ctx.repos.dispatches.setStatus.run("CALL_REQUESTED", this.ctx.now(), id);
      // A phone that was shown the alert ended by the duress PIN gets no push: it would tell whoever
      // holds it that the alert goes on.
      const underDuress = alert.duress_status !== null;
      await this.ctx.send(
        {
          kind: "dispatch",
          recipient: dispatchPartnerName,
          userId: row.user_id,
          subject: "Operator asks the user to call 911",
          body: underDuress
            ? "The dispatch operator could not confirm the user's safety. The user may be under duress: their phone is not asked to call 911."
            : "The dispatch operator could not confirm the user's safety and asks them to call 911.",
          data: { event: "CALL_REQUESTED", alertId: row.alert_id, dispatchId: id },
        },
        effects,
      );
      if (underDuress) return true;
      await this.ctx.send(
        {
          kind: "push",
          recipient: `user_id:${row.user_id}`,
          userId: row.user_id,
          subject: "Noonlight dispatch",
          body: "Noonlight could not confirm that you are safe. Tap to call 911.",
          data: { type: "NOONLIGHT", action: "CALL_911" },
        },
        effects,
      );
      return true;
    });
  }
}
