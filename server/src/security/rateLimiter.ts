import type { Clock } from "../clock.js";
import type { Repositories } from "../db/repositories.js";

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
    const now = this.now();
    await this.sweep(now);
    const row = await this.repos.rateWindows.take.get({
      name: this.name,
      key,
      now,
      windowMs: this.windowMs,
      limit: this.limit,
    });
    if (!row || row.took === 1) return 0;
    return row.started_at + this.windowMs - now;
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
