import type { UserRecord } from "@/backend/types";
import type { NavigationService } from "@/core/navigationService";

import {
  getActiveAlertTypes,
  isActiveAlert,
  markFalseAlertActions,
  type AlertSliceState,
} from "./alertState";

export interface AlertHookInputs {
  isUserLoggedIn: boolean;
  alertState: Pick<AlertSliceState, "currentAlert" | "data">;
  currentUser: UserRecord | undefined;
  navigationService: Pick<NavigationService, "navigate">;
  dispatch: (action: ReturnType<typeof markFalseAlertActions.SUCCESS>) => unknown;
}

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
  if (isUserLoggedIn && isActiveAlert(alertState.currentAlert)) {
    navigationService.navigate("LoggedInNavigator", {
      screen: "HomeTabNavigator",
      params: { screen: "AlertNavigator", params: { screen: "AlertInitiated" } },
    });
  }
  const { data } = alertState;
  if (
    data?.type === getActiveAlertTypes.SUCCESS &&
    !isActiveAlert(data.alert) &&
    currentUser?.phoneNumberVerified === true &&
    currentUser.pinCodeSetup === true
  ) {
    dispatch(markFalseAlertActions.SUCCESS());
  }
}
