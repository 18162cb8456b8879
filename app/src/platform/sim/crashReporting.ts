import type { CrashReporting, CrashReportingOptions } from "@/platform/ports/crashReporting";

/** One report as the simulated service received it. */
export interface CrashReport {
  message: string;
  error: unknown;
  environment: string;
}

export interface SimulatedCrashReportingControl {
  /** What the app set the service up with; undefined before it did. */
  options(): CrashReportingOptions | undefined;
  /** The reports received since the set-up, oldest first. */
  reports(): readonly CrashReport[];
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A crash reporting service that keeps its reports on the phone. Like the real one, it takes no
 * report before it has been set up.
 */
export function createSimulatedCrashReporting(): {
  crashReporting: CrashReporting;
  control: SimulatedCrashReportingControl;
} {
  let options: CrashReportingOptions | undefined;
  const reports: CrashReport[] = [];
  return {
    crashReporting: {
      init: (given) => {
        options = { ...given };
      },
      captureException: (error) => {
        if (options) reports.push({ message: describe(error), error, environment: options.environment });
      },
    },
    control: {
      options: () => options && { ...options },
      reports: () => [...reports],
    },
  };
}
