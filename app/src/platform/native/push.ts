import {
  OneSignal,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  type OSNotification,
} from "react-native-onesignal";

import type { PushMessage, RemotePush } from "@/platform/ports/push";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toMessage(notification: OSNotification): PushMessage {
  const message: PushMessage = {
    id: notification.notificationId,
    title: notification.title,
    body: notification.body,
  };
  if (isPlainRecord(notification.additionalData)) message.additionalData = notification.additionalData;
  return message;
}

// The SDK gets its app id from the push workflow, which starts with the store, before any screen
// can log a user in, so a tag never goes to an uninitialised SDK.
export const nativePush = {
  setAppId: (appId) => OneSignal.initialize(appId),
  setConsentRequired: (required) => OneSignal.setConsentRequired(required),
  addTag: (key, value) => OneSignal.User.addTag(key, value),
  removeTag: (key) => OneSignal.User.removeTag(key),
  onReceived(handler) {
    // The SDK only asks while the app is in the foreground; it shows the push unless the
    // listener calls preventDefault before it returns.
    const listener = (event: NotificationWillDisplayEvent) =>
      handler({
        push: toMessage(event.getNotification()),
        preventDisplay: () => event.preventDefault(),
      });
    OneSignal.Notifications.addEventListener("foregroundWillDisplay", listener);
    return () => OneSignal.Notifications.removeEventListener("foregroundWillDisplay", listener);
  },
  onOpened(handler) {
    const listener = (event: NotificationClickEvent) => handler(toMessage(event.notification));
    OneSignal.Notifications.addEventListener("click", listener);
    return () => OneSignal.Notifications.removeEventListener("click", listener);
  },
} satisfies RemotePush;
