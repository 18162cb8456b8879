/*
 * Checks the Expo configuration that halvoConfig builds from a set of environment variables,
 * without running a build. Each test passes its own environment object and looks at the result
 * either directly, through the two plugin helpers, or through readSettings, which turns the
 * config's extra block into the settings the app runs with. The last group reads eas.json as well,
 * so that the profile names used there and the ones the configuration understands stay in step.
 */
import type { ExpoConfig } from "expo/config";

import { DEFAULT_SETTINGS, readSettings, type Settings } from "@/core/settings";

import { BUNDLE_IDENTIFIER, halvoConfig, SETTING_VARIABLES, type BuildEnvironment } from "../app.config";

/**
 * One element of the optional plugins list: a bare name, or an array of name and options.
 */
type PluginEntry = NonNullable<ExpoConfig["plugins"]>[number];

function pluginNames(config: ExpoConfig): string[] {
  // Reduces both forms to the name, so a plugin is found whether or not it carries options.
  return (config.plugins ?? []).map((entry: PluginEntry) =>
    Array.isArray(entry) ? String(entry[0]) : entry,
  );
}

/**
 * Returns undefined both for a plugin that is absent and for one listed by its bare name, so an
 * expected empty object also proves that the entry has the array form.
 */
function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  const entry = (config.plugins ?? []).find(
    (candidate: PluginEntry) => Array.isArray(candidate) && candidate[0] === name,
  );
  return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
}

/**
 * A complete production environment. Tests spread it and override one variable, so a failure can
 * be put down to that variable alone.
 */
const PRODUCTION_SETTINGS: BuildEnvironment = {
  EAS_BUILD_PROFILE: "production",
  HALVO_API_URL: "https://api.halvo.example/api",
  HALVO_SOCKET_URL: "https://api.halvo.example",
  HALVO_PUSH_APP_ID: "2f3c3a1e-6d0f-4d59-9a34-0c0a6f3b7d21",
};

describe("the app's build configuration", () => {
  it("names the app and declares what its features need of each phone", () => {
    const config = halvoConfig({});
    expect(config.name).toBe("Halvo");
    expect(config.ios?.infoPlist?.CFBundleDisplayName).toBe("HALVO");
    expect(config.ios?.bundleIdentifier).toBe(BUNDLE_IDENTIFIER);
    expect(config.android?.package).toBe(BUNDLE_IDENTIFIER);
    // Other modes may be present as well; only a missing one fails.
    expect(config.ios?.infoPlist?.UIBackgroundModes).toEqual(
      expect.arrayContaining(["bluetooth-central", "location", "remote-notification"]),
    );
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining([
        "android.permission.BLUETOOTH_SCAN",
        "android.permission.BLUETOOTH_CONNECT",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.READ_CONTACTS",
      ]),
    );
    // Nothing the app asks for is also blocked.
    const blocked = config.android?.blockedPermissions ?? [];
    // An absent permission list fails here too, since undefined does not equal an empty array.
    expect(config.android?.permissions?.filter((name) => blocked.includes(name))).toEqual([]);
    expect(config.web).toEqual({ bundler: "metro", output: "single", name: "Halvo" });
  });

  it("configures every native library that has a plugin, and the app's own plugins last", () => {
    const names = pluginNames(halvoConfig({}));
    expect(names).toEqual(
      expect.arrayContaining([
        "expo-font",
        "expo-secure-store",
        "expo-splash-screen",
        "react-native-ble-plx",
        "expo-location",
        "expo-task-manager",
        "expo-notifications",
        "onesignal-expo-plugin",
        "expo-localization",
        "react-native-blob-util",
        "expo-contacts",
        "expo-image-picker",
        "react-native-maps",
        "./plugins/withForegroundService",
        "./plugins/withLocalNotificationsOnly",
        "./plugins/withDisplayName",
      ]),
    );
    // A name listed twice shrinks the set: 17 entries with one repeat would give 16 against 17.
    expect(new Set(names).size).toBe(names.length);
    expect(pluginOptions(halvoConfig({}), "react-native-ble-plx")).toMatchObject({
      isBackgroundEnabled: true,
      modes: ["central"],
    });
  });

  it("leaves every setting to the app's defaults, the local server, when the build names none", () => {
    const config = halvoConfig({});
    // Reads the settings back as the app does, so this covers both what the build writes and how
    // the app takes it.
    expect(readSettings(config.extra)).toEqual(DEFAULT_SETTINGS);
    // No client key, push id or maps key of anyone's is written into the app.
    expect(config.extra).toEqual({});
    expect(JSON.stringify(config)).not.toMatch(/sentry\.io|ingest|API_KEY|apiKey/i);
  });

  // The cases come from the table itself, so a variable added there is tested without a change
  // here.
  it.each(Object.entries(SETTING_VARIABLES) as [keyof Settings, string][])(
    "takes %s from %s",
    (name, variable) => {
      // The push id is a plain identifier, while every other setting gets an https address built
      // from its own name.
      const value = name === "pushAppId" ? "0b9f1c7e-app" : `https://${name.toLowerCase()}.example/x`;
      const settings = readSettings(halvoConfig({ [variable]: value }).extra);
      // Compares the whole object, so a variable that also changed a second setting would fail.
      expect(settings).toEqual({ ...DEFAULT_SETTINGS, [name]: value });
    },
  );

  it.each([
    ["empty", ""],
    ["blank", "   "],
  ])("skips an %s variable, so the default holds", (_case, value) => {
    // One required setting and one optional one are blanked together; outside a production build
    // neither may throw or reach the settings.
    const config = halvoConfig({ HALVO_API_URL: value, HALVO_CRASH_REPORTING_KEY: value });
    expect(readSettings(config.extra)).toEqual(DEFAULT_SETTINGS);
  });

  // In the local production case the undefined EAS profile overrides the one from the spread,
  // which leaves HALVO_BUILD_PROFILE alone to decide the mode.
  it.each([
    ["no profile (a local build)", {}, "development"],
    ["the EAS development profile", { EAS_BUILD_PROFILE: "development" }, "development"],
    [
      "a local production build",
      { ...PRODUCTION_SETTINGS, EAS_BUILD_PROFILE: undefined, HALVO_BUILD_PROFILE: "production" },
      "production",
    ],
    ["the EAS production profile", PRODUCTION_SETTINGS, "production"],
  ] as [string, BuildEnvironment, string][])(
    "registers for pushes in the APNs environment of %s",
    (_case, env, mode) => {
      expect(pluginOptions(halvoConfig(env), "onesignal-expo-plugin")).toEqual({ mode });
    },
  );

  it.each(["HALVO_API_URL", "HALVO_SOCKET_URL", "HALVO_PUSH_APP_ID"])(
    "refuses a production build without %s instead of shipping one that alerts the local server",
    (variable) => {
      // The empty string replaces the good value from the spread. Given a string, toThrow looks
      // for it in the message, so the error has to name the variable that is missing.
      expect(() => halvoConfig({ ...PRODUCTION_SETTINGS, [variable]: "" })).toThrow(variable);
    },
  );

  describe("Sentry's build plugin", () => {
    it("is left out unless an organisation and a project to upload to are named", () => {
      expect(pluginNames(halvoConfig({}))).not.toContain("@sentry/react-native/expo");
      // An organisation without a project is not enough to add the plugin.
      expect(pluginNames(halvoConfig({ SENTRY_ORG: "halvo" }))).not.toContain("@sentry/react-native/expo");
    });

    it("uploads to the named project, reading its token from the environment only", () => {
      const config = halvoConfig({
        SENTRY_ORG: "halvo",
        SENTRY_PROJECT: "phone",
        SENTRY_AUTH_TOKEN: "sntrys_secret",
      });
      // An exact match, so a token passed along as a further option would fail here; the check
      // below searches the rest of the configuration for it.
      expect(pluginOptions(config, "@sentry/react-native/expo")).toEqual({
        organization: "halvo",
        project: "phone",
      });
      expect(JSON.stringify(config)).not.toContain("sntrys_secret");
    });
  });

  it("gives Android's Google map the maker's key only when one is given", () => {
    // The maps plugin is listed even without a key, with empty options.
    expect(pluginOptions(halvoConfig({}), "react-native-maps")).toEqual({});
    expect(
      pluginOptions(halvoConfig({ HALVO_GOOGLE_MAPS_API_KEY: "maps-key" }), "react-native-maps"),
    ).toEqual({
      androidGoogleMapsApiKey: "maps-key",
    });
  });
});

describe("the EAS build profiles", () => {
  const eas = require("../eas.json") as { build: Record<string, Record<string, unknown>> };

  it("builds a development client for the maker's own phones and a store build", () => {
    expect(eas.build.development).toMatchObject({ developmentClient: true, distribution: "internal" });
    expect(eas.build.production).toMatchObject({ distribution: "store" });
    // Checked separately because toMatchObject ignores properties it is not told about.
    expect(eas.build.production.developmentClient).toBeUndefined();
  });

  it.each([
    ["development", "development"],
    ["production", "production"],
  ])("gives the %s profile %s pushes", (profile, mode) => {
    // The production settings are there for the production case, which throws without them; the
    // profile comes last so that it wins over the one in the spread.
    const config = halvoConfig({ ...PRODUCTION_SETTINGS, EAS_BUILD_PROFILE: profile });
    // Ties the tested name to a real profile in eas.json, so renaming one there fails here.
    expect(Object.keys(eas.build)).toContain(profile);
    expect(pluginOptions(config, "onesignal-expo-plugin")).toEqual({ mode });
  });
});
