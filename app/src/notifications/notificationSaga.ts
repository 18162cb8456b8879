/*
 * Turns store actions about alerts and the spray into calls on the notification service. It picks
 * the service out of the saga context, then starts one watcher per action type; each passes on at
 * most a reason, a time or a percentage. Texts, ids and the removal of old notices are left to the
 * service.
 */
import { all, getContext, takeEvery } from "redux-saga/effects";

import {
  ALERT_NOT_SENT,
  alertNotSent,
  createAlertActions,
  createAlertTypes,
  NOTIFICATION_ALERT_CREATED_FAILED,
  NOTIFICATION_DEVICE_WAS_DISCONNECTED,
  NOTIFICATION_RECONNECT_DEVICE_SUCCESS,
  notificationAlertCreatedFailed,
} from "@/alerts/alertState";
import {
  NOTIFICATION_DEVICE_BATTERY_LOW,
  UPDATE_CONNECTION_STATE_DISCONNECTED,
  type notificationDeviceBatteryLow,
} from "@/device/deviceState";
import type { NotificationService } from "@/notifications/notificationService";

/**
 * Derived from the action creators, so a changed payload shows up as a type error in the handlers
 * below.
 */
type CreateAlertRequest = ReturnType<typeof createAlertActions.REQUEST>;
type AlertCreatedFailed = ReturnType<typeof notificationAlertCreatedFailed>;
type AlertNotSent = ReturnType<typeof alertNotSent>;
type DeviceBatteryLow = ReturnType<typeof notificationDeviceBatteryLow>;

/** The workflow of local notifications about the spray and failed alerts. */
export function* notificationSaga() {
  const { notificationService }: { notificationService: NotificationService } = yield getContext("services");
  // The watchers do not block each other, and their handlers are plain functions, so two link-loss
  // actions in a row post two notices.
  yield all([
    takeEvery(createAlertTypes.REQUEST, (action: CreateAlertRequest) => {
      // An alert without a payload or without the flag posts nothing, just like one raised on
      // screen.
      if (action.payload?.isTriggerByDevice === true) notificationService.pushAlertTriggerFromDevice();
    }),
    // Also after the user disconnected by hand.
    takeEvery(UPDATE_CONNECTION_STATE_DISCONNECTED, () => notificationService.pushDisconnectedDevice()),
    takeEvery(NOTIFICATION_DEVICE_WAS_DISCONNECTED, () => notificationService.pushDisconnectedDevice()),
    takeEvery(NOTIFICATION_RECONNECT_DEVICE_SUCCESS, () => notificationService.pushReconnectDeviceSuccess()),
    takeEvery(NOTIFICATION_ALERT_CREATED_FAILED, (action: AlertCreatedFailed) =>
      notificationService.pushAlertCreatedFail(
        "payload" in action && action.payload ? action.payload.reason : undefined,
      ),
    ),
    takeEvery(ALERT_NOT_SENT, (action: AlertNotSent) =>
      notificationService.pushAlertNotSent(action.payload.raisedAt),
    ),
    takeEvery(NOTIFICATION_DEVICE_BATTERY_LOW, (action: DeviceBatteryLow) =>
      notificationService.pushBatteryLow(action.payload.percent),
    ),
  ]);
}
