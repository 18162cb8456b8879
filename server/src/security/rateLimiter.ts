import type { Clock } from "../clock.js";
import type { Repositories } from "../db/repositories.js";

/** One attempt as the limit counted it. */
export interface Attempt {
  /** 0 when the attempt was counted; else the milliseconds until the key may act again. */
  waitMs: number;
  /** Attempts the key still has in its window after this one. */
  left: number;
  /** When the key's window ends (ms since the epoch): its attempts are all back then. */
  endsAt: number;
}

/**
 * Counts events per key in fixed windows. The windows live in the database, so every node of the
 * server counts the same attempts and a restart forgets none; each step is one statement.
 *
 * A limit that guards a slow check (a password or PIN hash) must be counted with `take` before the
 * check starts: requests sent at once all pass a `retryAfter` made before any of them has finished,
 * so only a count taken up front holds a burst to the limit.
 */
export class RateLimiter {
  private sweptAt = 0;

  constructor(
    private readonly repos: Repositories,
    readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  async retryAfter(key: string): Promise<number> {
    const now = this.now();
    const window = await this.repos.rateWindows.read.get(this.name, key);
    if (!window || now - window.started_at >= this.windowMs || window.count < this.limit) return 0;
    return window.started_at + this.windowMs - now;
  }

  /**
   * Counts one attempt when the key is under its limit and answers 0; otherwise counts nothing and
   * answers the milliseconds until the key may act again.
   */
  async take(key: string): Promise<number> {
    return (await this.attempt(key)).waitMs;
  }

  /**
   * `take`, also saying how many attempts the key has left once this one is counted and when its
   * window ends. The count comes from the statement that takes the attempt: read apart, another
   * node's attempt could come between the two and the number told would be one too many.
   */
  async attempt(key: string): Promise<Attempt> {
    const now = this.now();
    await this.sweep(now);
    const row = await this.repos.rateWindows.take.get({
      name: this.name,
      key,
      now,
      windowMs: this.windowMs,
      limit: this.limit,
    });
    // The statement always answers the row it wrote; without one nothing was counted, and a check
    // the limit guards must not go ahead uncounted.
    if (!row) throw new Error(`The limit ${this.name} could not count an attempt`);
    const endsAt = row.started_at + this.windowMs;
    return {
      waitMs: row.took === 1 ? 0 : endsAt - now,
      left: Math.max(0, this.limit - row.count),
      endsAt,
    };
  }

  /** Gives back an attempt taken for a check that turned out right, where rights do not count. */
  async release(key: string): Promise<void> {
    await this.repos.rateWindows.release.run({
      name: this.name,
      key,
      now: this.now(),
      windowMs: this.windowMs,
    });
  }

  async hit(key: string): Promise<void> {
    const now = this.now();
    await this.sweep(now);
    await this.repos.rateWindows.hit.run({ name: this.name, key, now, windowMs: this.windowMs });
  }

  async reset(key: string): Promise<void> {
    await this.repos.rateWindows.reset.run(this.name, key);
  }

  /** Forgets the windows that are over, once a window's length at most. */
  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < this.windowMs && now >= this.sweptAt) return;
    this.sweptAt = now;
    await this.repos.rateWindows.forget.run(this.name, now - this.windowMs);
  }
}
