/*
 * Checks the crash reporting adapter against a mocked Sentry SDK: which options reach its init,
 * when init must stay uncalled, and that a caught error is passed on as it is.
 */
import * as Sentry from "@sentry/react-native";

import { nativeCrashReporting } from "@/platform/native/crashReporting";

jest.mock("@sentry/react-native", () => ({ init: jest.fn(), captureException: jest.fn() }));

const DSN = "https://0123456789abcdef@o12345.ingest.sentry.io/678901";

beforeEach(() => jest.clearAllMocks());

describe("crash reporting over Sentry", () => {
  it("starts with the build's client key and environment, sending no personal data", () => {
    nativeCrashReporting.init({ dsn: DSN, environment: "production" });
    expect(Sentry.init).toHaveBeenCalledWith({ dsn: DSN, environment: "production", sendDefaultPii: false });
  });

  it.each([
    ["empty", ""],
    ["blank", "  "],
  ])("starts nothing when the build's key is %s", (_case, dsn) => {
    // Whitespace has to count as no key: two blanks are a truthy string, so a plain truthiness
    // test in the adapter would still start the service.
    nativeCrashReporting.init({ dsn, environment: "production" });
    expect(Sentry.init).not.toHaveBeenCalled();
  });

  it("hands a caught failure to the service", () => {
    const failure = new Error("Upload failed");
    nativeCrashReporting.captureException(failure);
    expect(Sentry.captureException).toHaveBeenCalledWith(failure);
  });
});
