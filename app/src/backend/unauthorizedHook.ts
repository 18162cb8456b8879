import { isAxiosError, type AxiosResponse } from "axios";

import { logout } from "@/account/authState";
import type { Dialogs } from "@/platform/ports/dialogs";
import { translate } from "@/ui/i18n/translate";

import type { ResponseFailureHook, ResponseSuccessHook } from "./api";

export interface UnauthorizedHookDependencies {
  getState(): { authState: { isUserLoggedIn: boolean } };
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
        dispatch(logout());
      }
      return Promise.reject(error);
    },
  };
}
