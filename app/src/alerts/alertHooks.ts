import type { AlertRecord, UserRecord } from "@/backend/types";
import type { NavigationService } from "@/core/navigationService";

import { getActiveAlertTypes, markFalseAlertActions, type AlertSliceState } from "./alertState";

/** An alert the app can follow: one the server sent with members. */
export const hasCurrentAlert = (alert: AlertRecord | null | undefined): alert is AlertRecord =>
  typeof alert === "object" && alert !== null && Object.keys(alert).length > 0;

export interface AlertHookInputs {
  isUserLoggedIn: boolean;
  alertState: Pick<AlertSliceState, "currentAlert" | "data">;
  currentUser: UserRecord | undefined;
  navigationService: Pick<NavigationService, "navigate">;
  dispatch: (action: ReturnType<typeof markFalseAlertActions.SUCCESS>) => unknown;
}

const isNoAlert = (alert: unknown): boolean =>
  alert === undefined ||
  alert === null ||
  (typeof alert === "object" && Object.keys(alert as object).length === 0);

/**
 * The root view's duties about the alert, run whenever the login, the current alert or the alert
 * slice's last outcome changes: back to the alert after a restart or a login during one, and an
 * alert the server no longer has is ended here too.
 */
export function runAlertHooks({
  isUserLoggedIn,
  alertState,
  currentUser,
  navigationService,
  dispatch,
}: AlertHookInputs): void {
  if (isUserLoggedIn && hasCurrentAlert(alertState.currentAlert)) {
    navigationService.navigate("LoggedInNavigator", {
      screen: "HomeTabNavigator",
      params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
    });
  }
  const { data } = alertState;
  if (
    data?.type === getActiveAlertTypes.SUCCESS &&
    isNoAlert(data.alert) &&
    currentUser?.phoneNumberVerified === true &&
    currentUser.pinCodeSetup === true
  ) {
    dispatch(markFalseAlertActions.SUCCESS());
  }
}
