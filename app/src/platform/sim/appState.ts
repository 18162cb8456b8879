import type { ApplicationState, AppStateStatus } from "@/platform/ports/appState";

export interface SimulatedAppStateControl {
  /** The user switches apps or locks the phone ("background"), or comes back ("active"). */
  setAppState(state: AppStateStatus): void;
}

/** The app's place on the simulated phone's screen; it starts on screen. */
export function createSimulatedAppState(): {
  appState: ApplicationState;
  control: SimulatedAppStateControl;
} {
  let state: AppStateStatus = "active";
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    appState: {
      current: () => state,
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    control: {
      setAppState(next) {
        if (next === state) return;
        state = next;
        for (const listener of [...listeners]) listener(next);
      },
    },
  };
}
