import * as Sentry from "@sentry/react-native";

import type { CrashReporting } from "@/platform/ports/crashReporting";

/** Crash reporting through Sentry: unhandled errors and native crashes, plus what the app hands it. */
export const nativeCrashReporting = {
  init({ dsn, environment }) {
    // A build without a client key starts no reporting at all, so nothing is sent anywhere; the
    // SDK then drops what `captureException` hands it.
    if (dsn.trim() === "") return;
    // No personal data: no IP address, cookies or request bodies of the user's traffic.
    Sentry.init({ dsn, environment, sendDefaultPii: false });
  },
  captureException: (error) => void Sentry.captureException(error),
} satisfies CrashReporting;
