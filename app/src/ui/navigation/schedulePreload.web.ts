// How long the browser may keep the fetch back while it stays busy.
const LONGEST_WAIT_MS = 2000;

/**
 * Runs `run` once the browser is idle: fetching and evaluating the other screens' code must not
 * hold up the drawing of the screen on show. Returns a function that cancels a run not yet begun.
 */
export function schedulePreload(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: LONGEST_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
