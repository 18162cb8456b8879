import * as Notifications from "expo-notifications";

import { describeError, log } from "@/core/log";
import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotifications,
  LocalNotificationsConfig,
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
 * A notification as expo-notifications takes it: the id is the request's identifier, so posting
 * again under a shown id replaces that notification and removal finds it by the same text.
 *
 * What the library has no field for, and where it comes from instead:
 * - large and small icon, accent colour on older Android: the build's notification settings (the
 *   colour is also passed, for the systems that take it per notification);
 * - tag and group: none; the id alone tells notifications apart;
 * - importance, visibility on the lock screen and the vibration on Android 8 and later: the
 *   channel's. No channel is named, so the library's fallback channel carries every notification,
 *   and it is made with high importance;
 * - ticker: none (read out from the title by accessibility services);
 * - alert action: iOS no longer shows a lock-screen action text.
 */
function toRequest(notification: LocalNotification): Notifications.NotificationRequestInput {
  return {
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
  };
}

/** The listeners of the last configuration; configuring again replaces them, never adds to them. */
let subscriptions: { remove(): void }[] = [];

function configure(config: LocalNotificationsConfig) {
  subscriptions.forEach((subscription) => subscription.remove());
  // The notification the user opened the app with may reach both the response listener and the
  // last-response read; it is handed on once.
  const handedOn = new Set<string>();
  const handOn = (notification: Notifications.Notification) => {
    const delivered = asDelivered(notification);
    handedOn.add(delivered.id);
    config.onNotification(delivered);
  };

  // Notifications the app posts while it is on screen are shown as well.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  subscriptions = [
    Notifications.addNotificationResponseReceivedListener((response) => handOn(response.notification)),
    Notifications.addNotificationReceivedListener(handOn),
  ];
  if (config.popInitialNotification) {
    Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (response && !handedOn.has(response.notification.request.identifier))
          handOn(response.notification);
      })
      .catch((error: unknown) => log("Cannot read the opening notification:", describeError(error)));
  }
  // With no sender id there is no remote push behind these notifications, so no token to hand out:
  // the remote pushes have their own service.
  if (config.requestPermissions) {
    Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: config.permissions.alert,
        allowBadge: config.permissions.badge,
        allowSound: config.permissions.sound,
      },
    }).catch((error: unknown) => log("Cannot ask for notification permission:", describeError(error)));
  }
}

/** Local notifications over expo-notifications. */
export const nativeLocalNotifications = {
  configure,
  post(notification) {
    Notifications.scheduleNotificationAsync(toRequest(notification)).catch((error: unknown) =>
      log("Cannot post a notification:", describeError(error)),
    );
  },
  // A notification is either shown or, for the moment between posting and showing, still waiting
  // in the library's schedule; removal takes it from both.
  remove(id) {
    Notifications.dismissNotificationAsync(id).catch((error: unknown) =>
      log("Cannot remove a notification:", describeError(error)),
    );
    Notifications.cancelScheduledNotificationAsync(id).catch((error: unknown) =>
      log("Cannot cancel a notification:", describeError(error)),
    );
  },
  async getDelivered() {
    return (await Notifications.getPresentedNotificationsAsync()).map(asDelivered);
  },
} satisfies LocalNotifications;
