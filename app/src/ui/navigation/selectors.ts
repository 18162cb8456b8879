import type { AuthState } from "@/account/authState";
import type { UserState } from "@/account/userState";
import { isActiveAlert, type AlertSliceState } from "@/alerts/alertState";
import type { AppState } from "@/core/appState";
import { AlertState } from "@/core/constants";

/** The slices that decide the tree's shape and feed its duties. */
export interface NavigatorStoreState {
  /**
   * These keys must match the store's own: `useStore<NavigatorStoreState>()` takes the shape on
   * trust, and a selector reading a missing slice would throw.
   */
  authState: AuthState;
  userState: UserState;
  alertState: AlertSliceState;
  appState: AppState;
}

export const selectIsUserLoggedIn = (state: NavigatorStoreState) => state.authState.isUserLoggedIn;
export const selectCurrentUser = (state: NavigatorStoreState) => state.userState.currentUser;
export const selectCurrentAlert = (state: NavigatorStoreState) => state.alertState.currentAlert;
export const selectAlertData = (state: NavigatorStoreState) => state.alertState.data;
export const selectIsAlerting = (state: NavigatorStoreState) =>
  state.alertState.alertStatus === AlertState.ALERTING;
/** An alert is being sent: the phone is alerting and the server has not named the alert yet. */
export const selectIsSendingAlert = (state: NavigatorStoreState) =>
  selectIsAlerting(state) && !isActiveAlert(state.alertState.currentAlert);
export const selectIsFirstLaunch = (state: NavigatorStoreState) => state.appState.firstLaunch;
