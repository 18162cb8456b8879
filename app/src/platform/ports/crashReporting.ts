export interface CrashReportingOptions {
  /** The project's client key: a URL naming the service's host and a numeric project. */
  dsn: string;
  /** Where the reports come from, such as "production". */
  environment: string;
}

/** The crash reporting service: unhandled errors, and the failures the app hands it, reach the maker. */
export interface CrashReporting {
  /** Sets the service up; without a client key nothing is sent anywhere. */
  init(options: CrashReportingOptions): void;
  /** Reports a failure the app caught and carried on from. */
  captureException(error: unknown): void;
}
