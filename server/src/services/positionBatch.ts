// Positions from the phones' position channel are stored in batches: every position that arrived in
// the same turn of the event loop goes into one transaction, so the disk is waited for once per batch
// rather than once per position. A position is answered only after the transaction that holds it has
// committed: an acknowledged position is on disk, and one lost to a crash was never acknowledged.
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
  /** One transaction for a whole batch, and a savepoint for each position inside it. */
  private readonly storeAll: (batch: Pending[]) => { outcomes: PositionOutcome[]; effects: Effect[] };
  private readonly storeOne: (item: Pending, effects: Effect[]) => string;

  constructor(private readonly ctx: AppContext) {
    this.storeOne = ctx.db.transaction((item: Pending, effects: Effect[]) =>
      recordPosition(ctx, item.userId, item.alertId, item.location, "socket", effects),
    );
    this.storeAll = ctx.db.transaction((batch: Pending[]) => this.storeBatch(batch));
  }

  /** Queues a position; `settle` hears once it is stored, or why it was not. */
  store(
    sender: PositionSender,
    userId: string,
    alertId: string,
    location: StoredLocation,
    settle: (outcome: PositionOutcome) => void,
  ): void {
    this.pending.push({ sender, userId, alertId, location, settle });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Stores every queued position now; the server calls it before it closes the database. */
  flush(): void {
    this.scheduled = false;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, maxBatch);
      let result: { outcomes: PositionOutcome[]; effects: Effect[] };
      try {
        result = this.storeAll(batch);
      } catch (error) {
        // Nothing of the batch was committed: every position of it is answered as not stored.
        this.ctx.log(`A batch of positions could not be stored: ${(error as Error).message}`);
        for (const item of batch)
          this.settle(item, { ok: false, message: "The position could not be stored" });
        continue;
      }
      runEffects(this.ctx, result.effects);
      batch.forEach((item, index) => this.settle(item, result.outcomes[index]));
    }
  }

  private settle(item: Pending, outcome: PositionOutcome): void {
    try {
      item.settle(outcome);
    } catch (error) {
      this.ctx.log(`A position's answer could not be sent: ${(error as Error).message}`);
    }
  }

  /**
   * Checks and stores a batch, in arrival order, inside its transaction. The token and the alert are
   * read in the same transaction as the positions are written, once per batch for each: a token
   * revoked or an alert ended by any commit before this one stops the positions at once.
   */
  private storeBatch(batch: Pending[]): { outcomes: PositionOutcome[]; effects: Effect[] } {
    const { repos } = this.ctx;
    const liveTokens = new Map<string, boolean>();
    const alerts = new Map<string, AlertRow | undefined>();
    const effects: Effect[] = [];
    const outcomes = batch.map((item): PositionOutcome => {
      const { tokenHash } = item.sender;
      let live = liveTokens.get(tokenHash);
      if (live === undefined) {
        const row = repos.tokens.byHash.get(tokenHash);
        live = row !== undefined && row.revoked_at === null;
        liveTokens.set(tokenHash, live);
      }
      if (!live) return { ok: false, message: "Unauthorized", unauthorized: true };
      if (item.userId !== item.sender.userId)
        return { ok: false, message: "userId is not the signed-in user" };
      const key = `${item.userId}\n${item.alertId}`;
      if (!alerts.has(key)) alerts.set(key, repos.alerts.byIdOfUser.get(item.alertId, item.userId));
      const alert = alerts.get(key);
      if (!alert) return { ok: false, message: "The alert was not found" };
      if (alert.status !== "ACTIVE") return { ok: false, message: "This alert has already ended." };
      // A position that cannot be written is rolled back alone; the rest of the batch is stored.
      const own: Effect[] = [];
      try {
        const id = this.storeOne(item, own);
        effects.push(...own);
        return { ok: true, id };
      } catch (error) {
        this.ctx.log(`A position could not be stored: ${(error as Error).message}`);
        return { ok: false, message: "The position could not be stored" };
      }
    });
    return { outcomes, effects };
  }
}
