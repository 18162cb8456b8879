/*
 * Runs the foreground service plugin's manifest function on small parsed manifests and checks what
 * comes back: the service list, the permissions, or the error. The helper builds each input from a
 * list of services and a list of permission names, so a case states only what differs. No native
 * project is generated; the last test just looks for the plugin in the list that the app's config
 * returns.
 */
import { halvoConfig } from "../app.config";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require("../plugins/withForegroundService") as {
  declareForegroundService(manifest: unknown): AndroidManifest;
  BACKGROUND_SERVICE: string;
};

type Element = { $?: Record<string, string> };
type AndroidManifest = {
  manifest: {
    $: Record<string, string>;
    application?: ({ service?: Element[] } & Element)[];
    "uses-permission"?: Element[];
  };
};

const { declareForegroundService, BACKGROUND_SERVICE } = plugin;

function manifest(services: Element[], permissions: string[] = []): AndroidManifest {
  return {
    manifest: {
      $: { "xmlns:android": "http://schemas.android.com/apk/res/android" },
      application: [{ $: { "android:name": ".MainApplication" }, service: services }],
      "uses-permission": permissions.map((name) => ({ $: { "android:name": name } })),
    },
  };
}

/**
 * When Android merges manifests, tools:replace makes this type win over another one declared for
 * the same service; without it, differing values stop the merge.
 */
const declared = {
  $: {
    "android:name": BACKGROUND_SERVICE,
    "android:foregroundServiceType": "connectedDevice|dataSync",
    "tools:replace": "android:foregroundServiceType",
  },
};
const other = { $: { "android:name": "com.halvo.app.Other" } };

describe("the foreground service on Android 14", () => {
  it.each([
    ["no services", [], [declared]],
    ["another service", [other], [other, declared]],
    ["the service already declared", [other, declared], [other, declared]],
    ["the service without a type", [{ $: { "android:name": BACKGROUND_SERVICE } }], [declared]],
  ])("declares the service with its types in a manifest with %s", (_case, services, expected) => {
    const result = declareForegroundService(manifest(services));
    // The whole list is compared, so a service already there must keep its place and must not be
    // doubled.
    expect(result.manifest.application?.[0].service).toEqual(expected);
    expect(result.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
  });

  it("asks for the permission of each type once", () => {
    const once = declareForegroundService(manifest([], ["android.permission.FOREGROUND_SERVICE"]));
    // The second run starts from three permissions, so a plugin that added its two typed ones
    // blindly would end with five.
    const twice = declareForegroundService(once);
    expect(twice.manifest["uses-permission"]?.map((entry) => entry.$?.["android:name"])).toEqual([
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
      "android.permission.FOREGROUND_SERVICE_DATA_SYNC",
    ]);
  });

  it("refuses a manifest without an application instead of writing a broken one", () => {
    expect(() => declareForegroundService({ manifest: { $: {} } })).toThrow("no application element");
  });

  it("is applied by the app's config", () => {
    expect(halvoConfig({}).plugins).toContain("./plugins/withForegroundService");
  });
});
