import { isAxiosError, type AxiosResponse } from "axios";

import { logout } from "@/account/authState";
import { sessionEndedDuringAlert } from "@/core/appState";
import { AlertState } from "@/core/constants";
import type { Dialogs } from "@/platform/ports/dialogs";
import { translate } from "@/ui/i18n/translate";

import type { ResponseFailureHook, ResponseSuccessHook } from "./api";

export interface UnauthorizedHookDependencies {
  getState(): { authState: { isUserLoggedIn: boolean }; alertState: { alertStatus: string } };
  dispatch(action: { type: string }): unknown;
  dialogs: Dialogs;
}

export interface ResponseHooks {
  onSuccess: ResponseSuccessHook;
  onFailure: ResponseFailureHook;
}

/**
 * The root's response hooks for the REST client: a 401 while the user is logged in means the
 * server no longer accepts the session, so the user is told and logged out. The failure still
 * goes back to the request's own caller, which gets its "unauthorized" record like any other.
 * The logout ends the alert on the phone too, not on the server: that the alert goes on, its
 * positions paused until the next login, is noted first where the logout cannot reset it.
 */
export function createUnauthorizedHook({
  getState,
  dispatch,
  dialogs,
}: UnauthorizedHookDependencies): ResponseHooks {
  return {
    onSuccess: (response: AxiosResponse) => response,
    onFailure: (error) => {
      // A burst of 401s shows one dialog: the first LOGOUT turns `isUserLoggedIn` false at once.
      if (isAxiosError(error) && error.response?.status === 401 && getState().authState.isUserLoggedIn) {
        dialogs.show(translate("common.sorry"), translate("errors.auth_invalid_token"));
        if (getState().alertState.alertStatus === AlertState.ALERTING) dispatch(sessionEndedDuringAlert());
        dispatch(logout());
      }
      return Promise.reject(error);
    },
  };
}
