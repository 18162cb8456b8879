/**
 * Runs `run` soon, after the current turn. On a phone every screen's code is in the app's one
 * bundle, so there is nothing to wait for. Returns a function that cancels a run not yet begun.
 */
export function schedulePreload(run: () => void): () => void {
  let isCancelled = false;
  void Promise.resolve().then(() => {
    if (!isCancelled) run();
  });
  return () => {
    isCancelled = true;
  };
}
