// Positions from the phones' position channel are stored in batches: every position that arrived in
// the same turn of the event loop goes into one transaction, so the disk is waited for once per batch
// rather than once per position. A position is answered only after the transaction that holds it has
// committed: an acknowledged position is on disk, and one lost to a crash was never acknowledged.
import { isRetryable } from "../db/engine.js";
import type { AlertRow } from "../db/repositories.js";
import { recordPosition } from "./alerts.js";
import { type AppContext, type Effect, runEffects } from "./context.js";
import type { StoredLocation } from "./records.js";

export interface PositionSender {
  /** The user the socket was opened for. */
  userId: string;
  /** The hash of the access token the socket was opened with. */
  tokenHash: string;
}

export type PositionOutcome =
  { ok: true; id: string } | { ok: false; message: string; unauthorized?: boolean };

interface Pending {
  sender: PositionSender;
  userId: string;
  alertId: string;
  location: StoredLocation;
  settle(outcome: PositionOutcome): void;
}

/** The most positions one transaction holds; more wait for the next turn. */
export const maxBatch = 512;

export class PositionBatch {
  private pending: Pending[] = [];
  private scheduled = false;
  /** The batches being stored. One at a time: a phone's positions are stored and shown in order. */
  private running: Promise<void> | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** Queues a position; `settle` hears once it is stored, or why it was not. */
  store(
    sender: PositionSender,
    userId: string,
    alertId: string,
    location: StoredLocation,
    settle: (outcome: PositionOutcome) => void,
  ): void {
    this.pending.push({ sender, userId, alertId, location, settle });
    // While a batch is being stored, what arrives waits for it and goes into the next one.
    if (!this.scheduled && !this.running) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
  }

  /**
   * Stores every queued position, after the batch under way; the server calls it before it closes
   * the database.
   */
  async flush(): Promise<void> {
    this.scheduled = false;
    while (this.running) await this.running;
    if (this.pending.length === 0) return;
    const run = (async () => {
      while (this.pending.length > 0) await this.storeBatch(this.pending.splice(0, maxBatch));
    })();
    this.running = run;
    try {
      await run;
    } finally {
      this.running = null;
    }
  }

  private async storeBatch(batch: Pending[]): Promise<void> {
    let result: { outcomes: PositionOutcome[]; effects: Effect[] };
    try {
      result = await this.write(batch, false);
    } catch {
      try {
        // One position of the batch could not be written: the batch goes again, each position in
        // a savepoint of its own, so that only what cannot be written is lost.
        result = await this.write(batch, true);
      } catch (error) {
        // Nothing of the batch was committed: every position of it is answered as not stored.
        this.ctx.log(`A batch of positions could not be stored: ${(error as Error).message}`);
        for (const item of batch)
          this.settle(item, { ok: false, message: "The position could not be stored" });
        return;
      }
    }
    runEffects(this.ctx, result.effects);
    batch.forEach((item, index) => this.settle(item, result.outcomes[index]));
  }

  private settle(item: Pending, outcome: PositionOutcome): void {
    try {
      item.settle(outcome);
    } catch (error) {
      this.ctx.log(`A position's answer could not be sent: ${(error as Error).message}`);
    }
  }

  /**
   * Checks and stores a batch, in arrival order, in one transaction. The token and the alert are
   * read in the same transaction as the positions are written, once per batch for each: a token
   * revoked or an alert ended by any commit before this one stops the positions at once.
   */
  private write(
    batch: Pending[],
    isolated: boolean,
  ): Promise<{ outcomes: PositionOutcome[]; effects: Effect[] }> {
    const { repos, engine } = this.ctx;
    return engine.transaction(async () => {
      const liveTokens = new Map<string, boolean>();
      const alerts = new Map<string, AlertRow | undefined>();
      const effects: Effect[] = [];
      const outcomes: PositionOutcome[] = [];
      for (const item of batch) {
        const { tokenHash } = item.sender;
        let live = liveTokens.get(tokenHash);
        if (live === undefined) {
          const row = await repos.tokens.byHash.get(tokenHash);
          live = row !== undefined && row.revoked_at === null;
          liveTokens.set(tokenHash, live);
        }
        if (!live) {
          outcomes.push({ ok: false, message: "Unauthorized", unauthorized: true });
          continue;
        }
        if (item.userId !== item.sender.userId) {
          outcomes.push({ ok: false, message: "userId is not the signed-in user" });
          continue;
        }
        const key = `${item.userId}\n${item.alertId}`;
        if (!alerts.has(key)) alerts.set(key, await repos.alerts.byIdOfUser.get(item.alertId, item.userId));
        const alert = alerts.get(key);
        if (!alert) {
          outcomes.push({ ok: false, message: "The alert was not found" });
          continue;
        }
        if (alert.status !== "ACTIVE") {
          outcomes.push({ ok: false, message: "This alert has already ended." });
          continue;
        }
        const own: Effect[] = [];
        const store = () => recordPosition(this.ctx, item.userId, item.alertId, item.location, "socket", own);
        if (!isolated) {
          outcomes.push({ ok: true, id: await store() });
          effects.push(...own);
          continue;
        }
        try {
          outcomes.push({ ok: true, id: await engine.transaction(store) });
          effects.push(...own);
        } catch (error) {
          // Another transaction in the way is not this position's fault: the whole batch goes again.
          if (isRetryable(error)) throw error;
          this.ctx.log(`A position could not be stored: ${(error as Error).message}`);
          outcomes.push({ ok: false, message: "The position could not be stored" });
        }
      }
      return { outcomes, effects };
    });
  }
}
