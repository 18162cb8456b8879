import type { Api } from "@/backend/api";
import { describeError, log } from "@/core/log";
import type { Credentials, ResultRecord, SessionData } from "@/backend/types";
import type { TokenStore } from "@/core/tokenStore";
import type { RemotePush } from "@/platform/ports/push";

/** The push tag by which the server addresses this installation's user. */
export const PUSH_USER_TAG = "user_id";

/**
 * How long the server may take to end the session at logout. The logout never waits for it; this
 * only bounds how long an unanswered request stays open.
 */
export const LOGOUT_REQUEST_TIMEOUT = 5000;

export interface AuthServiceDependencies {
  api: Api;
  tokenStore: TokenStore;
  push: RemotePush;
}

export interface AuthService {
  /** Logs in and, for a fully set-up user, keeps the token and tags the push installation. */
  login(credentials: Credentials): Promise<ResultRecord<SessionData>>;
  /** Stores the access token; false when the secure store refused it. */
  setToken(token: string): Promise<boolean>;
  /**
   * Removes the stored access token and the one a sign-up left on the client, and takes the push
   * tag off the installation. The session then ends on the server too, best effort: resolved
   * without waiting for that request.
   */
  logout(): Promise<boolean>;
  /** True when a non-empty access token is stored. */
  isLoggedIn(): Promise<boolean>;
}

export function createAuthService({ api, tokenStore, push }: AuthServiceDependencies): AuthService {
  const setToken = (token: string) => tokenStore.save(token);

  return {
    async login(credentials) {
      const result = await api.login(credentials);
      if (result.kind !== "ok") return result;
      const { user, accessToken } = result;
      if (user.phoneNumberVerified === true && user.pinCodeSetup === true) {
        await setToken(accessToken);
        if (typeof user._id === "string" && user._id !== "") push.addTag(PUSH_USER_TAG, user._id);
      } else {
        // Not stored: a user who has not verified the phone or set a PIN is not logged in yet,
        // but the verification and PIN requests that follow must still be authorised.
        api.setAuthToken(accessToken);
      }
      return result;
    },
    setToken,
    logout() {
      // A token set on the client for a user still signing up would otherwise go out with every
      // request of the next person to use the phone.
      api.removeAuthToken();
      // Otherwise the logged-out user's pushes, an ended alert among them, keep reaching this phone.
      push.removeTag(PUSH_USER_TAG);
      const removal = tokenStore.remove();
      // The token may already have been removed when the logout began (the store's own logout
      // step removes it first), so the one the removals took away is the session to end.
      removal
        .then(async () => {
          const token = tokenStore.takeRemoved();
          if (!token) return;
          const result = await api.logout(token, LOGOUT_REQUEST_TIMEOUT);
          if (result.kind !== "ok") log("The server did not end the session:", result.kind);
        })
        .catch((error: unknown) => log("The server did not end the session:", describeError(error)));
      return removal;
    },
    async isLoggedIn() {
      const token = await tokenStore.load();
      return typeof token === "string" && token !== "";
    },
  };
}
