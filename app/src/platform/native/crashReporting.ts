import * as Sentry from "@sentry/react-native";

import type { CrashReporting } from "@/platform/ports/crashReporting";

/** Crash reporting through Sentry: unhandled errors and native crashes, plus what the app hands it. */
export const nativeCrashReporting = {
  init({ dsn, environment }) {
    // A build without a client key sends nothing anywhere.
    Sentry.init({ dsn, environment, enabled: dsn !== "", sendDefaultPii: false });
  },
  captureException: (error) => void Sentry.captureException(error),
} satisfies CrashReporting;
