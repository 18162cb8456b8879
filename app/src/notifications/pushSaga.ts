import { buffers, eventChannel, type EventChannel } from "redux-saga";
import { all, call, fork, getContext, put, take } from "redux-saga/effects";

import { markFalseAlertActions } from "@/alerts/alertState";
import { drillEndedByServer } from "@/alerts/drillState";
import { getTrustedContactsActions } from "@/contacts/trustedContactState";
import { describeError, log } from "@/core/log";
import type { Settings } from "@/core/settings";
import type { PlatformPorts } from "@/platform/ports";
import type { ApplicationState } from "@/platform/ports/appState";
import type { PushMessage, RemotePush } from "@/platform/ports/push";

/** The push types the server sends, in the additional data's `type`. */
export const PushType = {
  /** The dispatch service offers a call to 911 (`action` "CALL_911"). */
  NOONLIGHT: "NOONLIGHT",
  /** The user's selected contacts changed on the server. */
  UPDATE_TRUSTED_CONTACT: "UPDATE_TRUSTED_CONTACT",
  /** The server ended the user's alert. */
  ALERT_CANCELLED: "ALERT_CANCELLED",
  /** The user's test alert is over (its time ran out, or a real alert ended it); `alertId` names it. */
  TEST_ALERT_ENDED: "TEST_ALERT_ENDED",
} as const;

const pushType = (push: PushMessage): unknown => push.additionalData?.type;

/**
 * The workflow of remote pushes: sets the push service up, then ends the alert the server ended
 * as soon as its push arrives, and turns opened pushes into store actions. The call dialog of an
 * opened dispatch push is the push handler view's.
 */
export function* pushSaga() {
  const { push, appState }: PlatformPorts = yield getContext("platform");
  const { pushAppId }: Settings = yield getContext("settings");
  push.setAppId(pushAppId);
  push.setConsentRequired(false);
  // The ended-alert pushes already acted on when they arrived: opening one later must not end an
  // alert raised since then.
  const actedOn = new Set<string>();
  yield all([fork(watchReceivedPushes, push, appState, actedOn), fork(watchOpenedPushes, push, actedOn)]);
}

/** Pushes arriving while the app runs; one on screen is not shown, the app reacts to it itself. */
export function receivedPushes(push: RemotePush, appState: ApplicationState): EventChannel<PushMessage> {
  return eventChannel(
    (emit) =>
      push.onReceived((event) => {
        // Decided while the service waits for the answer: a hold-back after the handler returned
        // would come too late.
        if (appState.current() === "active") event.preventDisplay();
        emit(event.push);
      }),
    buffers.expanding(),
  );
}

export function openedPushes(push: RemotePush): EventChannel<PushMessage> {
  return eventChannel((emit) => push.onOpened(emit), buffers.expanding());
}

export function* watchReceivedPushes(push: RemotePush, appState: ApplicationState, actedOn: Set<string>) {
  const channel: EventChannel<PushMessage> = yield call(receivedPushes, push, appState);
  try {
    while (true) {
      const message: PushMessage = yield take(channel);
      if (pushType(message) === PushType.TEST_ALERT_ENDED) {
        // Never the alert slice: a drill's ending must not end a real alert.
        const alertId = message.additionalData?.alertId;
        yield put(drillEndedByServer(typeof alertId === "string" ? { alertId } : undefined));
        continue;
      }
      if (pushType(message) !== PushType.ALERT_CANCELLED) continue;
      if (message.id) actedOn.add(message.id);
      // The same local ending as a false alarm: the alert, its stream and its tracking stop.
      yield put(markFalseAlertActions.SUCCESS());
    }
  } finally {
    channel.close();
  }
}

export function* watchOpenedPushes(push: RemotePush, actedOn: Set<string>) {
  const channel: EventChannel<PushMessage> = yield call(openedPushes, push);
  try {
    while (true) {
      const message: PushMessage = yield take(channel);
      try {
        yield call(handleOpenedPush, message, actedOn);
      } catch (error) {
        log("Opened push not handled:", describeError(error));
      }
    }
  } finally {
    channel.close();
  }
}

export function* handleOpenedPush(message: PushMessage, actedOn: Set<string>) {
  switch (pushType(message)) {
    case PushType.ALERT_CANCELLED:
      if (message.id && actedOn.delete(message.id)) return;
      yield put(markFalseAlertActions.SUCCESS());
      return;
    case PushType.UPDATE_TRUSTED_CONTACT:
      yield put(getTrustedContactsActions.REQUEST());
      return;
    default:
  }
}
