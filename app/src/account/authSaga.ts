import type { Task } from "redux-saga";
import { all, call, cancel, cancelled, fork, getContext, put, take } from "redux-saga/effects";

import { LOGOUT, loginActions, loginTypes, type LoginCredentials } from "@/account/authState";
import { saveUser } from "@/account/userState";
import type { AuthService } from "@/backend/services/authService";
import type { ResultRecord, SessionData } from "@/backend/types";

type LoginRequest = ReturnType<typeof loginActions.REQUEST>;
type LogoutAction = { type: typeof LOGOUT };
type LoginOutcome = { type: typeof LOGOUT } | ReturnType<typeof loginActions.FAILURE>;

/**
 * What is left to settle of a login that a logout cut short. The login request itself cannot be
 * called back: when its answer still arrives, the auth service stores that token (or puts it on the
 * REST client) after the logout has removed it. The next login waits for this, so that a late
 * answer can never land on top of the next person's session.
 */
interface AbandonedLogin {
  settled: Promise<void>;
}

/** The workflow of login and logout. */
export function* authSaga() {
  yield all([fork(watchAuthorize)]);
}

/**
 * One login at a time: a login request is served only while no login is in flight or logged in
 * through it; after a logout or a failed login the stored token is removed and the next request
 * is served. A logout of the session the app restored at start ends it the same way.
 */
export function* watchAuthorize() {
  const { authService }: { authService: AuthService } = yield getContext("services");
  const abandoned: AbandonedLogin = { settled: Promise.resolve() };
  while (true) {
    const request: LoginRequest | LogoutAction = yield take([loginTypes.REQUEST, LOGOUT]);
    if (request.type === LOGOUT) {
      yield fork([authService, authService.logout]);
      continue;
    }
    const worker: Task = yield fork(authorize, request.payload, abandoned);
    const outcome: LoginOutcome = yield take([LOGOUT, loginTypes.FAILURE]);
    if (outcome.type === LOGOUT) yield cancel(worker);
    // Not waited for: a login asked for right after a logout is served, and its token is written
    // after this removal, since the token store keeps the order in which it is asked.
    yield fork([authService, authService.logout]);
  }
}

/** The login worker: the token is kept for every user, complete or still signing up. */
export function* authorize(credentials: LoginCredentials, abandoned: AbandonedLogin) {
  const { authService }: { authService: AuthService } = yield getContext("services");
  yield call(() => abandoned.settled);

  let login: Promise<ResultRecord<SessionData>> | undefined;
  let result: ResultRecord<SessionData>;
  try {
    result = yield call(() => (login = authService.login(credentials)));
  } catch (error) {
    yield put(loginActions.FAILURE(error instanceof Error ? error : new Error(String(error))));
    return;
  } finally {
    if (((yield cancelled()) as boolean) && login) {
      abandoned.settled = login.then(
        async (late) => {
          if (late.kind === "ok") await authService.logout();
        },
        () => undefined,
      );
    }
  }

  if (result.kind !== "ok") {
    yield put(loginActions.FAILURE(result));
    return;
  }
  yield call([authService, authService.setToken], result.accessToken);
  yield put(loginActions.SUCCESS());
  yield put(saveUser(result.user));
}
