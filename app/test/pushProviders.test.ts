/*
 * Runs the plugin function that marks the local notification library's messaging service for
 * removal, on small parsed manifests, and checks the resulting service list, the root attributes
 * and the error for a manifest without an application. The last test reads the plugin list from
 * the app's config and checks the order of two entries in it.
 */
import { halvoConfig } from "../app.config";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require("../plugins/withLocalNotificationsOnly") as {
  removeLocalNotificationsFcmService(manifest: unknown): AndroidManifest;
  LOCAL_NOTIFICATIONS_FCM_SERVICE: string;
};

type Element = { $?: Record<string, string> };
type AndroidManifest = {
  manifest: { $: Record<string, string>; application?: ({ service?: Element[] } & Element)[] };
};

const { removeLocalNotificationsFcmService, LOCAL_NOTIFICATIONS_FCM_SERVICE } = plugin;

function manifest(services?: Element[]): AndroidManifest {
  return {
    manifest: {
      $: { "xmlns:android": "http://schemas.android.com/apk/res/android", package: "com.halvo.app" },
      application: [
        { $: { "android:name": ".MainApplication" }, ...(services ? { service: services } : {}) },
      ],
    },
  };
}

/**
 * This entry is an instruction to Android's manifest merger: it drops the service of that name
 * which a library's manifest brings in.
 */
const removal = { $: { "android:name": LOCAL_NOTIFICATIONS_FCM_SERVICE, "tools:node": "remove" } };
const foreground = { $: { "android:name": "com.halvo.app.ForegroundService" } };

describe("one Firebase messaging service on Android", () => {
  it.each([
    ["no services of its own", undefined, [removal]],
    ["services of its own", [foreground], [foreground, removal]],
    ["the removal already made", [foreground, removal], [foreground, removal]],
    [
      "the library's service declared in it",
      [{ $: { "android:name": LOCAL_NOTIFICATIONS_FCM_SERVICE, "android:exported": "false" } }],
      [removal],
    ],
  ])(
    "removes the local notification library's service from a manifest with %s",
    (_case, services, expected) => {
      const result = removeLocalNotificationsFcmService(manifest(services));
      // In the last case the plain declaration must be replaced, not kept beside the marker, so
      // one entry is expected.
      expect(result.manifest.application?.[0].service).toEqual(expected);
      expect(result.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
      expect(result.manifest.$.package).toBe("com.halvo.app");
    },
  );

  it("refuses a manifest without an application instead of writing a broken one", () => {
    expect(() => removeLocalNotificationsFcmService({ manifest: { $: {} } })).toThrow(
      "no application element",
    );
  });

  it("is applied by the app's config, after the push SDK's plugin", () => {
    // A config plugin is listed either as a bare name or as an array of name and options, so both
    // are reduced to the name.
    const names = (halvoConfig({}).plugins ?? []).map((entry) => (Array.isArray(entry) ? entry[0] : entry));
    expect(names.indexOf("./plugins/withLocalNotificationsOnly")).toBeGreaterThan(
      names.indexOf("onesignal-expo-plugin"),
    );
    // indexOf gives -1 for a missing name, and any found position is greater than that, so the
    // order check needs this one beside it.
    expect(names).toContain("onesignal-expo-plugin");
  });
});
