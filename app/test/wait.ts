import type { createActionRecorder } from "./recorder";

// Taken before any test fakes the clock, so that a wait is bounded by real time under fake timers.
const realNow = performance.now.bind(performance);

/**
 * Waits, one turn of the event loop at a time, until `condition` holds. Turns of the loop are taken
 * with setImmediate, which tests that fake timers leave real, so real HTTP exchanges go on meanwhile.
 */
export async function waitUntil(condition: () => boolean, what = "the condition", timeoutMs = 30_000) {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type Recorder = ReturnType<typeof createActionRecorder>;

/** Waits until the recorder has seen `count` actions of `type`. */
export function waitForAction(recorder: Recorder, type: string, count = 1) {
  return waitUntil(() => recorder.count(type) >= count, `${count} × ${type}`);
}
