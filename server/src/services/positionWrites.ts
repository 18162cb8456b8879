// How a batch of positions from the phones' position channel is checked and written: every position
// of the batch in one transaction, in arrival order. This runs wherever the batch is written: in the
// position writer's thread on its own SQLite connection, or in the server's thread on PostgreSQL. It
// takes the engine and the repositories it writes with, and speaks to nothing else, so that both
// places run the same checks and the same writes.
import { type Engine, isRetryable } from "../db/engine.js";
import type { AlertRow, Repositories } from "../db/repositories.js";
import type { StoredLocation } from "./records.js";

export interface PositionSender {
  /** The user the socket was opened for. */
  userId: string;
  /** The hash of the access token the socket was opened with. */
  tokenHash: string;
}

export type PositionOutcome =
  { ok: true; id: string } | { ok: false; message: string; unauthorized?: boolean };

const alertNotFound = "The alert was not found";
const alertEnded = "This alert has already ended.";

/** The refusals of a position that names no active alert of its user. */
export const outsideAlertRefusals: ReadonlySet<string> = new Set([alertNotFound, alertEnded]);

/**
 * A position to write. Its id and its time are given by the server's thread before the batch goes:
 * the time is the server's clock, and the ids of every writer come from one counter, in write order.
 */
export interface PositionWrite {
  sender: PositionSender;
  userId: string;
  alertId: string;
  location: StoredLocation;
  id: string;
  recordedAt: number;
}

export interface PositionStore {
  engine: Engine;
  repos: Pick<Repositories, "tokens" | "alerts" | "geoLocations">;
}

/** The answer to each position of a batch, in order, and what went wrong on the way. */
export interface BatchAnswer {
  outcomes: PositionOutcome[];
  logs: string[];
}

export const notStored: PositionOutcome = { ok: false, message: "The position could not be stored" };

/** Writes a batch; it never rejects: what cannot be stored is answered so. */
export async function writeBatch(store: PositionStore, batch: PositionWrite[]): Promise<BatchAnswer> {
  const logs: string[] = [];
  try {
    return { outcomes: await write(store, batch, false, logs), logs };
  } catch {
    try {
      // One position of the batch could not be written: the batch goes again, each position in a
      // savepoint of its own, so that only what cannot be written is lost.
      return { outcomes: await write(store, batch, true, logs), logs };
    } catch (error) {
      // Nothing of the batch was committed: every position of it is answered as not stored.
      logs.push(`A batch of positions could not be stored: ${(error as Error).message}`);
      return { outcomes: batch.map(() => notStored), logs };
    }
  }
}

/**
 * Checks and stores a batch, in arrival order, in one transaction. The tokens and the alerts are read
 * in the same transaction as the positions are written, in one lookup each for the whole batch: a
 * token revoked or an alert ended by any commit before this one stops the positions at once.
 */
function write(
  { engine, repos }: PositionStore,
  batch: PositionWrite[],
  isolated: boolean,
  logs: string[],
): Promise<PositionOutcome[]> {
  return engine.transaction(async () => {
    const live = new Set(
      (await repos.tokens.liveAmong.all(distinctJson(batch.map((item) => item.sender.tokenHash)))).map(
        (row) => row.token_hash,
      ),
    );
    const alerts = new Map<string, AlertRow>(
      (await repos.alerts.amongIds.all(distinctJson(batch.map((item) => item.alertId)))).map((alert) => [
        alert.id,
        alert,
      ]),
    );
    const outcomes: PositionOutcome[] = [];
    const accepted: Array<{ item: PositionWrite; index: number }> = [];
    for (const item of batch) {
      if (!live.has(item.sender.tokenHash)) {
        outcomes.push({ ok: false, message: "Unauthorized", unauthorized: true });
        continue;
      }
      if (item.userId !== item.sender.userId) {
        outcomes.push({ ok: false, message: "userId is not the signed-in user" });
        continue;
      }
      // Another user's alert is simply not found.
      const alert = alerts.get(item.alertId);
      if (!alert || alert.user_id !== item.userId) {
        outcomes.push({ ok: false, message: alertNotFound });
        continue;
      }
      if (alert.status !== "ACTIVE") {
        outcomes.push({ ok: false, message: alertEnded });
        continue;
      }
      accepted.push({ item, index: outcomes.length });
      outcomes.push({ ok: true, id: item.id });
    }
    const rows = (items: PositionWrite[]) =>
      JSON.stringify(
        items.map((item) => ({
          id: item.id,
          userId: item.userId,
          alertId: item.alertId,
          location: JSON.stringify(item.location),
          source: "socket",
          recordedAt: item.recordedAt,
        })),
      );
    if (!isolated) {
      if (accepted.length > 0)
        await repos.geoLocations.insertMany.run(rows(accepted.map(({ item }) => item)));
      return outcomes;
    }
    for (const { item, index } of accepted) {
      try {
        await engine.transaction(() => repos.geoLocations.insertMany.run(rows([item])));
      } catch (error) {
        // Another transaction in the way is not this position's fault: the whole batch goes again.
        if (isRetryable(error)) throw error;
        logs.push(`A position could not be stored: ${(error as Error).message}`);
        outcomes[index] = notStored;
      }
    }
    return outcomes;
  });
}

/** The distinct values, as the JSON array the lookups of a batch take. */
function distinctJson(values: string[]): string {
  return JSON.stringify([...new Set(values)]);
}
