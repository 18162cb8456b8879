import type { SplashScreen } from "@/platform/ports/splashScreen";

export interface SimulatedSplashScreenControl {
  /** True while the launch screen covers the app. */
  isVisible(): boolean;
  /** True when the app asked to keep the launch screen past its first drawing. */
  isKeptVisible(): boolean;
  /** How often the app asked to hide it. */
  hideRequests(): number;
}

/** The launch screen of the simulated phone: up from the start until the app hides it. */
export function createSimulatedSplashScreen(): {
  splashScreen: SplashScreen;
  control: SimulatedSplashScreenControl;
} {
  let visible = true;
  let keptVisible = false;
  let hideRequests = 0;
  return {
    splashScreen: {
      keepVisible: () => {
        keptVisible = true;
      },
      hide: () => {
        hideRequests += 1;
        visible = false;
      },
    },
    control: {
      isVisible: () => visible,
      isKeptVisible: () => keptVisible,
      hideRequests: () => hideRequests,
    },
  };
}
