// Captured when the module loads, before a test fakes the timers: real network traffic needs real
// time to arrive, while the app's own timers stay under the test's control.
const realSetTimeout = globalThis.setTimeout;

const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Fake timers for tests that also talk to real servers: Node's own scheduling stays real. */
export function useFakeTimersBesideNetwork() {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
}

/**
 * Waits until the condition holds, letting real I/O happen and running the fake timers that are due
 * without moving the fake clock. Fails after about two seconds of real time. Needs fake timers.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (condition()) return;
    await realPause(10);
    await jest.advanceTimersByTimeAsync(0);
  }
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

/** Lets real I/O that is already under way arrive, for tests that check nothing more happened. */
export async function settle(ms = 100): Promise<void> {
  await realPause(ms);
  await jest.advanceTimersByTimeAsync(0);
}
