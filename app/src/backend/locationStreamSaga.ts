import type { Channel, Task } from "redux-saga";
import { actionChannel, call, cancel, fork, getContext, select, take } from "redux-saga/effects";

import { LOGOUT } from "@/account/authState";
import type { UserState } from "@/account/userState";
import {
  createAlertTypes,
  isActiveAlert,
  markFalseAlertTypes,
  markSafeAlertTypes,
} from "@/alerts/alertState";
import type { SocketLocationMessage, SocketService } from "@/backend/socketService";
import type { AlertRecord } from "@/backend/types";
import { log, describeError } from "@/core/log";
import type { TokenStore } from "@/core/tokenStore";
import { UPDATE_LOCATION, type updateLocation } from "@/location/locationState";

type CreateAlertSuccess = { type: typeof createAlertTypes.SUCCESS; payload: { alert?: AlertRecord | null } };
type LocationUpdate = ReturnType<typeof updateLocation>;

/**
 * What ends the stream of an alert: a later failed creation, the alert marked false or safe, or a
 * logout. After a logout nothing may go out with that session's token or its alert's id, and the
 * next user's alert must get a stream of its own.
 */
const STREAM_ENDS = [
  createAlertTypes.FAILURE,
  markFalseAlertTypes.SUCCESS,
  markSafeAlertTypes.SUCCESS,
  LOGOUT,
];

/**
 * The workflow of positions streamed over the realtime channel while an alert created in this run
 * of the app is active.
 */
export function* watchLocation() {
  while (true) {
    const created: CreateAlertSuccess = yield take(createAlertTypes.SUCCESS);
    const alert = created.payload?.alert;
    // Positions are streamed for an alert the server can file them under, and for no other.
    if (!isActiveAlert(alert)) continue;
    const stream: Task = yield fork(streamLocations, alert);
    // A further creation meanwhile starts nothing: the stream stays with the alert that opened it.
    yield take(STREAM_ENDS);
    yield cancel(stream);
  }
}

/** One alert's stream: every position the location slice takes goes to the server. */
export function* streamLocations(alert: AlertRecord & { _id: string }) {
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
