import type { Clock } from "../clock.js";

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Counts events per key in fixed windows. Counters live in memory: a restart forgets them.
 *
 * A limit that guards a slow check (a password or PIN hash) must be counted with `take` before the
 * check starts: requests sent at once all pass a `retryAfter` made before any of them has finished,
 * so only a count taken up front holds a burst to the limit.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  retryAfter(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.limit) return 0;
    return window.startedAt + this.windowMs - this.now();
  }

  /**
   * Counts one attempt when the key is under its limit and answers 0; otherwise counts nothing and
   * answers the milliseconds until the key may act again.
   */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait === 0) this.hit(key);
    return wait;
  }

  /** Gives back an attempt taken for a check that turned out right, where rights do not count. */
  release(key: string): void {
    const window = this.current(key);
    if (window && window.count > 0) window.count -= 1;
  }

  hit(key: string): void {
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { startedAt: this.now(), count: 1 });
    if (this.windows.size > 10_000) this.sweep();
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
