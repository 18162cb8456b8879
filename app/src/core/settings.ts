/** Settings fixed per build: where the server, the push service and the maker's pages are. */
export interface Settings {
  /** The REST base URL, ending in "/api". */
  apiUrl: string;
  /** The realtime channel's endpoint. */
  socketUrl: string;
  pushAppId: string;
  crashReportingKey: string;
  webSiteUrl: string;
  documentsUrl: string;
}

/** The local reference server, as `npm start` brings it up. */
export const DEFAULT_SETTINGS: Settings = {
  apiUrl: "http://127.0.0.1:8080/api",
  socketUrl: "http://127.0.0.1:8080",
  pushAppId: "halvo-local",
  crashReportingKey: "",
  webSiteUrl: "http://127.0.0.1:8080/site",
  documentsUrl: "http://127.0.0.1:8080/documents",
};

const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

// Read member by member so that the bundler can inline each EXPO_PUBLIC_ variable at build time.
function environmentSettings(): Partial<Settings> {
  return {
    apiUrl: process.env.EXPO_PUBLIC_API_URL,
    socketUrl: process.env.EXPO_PUBLIC_SOCKET_URL,
    pushAppId: process.env.EXPO_PUBLIC_PUSH_APP_ID,
    crashReportingKey: process.env.EXPO_PUBLIC_CRASH_REPORTING_KEY,
    webSiteUrl: process.env.EXPO_PUBLIC_WEB_SITE_URL,
    documentsUrl: process.env.EXPO_PUBLIC_DOCUMENTS_URL,
  };
}

/**
 * The settings from, lowest first: the defaults, the build's `extra`, what the platform knows (the
 * web app takes the address it was served from) and the environment. Empty or non-text values are
 * skipped.
 */
export function readSettings(
  ...layers: readonly (Partial<Record<keyof Settings, unknown>> | undefined)[]
): Settings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const layer of [...layers, environmentSettings()]) {
    for (const name of SETTING_NAMES) {
      const value = layer?.[name];
      if (typeof value === "string" && value !== "") settings[name] = value;
    }
  }
  return settings;
}
