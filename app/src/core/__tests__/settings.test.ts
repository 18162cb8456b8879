/*
 * Checks how `readSettings` stacks its sources: defaults lowest, then the build's extra, then the
 * served address, then environment variables. Each case goes through `read`, which resets the
 * variables, sets those of the case and passes the other two layers as arguments. The variables
 * belong to the whole process, so they are saved once and put back after each test.
 */
import { DEFAULT_SETTINGS, readSettings, type Settings } from "@/core/settings";

/**
 * Keyed by every member of `Settings`, so a setting added there fails the type check until its
 * variable is named here.
 */
const ENVIRONMENT: Record<keyof Settings, string> = {
  apiUrl: "EXPO_PUBLIC_API_URL",
  socketUrl: "EXPO_PUBLIC_SOCKET_URL",
  pushAppId: "EXPO_PUBLIC_PUSH_APP_ID",
  crashReportingKey: "EXPO_PUBLIC_CRASH_REPORTING_KEY",
  webSiteUrl: "EXPO_PUBLIC_WEB_SITE_URL",
  documentsUrl: "EXPO_PUBLIC_DOCUMENTS_URL",
};

/**
 * Values are `unknown` so that the cases can pass numbers, nulls and lists where a setting should
 * be text.
 */
type Layer = Partial<Record<keyof Settings, unknown>> | undefined;

const extra = {
  apiUrl: "https://api.halvo.example/api",
  socketUrl: "https://api.halvo.example",
  pushAppId: "halvo-production",
  crashReportingKey: "key-from-build",
  webSiteUrl: "https://halvo.example",
  documentsUrl: "https://docs.halvo.example",
};
// What the web app knows when the server served it: the address it was loaded from.
const served = { apiUrl: "http://10.0.0.5:8080/api", socketUrl: "http://10.0.0.5:8080" };

describe("readSettings", () => {
  // The app reads the environment object it was loaded with, so it is changed in place, never replaced.
  const saved = Object.values(ENVIRONMENT).map((name) => [name, process.env[name]] as const);
  function clearEnvironment() {
    // Deleting is needed because assigning undefined to a member of `process.env` stores the text
    // "undefined".
    for (const name of Object.values(ENVIRONMENT)) delete process.env[name];
  }
  afterEach(() => {
    clearEnvironment();
    // Variables that were unset before the tests stay deleted, for the same reason.
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  });

  function read(layers: { extra?: Layer; served?: Layer; environment?: Partial<Settings> }): Settings {
    // Clears first, so that a variable set on the developer's machine or by an earlier call can't
    // override the layers under test.
    clearEnvironment();
    for (const [name, value] of Object.entries(layers.environment ?? {}))
      process.env[ENVIRONMENT[name as keyof Settings]] = value;
    return readSettings(layers.extra, layers.served);
  }

  it.each<[string, Parameters<typeof read>[0], Partial<Settings>]>([
    ["the local server without any layer", {}, {}],
    ["the build's extra over the defaults", { extra }, extra],
    ["the served address over the build's extra", { extra, served }, { ...extra, ...served }],
    [
      "the environment over the served address and the build's extra",
      {
        extra,
        served,
        environment: { apiUrl: "https://staging.halvo.example/api", pushAppId: "halvo-staging" },
      },
      { ...extra, ...served, apiUrl: "https://staging.halvo.example/api", pushAppId: "halvo-staging" },
    ],
    [
      "every setting from the environment alone",
      { environment: { ...extra, crashReportingKey: "key-from-environment" } },
      { ...extra, crashReportingKey: "key-from-environment" },
    ],
    ["no layer at all where the platform knows nothing", { extra: undefined, served: undefined }, {}],
  ])("takes %s", (_case, layers, expected) => {
    // Each case lists only what differs from the defaults; an empty record therefore expects the
    // defaults unchanged.
    expect(read(layers)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a number", 8080],
    ["null", null],
    ["a list", ["https://elsewhere.example/api"]],
  ])("skips %s in any layer, keeping the setting from the layer below", (_case, blank) => {
    // Each setting falls through a different depth: `pushAppId` is blank in the extra and drops to
    // the default, `apiUrl` is blank in the environment and the served layer and drops to the
    // extra, `socketUrl` is blank only in the environment and drops to the served address.
    // Environment variables hold only text, so that layer uses the empty text in every case.
    const settings = read({
      extra: { ...extra, pushAppId: blank },
      served: { apiUrl: blank, socketUrl: served.socketUrl },
      environment: { apiUrl: "", socketUrl: "" },
    });
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      ...extra,
      pushAppId: DEFAULT_SETTINGS.pushAppId,
      socketUrl: served.socketUrl,
    });
  });
});
