import type { Channel, Task } from "redux-saga";
import { actionChannel, call, cancel, fork, getContext, select, take } from "redux-saga/effects";

import { LOGOUT, type AuthState } from "@/account/authState";
import type { UserState } from "@/account/userState";
import {
  createAlertTypes,
  getActiveAlertTypes,
  isActiveAlert,
  markFalseAlertTypes,
  markSafeAlertTypes,
  type AlertSliceState,
} from "@/alerts/alertState";
import type { SocketLocationMessage, SocketService } from "@/backend/socketService";
import type { AlertRecord } from "@/backend/types";
import { log, describeError } from "@/core/log";
import { RESTORE_STORED_STATE } from "@/core/persistence";
import type { TokenStore } from "@/core/tokenStore";
import { UPDATE_LOCATION, type updateLocation } from "@/location/locationState";

type ActiveAlert = AlertRecord & { _id: string };
type AlertAnswer = { type: string; payload?: { alert?: AlertRecord | null } };
type LocationUpdate = ReturnType<typeof updateLocation>;
type StreamSlices = { authState: AuthState; alertState: AlertSliceState };

/**
 * What ends the stream of an alert: a later failed creation, the alert marked false or safe, or a
 * logout. After a logout nothing may go out with that session's token or its alert's id; the
 * next login's answer about the active alert opens a stream of its own.
 */
const STREAM_ENDS = [
  createAlertTypes.FAILURE,
  markFalseAlertTypes.SUCCESS,
  markSafeAlertTypes.SUCCESS,
  LOGOUT,
];

const WATCHED = [createAlertTypes.SUCCESS, getActiveAlertTypes.SUCCESS, RESTORE_STORED_STATE, ...STREAM_ENDS];

/** What an action can mean for the stream besides an alert to follow. */
const KEEP = "keep";
const STOP = "stop";

/**
 * What one action means for the stream: keep it, stop it, or follow this alert. The phone streams
 * whenever it knows of an active alert, however it came to know: created in this run, restored
 * after a restart, or named by the server after a login or a return to the foreground.
 */
function* streamAfter(
  action: AlertAnswer,
  following: string | undefined,
): Generator<unknown, ActiveAlert | typeof KEEP | typeof STOP, StreamSlices> {
  switch (action.type) {
    case createAlertTypes.SUCCESS: {
      // A further creation meanwhile starts nothing: the stream stays with the alert it follows.
      const alert = action.payload?.alert;
      return following === undefined && isActiveAlert(alert) ? alert : KEEP;
    }
    case getActiveAlertTypes.SUCCESS: {
      const alert = action.payload?.alert;
      // The server has no alert: the phone knows of none any more either.
      if (!isActiveAlert(alert)) return STOP;
      // An answer that comes in after a logout belongs to that session, not to the next one.
      const { authState }: StreamSlices = yield select();
      return authState.isUserLoggedIn ? alert : KEEP;
    }
    case RESTORE_STORED_STATE: {
      const { authState, alertState }: StreamSlices = yield select();
      const alert = alertState.currentAlert;
      return following === undefined && authState.isUserLoggedIn && isActiveAlert(alert) ? alert : KEEP;
    }
    default:
      return STOP;
  }
}

/** The workflow of positions streamed over the realtime channel while an alert is active. */
export function* watchLocation() {
  let stream: { task: Task; alertId: string } | undefined;
  while (true) {
    const action: AlertAnswer = yield take(WATCHED);
    // A stream that failed has ended until an alert is named again.
    if (stream && !stream.task.isRunning()) stream = undefined;
    const next: ActiveAlert | typeof KEEP | typeof STOP = yield call(streamAfter, action, stream?.alertId);
    if (next === KEEP) continue;
    // The same alert named again keeps its stream and its connection.
    if (next !== STOP && next._id === stream?.alertId) continue;
    if (stream) {
      yield cancel(stream.task);
      stream = undefined;
    }
    if (next === STOP) continue;
    const task: Task = yield fork(streamLocations, next);
    stream = { task, alertId: next._id };
  }
}

/** One alert's stream: every position the location slice takes goes to the server. */
export function* streamLocations(alert: ActiveAlert) {
  const { socketService }: { socketService: SocketService } = yield getContext("services");
  const tokenStore: TokenStore = yield getContext("tokenStore");
  // Positions arriving while the token is read are queued, not lost.
  const positions: Channel<LocationUpdate> = yield actionChannel(UPDATE_LOCATION);
  try {
    const token: string | null = yield call([tokenStore, tokenStore.load]);
    socketService.connect(token);
    while (true) {
      const { payload }: LocationUpdate = yield take(positions);
      const userId: string | undefined = yield select(
        (state: { userState: UserState }) => state.userState.currentUser?._id,
      );
      const message: SocketLocationMessage = { userId, location: payload.location, alertId: alert._id };
      // Sent without waiting: a slow connection must not hold the next position back.
      void socketService.emitMessage(message);
    }
  } catch (error) {
    log("Location stream stopped:", describeError(error));
  } finally {
    positions.close();
    socketService.disconnect();
  }
}
