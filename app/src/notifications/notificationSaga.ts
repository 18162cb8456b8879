/*
 * Turns store actions into local notifications by calling the notification service, which it takes
 * once from the saga context's services. That context has to be in place before the workflow
 * starts. The handlers are plain functions that dispatch nothing, so the notice is posted while
 * the action is being dispatched.
 */
import { all, getContext, takeEvery } from "redux-saga/effects";

import {
  createAlertActions,
  createAlertTypes,
  NOTIFICATION_ALERT_CREATED_FAILED,
  NOTIFICATION_DEVICE_WAS_DISCONNECTED,
  NOTIFICATION_RECONNECT_DEVICE_SUCCESS,
} from "@/alerts/alertState";
import { UPDATE_CONNECTION_STATE_DISCONNECTED } from "@/device/deviceState";
import type { NotificationService } from "@/notifications/notificationService";

type CreateAlertRequest = ReturnType<typeof createAlertActions.REQUEST>;

/** The workflow of local notifications about the spray and failed alerts. */
export function* notificationSaga() {
  const { notificationService }: { notificationService: NotificationService } = yield getContext("services");
  yield all([
    takeEvery(createAlertTypes.REQUEST, (action: CreateAlertRequest) => {
      // Compared strictly with true: a request from the screen, or one without a payload, posts
      // nothing.
      if (action.payload?.isTriggerByDevice === true) notificationService.pushAlertTriggerFromDevice();
    }),
    // Also after the user disconnected by hand.
    takeEvery(UPDATE_CONNECTION_STATE_DISCONNECTED, () => notificationService.pushDisconnectedDevice()),
    takeEvery(NOTIFICATION_DEVICE_WAS_DISCONNECTED, () => notificationService.pushDisconnectedDevice()),
    takeEvery(NOTIFICATION_RECONNECT_DEVICE_SUCCESS, () => notificationService.pushReconnectDeviceSuccess()),
    takeEvery(NOTIFICATION_ALERT_CREATED_FAILED, () => notificationService.pushAlertCreatedFail()),
  ]);
}
