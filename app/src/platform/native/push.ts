import {
  OneSignal,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  type OSNotification,
} from "react-native-onesignal";

import { log } from "@/core/log";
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

/** The push service's application ids are UUIDs; anything else is a build without one set. */
const APP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let isStarted = false;
/**
 * Tag changes made before the SDK started, by key, the last one winning. The SDK's user calls fail
 * natively before `initialize`, so they wait here instead of reaching it.
 */
const waitingTags = new Map<string, string | null>();

function applyTag(key: string, value: string | null) {
  if (value === null) OneSignal.User.removeTag(key);
  else OneSignal.User.addTag(key, value);
}

function changeTag(key: string, value: string | null) {
  if (isStarted) applyTag(key, value);
  else waitingTags.set(key, value);
}

/**
 * Remote pushes over OneSignal's React Native SDK. The application id comes from the build's
 * settings. The SDK asks the foreground handler only while the app is on screen: a push that
 * arrives in the background is shown as the SDK shows it, and the app hears of it when it is opened.
 */
export const nativePush = {
  setAppId(appId) {
    if (isStarted) return;
    if (!APP_ID.test(appId)) {
      // Without the build's id the SDK cannot reach its service; the app runs on without pushes.
      log("Push service not started: the build's push application id is not one of the service's");
      return;
    }
    OneSignal.initialize(appId);
    isStarted = true;
    for (const [key, value] of waitingTags) applyTag(key, value);
    waitingTags.clear();
  },
  setConsentRequired: (required) => OneSignal.setConsentRequired(required),
  addTag: (key, value) => changeTag(key, value),
  removeTag: (key) => changeTag(key, null),
  onReceived(handler) {
    // The SDK shows the push unless the listener calls preventDefault before it returns.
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
