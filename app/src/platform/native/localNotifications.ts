import * as Notifications from "expo-notifications";

import { log, describeError } from "@/core/log";
import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotifications,
} from "@/platform/ports/localNotifications";

function asDelivered(notification: Notifications.Notification): DeliveredNotification {
  const { identifier, content } = notification.request;
  return {
    id: identifier,
    ...(content.title ? { title: content.title } : {}),
    ...(content.body ? { message: content.body } : {}),
    userInfo: { ...content.data },
  };
}

/**
 * Local notifications over expo-notifications. Icons, the tag and the group come from the build's
 * notification settings on this library, and the system's default channel carries everything.
 */
export const nativeLocalNotifications = {
  configure(config) {
    // Notifications the app posts while it is on screen are shown as well.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) =>
      config.onNotification(asDelivered(response.notification)),
    );
    if (config.popInitialNotification) {
      Notifications.getLastNotificationResponseAsync()
        .then((response) => response && config.onNotification(asDelivered(response.notification)))
        .catch((error: unknown) => log("Cannot read the opening notification:", describeError(error)));
    }
    if (config.requestPermissions) {
      Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: config.permissions.alert,
          allowBadge: config.permissions.badge,
          allowSound: config.permissions.sound,
        },
      }).catch((error: unknown) => log("Cannot ask for notification permission:", describeError(error)));
    }
  },
  post(notification: LocalNotification) {
    Notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.bigText ?? notification.message,
        data: { ...notification.userInfo },
        sound: notification.playSound ? (notification.soundName ?? "default") : false,
        ...(notification.vibrate ? { vibrate: [0, notification.vibration ?? 300] } : {}),
        ...(notification.priority ? { priority: notification.priority } : {}),
        ...(notification.color ? { color: notification.color } : {}),
        ...(notification.category ? { categoryIdentifier: notification.category } : {}),
        autoDismiss: notification.autoCancel ?? true,
        sticky: notification.ongoing ?? false,
      },
      trigger: null,
    }).catch((error: unknown) => log("Cannot post a notification:", describeError(error)));
  },
  remove(id) {
    Notifications.dismissNotificationAsync(id).catch((error: unknown) =>
      log("Cannot remove a notification:", describeError(error)),
    );
  },
  async getDelivered() {
    return (await Notifications.getPresentedNotificationsAsync()).map(asDelivered);
  },
} satisfies LocalNotifications;
