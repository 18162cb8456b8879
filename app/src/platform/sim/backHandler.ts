import type { BackHandler } from "@/platform/ports/backHandler";

export interface SimulatedBackHandlerControl {
  /**
   * The user presses the back button. True when the app handled it; otherwise the phone leaves
   * the app, as Android does at the app's first screen.
   */
  pressBack(): boolean;
}

/** The simulated phone's back button; `leaveApp` is what the phone does when the app lets it go. */
export function createSimulatedBackHandler(leaveApp: () => void): {
  backHandler: BackHandler;
  control: SimulatedBackHandlerControl;
} {
  const listeners: (() => boolean)[] = [];
  return {
    backHandler: {
      addListener(handler) {
        // Each registration is its own entry, so removing one leaves a second of the same handler.
        const entry = () => handler();
        listeners.push(entry);
        return () => {
          const index = listeners.lastIndexOf(entry);
          if (index >= 0) listeners.splice(index, 1);
        };
      },
    },
    control: {
      pressBack() {
        for (const listener of [...listeners].reverse()) {
          if (listener()) return true;
        }
        leaveApp();
        return false;
      },
    },
  };
}
