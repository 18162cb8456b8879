import { HexAlertMessage } from "@/core/constants";
import { log, describeError } from "@/core/log";
import type { LocalNotification, LocalNotifications } from "@/platform/ports/localNotifications";
import { clockTime } from "@/ui/i18n/clockTime";
import { translate, type TxKeyPath } from "@/ui/i18n/translate";

/** What every notification carries unless the operation says otherwise. */
export const NOTIFICATION_DEFAULTS: Omit<LocalNotification, "id" | "title" | "message"> = {
  autoCancel: true,
  largeIcon: "ic_launcher",
  smallIcon: "ic_notification",
  color: "red",
  vibrate: true,
  vibration: 300,
  tag: "trigger_alert",
  group: "alert",
  ongoing: false,
  priority: "high",
  importance: "high",
  visibility: "private",
  alertAction: "view",
  category: "alert",
  userInfo: { fromDevice: true },
  playSound: false,
  soundName: "default",
};

/** Marks the notifications about the link to the spray, so that a reconnection can take them away. */
const DEVICE_LINK_INFO = { id: HexAlertMessage.Cancel };

export type NotificationFields = Partial<LocalNotification> & Pick<LocalNotification, "title" | "message">;

export interface NotificationService {
  pushAlertTriggerFromDevice(): void;
  pushDisconnectedDevice(): void;
  /** Takes away the notifications about the lost link, then tells the user the spray is back. */
  pushReconnectDeviceSuccess(): void;
  /** With the server's words when it refused the alert; else the text about the location. */
  pushAlertCreatedFail(reason?: string): void;
  /** The spray's battery is low: the level it reported, in percent. */
  pushBatteryLow(percent: number): void;
  /** An alert kept from an earlier run was too old to send: when it was raised. */
  pushAlertNotSent(raisedAt: number): void;
  /** Posts a notification with the next id over the defaults; returns the id. */
  pushLocalNotification(fields: NotificationFields): string;
}

/** Ticker and title carry the title text, message and expanded text the message text. */
function texts(title: TxKeyPath, message: TxKeyPath): NotificationFields {
  const titleText = translate(title);
  const messageText = translate(message);
  return { ticker: titleText, title: titleText, message: messageText, bigText: messageText };
}

const noop = () => undefined;

export function createNotificationService(localNotifications: LocalNotifications): NotificationService {
  localNotifications.configure({
    onRegister: noop,
    onNotification: noop,
    senderID: "",
    permissions: { alert: true, badge: true, sound: true },
    requestPermissions: true,
    popInitialNotification: true,
  });
  // Ids start again with every start of the app; the first notification is "2".
  let lastId = 1;
  // This run's notifications, and those of them about the spray's link that may still be shown.
  const postedThisRun = new Set<string>();
  const deviceLinkShown = new Set<string>();

  function pushLocalNotification(fields: NotificationFields): string {
    lastId += 1;
    const id = String(lastId);
    postedThisRun.add(id);
    try {
      localNotifications.post({ ...NOTIFICATION_DEFAULTS, id, ...fields });
    } catch (error) {
      log("Cannot post a notification:", describeError(error));
    }
    return id;
  }

  function pushDeviceLinkNotification(fields: NotificationFields) {
    deviceLinkShown.add(pushLocalNotification({ ...fields, userInfo: DEVICE_LINK_INFO }));
  }

  function remove(id: string) {
    try {
      localNotifications.remove(id);
    } catch (error) {
      log("Cannot remove a notification:", describeError(error));
    }
  }

  /** Link notifications an earlier run of the app left in the shade. */
  async function removeEarlierRunsLinkNotifications() {
    try {
      for (const shown of await localNotifications.getDelivered()) {
        if (shown.userInfo.id !== undefined && !postedThisRun.has(shown.id)) remove(shown.id);
      }
    } catch (error) {
      log("Cannot list the shown notifications:", describeError(error));
    }
  }

  return {
    pushAlertTriggerFromDevice() {
      pushLocalNotification(
        texts(
          "notification.alert_trigger_from_device_title",
          "notification.alert_trigger_from_device_message",
        ),
      );
    },
    pushDisconnectedDevice() {
      pushDeviceLinkNotification(
        texts("notification.device_is_disconnected_title", "notification.device_is_disconnected_message"),
      );
    },
    pushReconnectDeviceSuccess() {
      // Every notice of the lost link goes, not only the newest: one link loss can raise two, and
      // each failed attempt to get it back one more. Alert notices stay.
      for (const id of deviceLinkShown) remove(id);
      deviceLinkShown.clear();
      pushDeviceLinkNotification(
        texts("notification.reconnect_device_success_title", "notification.reconnect_device_success_message"),
      );
      void removeEarlierRunsLinkNotifications();
    },
    pushAlertCreatedFail(reason) {
      if (reason === undefined) {
        pushLocalNotification(
          texts("notification.alert_created_fail_title", "notification.alert_created_fail_message"),
        );
        return;
      }
      const title = translate("notification.alert_created_fail_title");
      const message = translate("alert_delivery.refused_message", { reason });
      pushLocalNotification({ ticker: title, title, message, bigText: message });
    },
    pushBatteryLow(percent) {
      const title = translate("notification.battery_low_title");
      const message = translate("notification.battery_low_message", { percent });
      pushLocalNotification({ ticker: title, title, message, bigText: message });
    },
    pushAlertNotSent(raisedAt) {
      const title = translate("alert_delivery.not_sent_title");
      const message = translate("alert_delivery.not_sent_message", { time: clockTime(raisedAt) });
      pushLocalNotification({ ticker: title, title, message, bigText: message });
    },
    pushLocalNotification,
  };
}
