// Positions from the phones' position channel are stored in batches: every position that arrived in
// the same turn of the event loop goes into one transaction, so the disk is waited for once per batch
// rather than once per position. A position is answered only after the transaction that holds it has
// committed: an acknowledged position is on disk, and one lost to a crash was never acknowledged.
//
// On SQLite the batches are written in a thread of their own, on a second connection to the same
// file: the commit's wait for the disk then overlaps the sockets' work here (reading the next
// positions, sending the answers) instead of stopping it. PostgreSQL waits for the disk in its own
// process already, so there the batches are written from this thread.
import type { Worker } from "node:worker_threads";

import { orderedId } from "../db/ids.js";
import { SqliteEngine } from "../db/sqliteEngine.js";
import { publicPosition } from "./alerts.js";
import { type AppContext, type Effect, runEffects } from "./context.js";
import { PositionThread } from "./positionThread.js";
import {
  type BatchAnswer,
  type PositionOutcome,
  type PositionSender,
  type PositionWrite,
  notStored,
  writeBatch,
} from "./positionWrites.js";
import type { StoredLocation } from "./records.js";

export type { PositionOutcome, PositionSender } from "./positionWrites.js";

interface Pending {
  sender: PositionSender;
  userId: string;
  alertId: string;
  location: StoredLocation;
  settle(outcome: PositionOutcome): void;
}

interface Written {
  batch: Pending[];
  writes: PositionWrite[];
  answer: BatchAnswer;
}

/** The most positions one transaction holds; more wait for the next turn. */
export const maxBatch = 512;

export interface PositionBatchOptions {
  /** Hears of each position writer's thread started (SQLite only). */
  onWriterStart?: (worker: Worker) => void;
}

export class PositionBatch {
  private pending: Pending[] = [];
  private scheduled = false;
  /** The batches being stored. One at a time: a phone's positions are stored and shown in order. */
  private running: Promise<void> | null = null;
  private readonly thread: PositionThread | null;
  private closed = false;

  constructor(
    private readonly ctx: AppContext,
    options: PositionBatchOptions = {},
  ) {
    this.thread =
      ctx.engine instanceof SqliteEngine
        ? new PositionThread(ctx.engine, ctx.log, options.onWriterStart)
        : null;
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
      let next: Promise<Written> | null = this.storeNext();
      while (next) {
        const written = await next;
        // The next batch goes as soon as this one has committed, so that its write overlaps the
        // sending of this one's answers; its own answers and broadcasts come after these.
        next = this.pending.length > 0 ? this.storeNext() : null;
        this.answer(written);
      }
    })();
    this.running = run;
    try {
      await run;
    } finally {
      this.running = null;
    }
  }

  /** Stores what is queued, then ends the writer's thread: the database may close after this. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.thread?.close();
  }

  /** Sends the next batch of what is queued to be written. */
  private async storeNext(): Promise<Written> {
    const batch = this.pending.splice(0, maxBatch);
    // The time and the id of each position are taken here, where every other record's are.
    const writes: PositionWrite[] = batch.map(({ sender, userId, alertId, location }) => ({
      sender,
      userId,
      alertId,
      location,
      id: orderedId(),
      recordedAt: this.ctx.now(),
    }));
    return { batch, writes, answer: await this.write(writes) };
  }

  /** Shows a written batch's positions on the live pages, then answers each position. */
  private answer({ batch, writes, answer }: Written): void {
    for (const line of answer.logs) this.ctx.log(line);
    const effects: Effect[] = [];
    answer.outcomes.forEach((outcome, index) => {
      const { alertId, location, recordedAt } = writes[index];
      if (outcome.ok)
        effects.push(() =>
          this.ctx.realtime.broadcastPosition(alertId, publicPosition(location, recordedAt)),
        );
    });
    runEffects(this.ctx, effects);
    batch.forEach((item, index) => this.settle(item, answer.outcomes[index]));
  }

  private write(writes: PositionWrite[]): Promise<BatchAnswer> {
    if (this.closed) {
      return Promise.resolve({
        outcomes: writes.map(() => notStored),
        logs: ["A batch of positions came after the server closed its database"],
      });
    }
    return this.thread ? this.thread.write(writes) : writeBatch(this.ctx, writes);
  }

  private settle(item: Pending, outcome: PositionOutcome): void {
    try {
      item.settle(outcome);
    } catch (error) {
      this.ctx.log(`A position's answer could not be sent: ${(error as Error).message}`);
    }
  }
}
