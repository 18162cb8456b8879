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

/**
 * Waits like `waitUntil` for what the screens show, leaving React's act scope between turns: React
 * holds back an update made inside an open act scope (an answer from the HTTP server that arrives
 * meanwhile) until the scope ends, so one scope around the whole wait could wait for ever on a
 * drawing it is itself holding back.
 */
export async function waitUntilDrawn(
  act: (work: () => Promise<void>) => PromiseLike<void>,
  condition: () => boolean,
  what: string,
  timeoutMs = 30_000,
) {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  // What the drawing that met the condition set off (its effects, a form's first check) runs too,
  // as it did when the whole wait was one act scope.
  await act(() => waitUntil(() => true));
}

type Recorder = ReturnType<typeof createActionRecorder>;

/** Waits until the recorder has seen `count` actions of `type`. */
export function waitForAction(recorder: Recorder, type: string, count = 1) {
  return waitUntil(() => recorder.count(type) >= count, `${count} × ${type}`);
}
