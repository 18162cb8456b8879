import type { Clock } from "../clock.js";
import type { ServerConfig } from "../config.js";
import type { Db } from "../db/database.js";
import type { Repositories } from "../db/repositories.js";
import {
  type AppContext,
  type Effect,
  type RealtimeHub,
  createLimiters,
  isoTime,
  runEffects,
} from "./context.js";

export function createContext(options: {
  config: ServerConfig;
  db: Db;
  repos: Repositories;
  now: Clock;
  secret: string;
  realtime: RealtimeHub;
  log: (line: string) => void;
}): AppContext {
  const { db, repos, now, realtime, log } = options;
  // Built once, not for every call: each wrapper better-sqlite3 builds comes with its own deferred,
  // immediate and exclusive variants.
  const inTransaction = db.transaction((work: (effects: Effect[]) => unknown, effects: Effect[]) =>
    work(effects),
  );
  return {
    ...options,
    limiters: createLimiters(now),
    transact<T>(work: (effects: Effect[]) => T): T {
      const effects: Effect[] = [];
      const result = inTransaction(work, effects) as T;
      runEffects({ log }, effects);
      return result;
    },
    send(entry, effects) {
      const row = repos.outbox.insert(entry, now());
      if (entry.kind === "push" && entry.userId) {
        const userId = entry.userId;
        const data = entry.data as { type: string; action?: string };
        effects.push(() =>
          realtime.deliverPush(userId, {
            id: row.id,
            title: entry.subject,
            body: entry.body,
            data,
            sentAt: isoTime(row.created_at) as string,
          }),
        );
      }
      return row;
    },
  };
}
