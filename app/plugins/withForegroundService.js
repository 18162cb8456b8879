// The foreground service keeps the link to the spray and the periodic tasks alive while no screen
// shows. Android 14 starts a foreground service only under a type declared on its manifest entry,
// each with a permission of its own: "connectedDevice" for the spray's link, "dataSync" while
// Bluetooth may not be used yet. The background service library declares its service without a
// type; this plugin adds the types and their permissions to the merged manifest.
// Config plugins run in Node at prebuild, as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const BACKGROUND_SERVICE = "com.asterinet.react.bgactions.RNBackgroundActionsTask";
const SERVICE_TYPES = "connectedDevice|dataSync";
const PERMISSIONS = [
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
  "android.permission.FOREGROUND_SERVICE_DATA_SYNC",
];

/** Declares the library's service with its types, replacing the library's own entry at the merge. */
function declareForegroundService(manifest) {
  const root = manifest.manifest;
  root.$ = { ...root.$, "xmlns:tools": "http://schemas.android.com/tools" };
  const [application] = root.application ?? [];
  if (!application) throw new Error("The Android manifest has no application element");
  const services = (application.service ?? []).filter(
    (service) => service.$?.["android:name"] !== BACKGROUND_SERVICE,
  );
  services.push({
    $: {
      "android:name": BACKGROUND_SERVICE,
      "android:foregroundServiceType": SERVICE_TYPES,
      "tools:replace": "android:foregroundServiceType",
    },
  });
  application.service = services;
  for (const permission of PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, permission);
  return manifest;
}

function withForegroundService(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = declareForegroundService(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withForegroundService;
module.exports.declareForegroundService = declareForegroundService;
module.exports.BACKGROUND_SERVICE = BACKGROUND_SERVICE;
