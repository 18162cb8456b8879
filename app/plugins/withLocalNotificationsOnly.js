// The push SDK (OneSignal) owns Firebase Cloud Messaging on Android. The local notification
// library declares a Firebase messaging service of its own; with two, Android hands each message
// to only one of them, so a push could go to the library that does not show it. This plugin takes
// the library's service out of the merged manifest; its local notifications are unaffected.
// Config plugins run in Node at prebuild, as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAndroidManifest } = require("expo/config-plugins");

const LOCAL_NOTIFICATIONS_FCM_SERVICE = "expo.modules.notifications.service.ExpoFirebaseMessagingService";

/** Marks the local notification library's messaging service for removal at the manifest merge. */
function removeLocalNotificationsFcmService(manifest) {
  const root = manifest.manifest;
  root.$ = { ...root.$, "xmlns:tools": "http://schemas.android.com/tools" };
  const [application] = root.application ?? [];
  if (!application) throw new Error("The Android manifest has no application element");
  const services = (application.service ?? []).filter(
    (service) => service.$?.["android:name"] !== LOCAL_NOTIFICATIONS_FCM_SERVICE,
  );
  services.push({ $: { "android:name": LOCAL_NOTIFICATIONS_FCM_SERVICE, "tools:node": "remove" } });
  application.service = services;
  return manifest;
}

function withLocalNotificationsOnly(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = removeLocalNotificationsFcmService(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withLocalNotificationsOnly;
module.exports.removeLocalNotificationsFcmService = removeLocalNotificationsFcmService;
module.exports.LOCAL_NOTIFICATIONS_FCM_SERVICE = LOCAL_NOTIFICATIONS_FCM_SERVICE;
