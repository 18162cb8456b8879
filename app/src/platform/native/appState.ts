import { AppState } from "react-native";

import type { ApplicationState, AppStateStatus } from "@/platform/ports/appState";

// iOS app extensions and an unknown start count as not on screen: nothing may draw there yet.
const asStatus = (state: string): AppStateStatus =>
  state === "active" ? "active" : state === "background" ? "background" : "inactive";

export const nativeAppState = {
  current: () => asStatus(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => listener(asStatus(state)));
    return () => subscription.remove();
  },
} satisfies ApplicationState;
