import type { Api } from "@/backend/api";
import type { Credentials, ResultRecord, SessionData } from "@/backend/types";
import type { TokenStore } from "@/core/tokenStore";
import type { RemotePush } from "@/platform/ports/push";

/** The push tag by which the server addresses this installation's user. */
export const PUSH_USER_TAG = "user_id";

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
  /** Removes the stored access token, and the one a sign-up left on the client. */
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
      return tokenStore.remove();
    },
    async isLoggedIn() {
      const token = await tokenStore.load();
      return typeof token === "string" && token !== "";
    },
  };
}
