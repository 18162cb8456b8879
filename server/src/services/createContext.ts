import type { Clock } from "../clock.js";
import type { ServerConfig } from "../config.js";
import type { Db } from "../db/database.js";
import type { Repositories } from "../db/repositories.js";
import { type AppContext, type Effect, type RealtimeHub, createLimiters, isoTime } from "./context.js";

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
  return {
    ...options,
    limiters: createLimiters(now),
    transact<T>(work: (effects: Effect[]) => T): T {
      const effects: Effect[] = [];
      const result = db.transaction(() => work(effects))();
      for (const effect of effects) {
        try {
          effect();
        } catch (error) {
          log(`An after-commit step failed: ${(error as Error).message}`);
        }
      }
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
