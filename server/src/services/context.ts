import type { Clock } from "../clock.js";
import type { ServerConfig } from "../config.js";
import type { Engine, TransactionOptions } from "../db/engine.js";
import type { NewOutboxEntry, OutboxRow, Repositories } from "../db/repositories.js";
import { RateLimiter } from "../security/rateLimiter.js";

/** What the realtime channel offers the rest of the server, so services need not know Socket.IO. */
export interface RealtimeHub {
  deliverPush(userId: string, push: PushMessage): void;
  broadcastPosition(alertId: string, position: PublicPosition): void;
  broadcastEnded(alertId: string, ending: { status: string; endedAt: string }): void;
  /** The alert was ended on the owner's phone by the duress PIN and goes on: its live page says so. */
  broadcastDuress(alertId: string, duress: { at: string }): void;
  disconnectToken(tokenHash: string): void;
}

export interface PushMessage {
  id: number;
  title: string;
  body: string;
  data: { type: string; action?: string };
  sentAt: string;
}

export interface PublicPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recordedAt: string;
  /** Seconds the position was old when the phone sent it, when it was only its last known one. */
  locationAge?: number;
}

/** Work to do once a transaction has committed: socket deliveries, timers. */
export type Effect = () => void;

const minute = 60_000;

export function createLimiters(repos: Repositories, now: Clock) {
  const limiter = (name: string, limit: number, windowMs: number) =>
    new RateLimiter(repos, name, limit, windowMs, now);
  return {
    loginPerPhone: limiter("loginPerPhone", 5, 15 * minute),
    // Limits per network address are loose: many phones share one carrier address. The limits per
    // phone number and per account are the ones that stop guessing.
    loginPerAddress: limiter("loginPerAddress", 200, 15 * minute),
    registerPerAddress: limiter("registerPerAddress", 100, 60 * minute),
    codesPerAddress: limiter("codesPerAddress", 100, 60 * minute),
    resetTriesPerAddress: limiter("resetTriesPerAddress", 100, 60 * minute),
    // Kept by phone number, account or not, so the answers never tell whether a number has one.
    resetTriesPerPhone: limiter("resetTriesPerPhone", 5, 10 * minute),
    pinChecks: limiter("pinChecks", 5, 15 * minute),
    passwordChecks: limiter("passwordChecks", 5, 15 * minute),
    contactLinks: limiter("contactLinks", 20, 60 * minute),
    uploadForms: limiter("uploadForms", 20, 60 * minute),
    // Positions that belong to no active alert: a phone posts them only while its alert is being
    // raised. Those of an active alert are never counted, whatever their number.
    positionsOutsideAlert: limiter("positionsOutsideAlert", 30, minute),
    // Texts about alerts (raised, ended) per selected contact. An alert always goes out; past the
    // limit the contact gets one text saying the rest are held back (counted per window of the
    // limit, so one each window), then none until the window is over.
    contactTexts: limiter("contactTexts", 10, 60 * minute),
    contactTextsHeld: limiter("contactTextsHeld", 1, 60 * minute),
    // Test alerts per account: each texts every contact, and is not counted in their alert texts.
    drills: limiter("drills", 5, 60 * minute),
  };
}

/**
 * Open realtime connections at once. Kept in memory on each node and, on PostgreSQL, counted over
 * every node in the database (realtime/connectionLimits.ts). A connection over the limit is refused
 * at its handshake and the ones already open stay.
 */
export const connectionLimits = {
  /** The app's position stream and the web app's push socket, of one access token. */
  perSession: 5,
  /** Every session of one account. */
  perUser: 10,
  /** Contacts' browsers following one alert's live page. */
  perLiveLink: 50,
};

export interface AppContext {
  config: ServerConfig;
  engine: Engine;
  repos: Repositories;
  now: Clock;
  secret: string;
  limiters: ReturnType<typeof createLimiters>;
  realtime: RealtimeHub;
  log: (line: string) => void;
  /**
   * Runs `work` in one transaction and, only when it commits, the effects it queued. The work may run
   * again (see db/engine.ts): it queues its effects rather than act outside the database itself.
   */
  transact<T>(work: (effects: Effect[]) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Stores a message the server sends; pushes are also handed to the realtime channel after commit. */
  send(entry: NewOutboxEntry, effects: Effect[]): Promise<OutboxRow>;
}

/** Runs the effects of a committed transaction; one that fails is logged and the rest still run. */
export function runEffects(ctx: { log: (line: string) => void }, effects: Effect[]): void {
  for (const effect of effects) {
    try {
      effect();
    } catch (error) {
      ctx.log(`An after-commit step failed: ${(error as Error).message}`);
    }
  }
}

export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}
