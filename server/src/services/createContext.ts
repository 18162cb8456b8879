/*
 * Builds the context the services share, tying what happens outside the database to the commit of
 * the transaction that asked for it. Work run through transact gets a list, send stores a message
 * and queues a push's delivery on that list, and the list runs once the outermost transact has
 * succeeded.
 */
import { AsyncLocalStorage } from "node:async_hooks";

import type { Clock } from "../clock.js";
import type { ServerConfig } from "../config.js";
import type { Engine, TransactionOptions } from "../db/engine.js";
import type { Repositories } from "../db/repositories.js";
import {
  type AppContext,
  type Effect,
  type RealtimeHub,
  createLimiters,
  isoTime,
  runEffects,
} from "./context.js";

// The effects of the transaction the caller runs in.
const outerEffects = new AsyncLocalStorage<Effect[]>();

export function createContext(options: {
  config: ServerConfig;
  engine: Engine;
  repos: Repositories;
  now: Clock;
  secret: string;
  realtime: RealtimeHub;
  log: (line: string) => void;
}): AppContext {
  const { engine, repos, now, realtime, log } = options;
  return {
    ...options,
    limiters: createLimiters(repos, now),
    async transact<T>(work: (effects: Effect[]) => Promise<T>, options?: TransactionOptions): Promise<T> {
      // Inside another transaction, the effects wait for that one's commit.
      const outer = outerEffects.getStore();
      let effects: Effect[] = [];
      const result = await engine.transaction(() => {
        // A run that is tried again starts with none of the effects of the run before.
        effects = [];
        // Running the work inside the store lets a nested transact find this run's list.
        return outerEffects.run(effects, () => work(effects));
      }, options);
      // A transaction that throws never gets here, so its effects are dropped; nested ones are
      // likewise lost if the outer work fails or is run again.
      if (outer) outer.push(...effects);
      else runEffects({ log }, effects);
      return result;
    },
    async send(entry, effects) {
      const row = await repos.outbox.insert(entry, now());
      // Other kinds, such as sms or dispatch, are only stored here.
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
