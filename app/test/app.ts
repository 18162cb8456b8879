import { createApplication, type ApplicationOptions } from "@/application/createApplication";
import { DEFAULT_SETTINGS, type Settings } from "@/core/settings";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";

export interface TestApplicationOptions {
  /** A phone from an earlier start, to restart the app on the same storage. */
  phone?: SimulatedPhone;
  settings?: Partial<Settings>;
  workflows?: ApplicationOptions["workflows"];
}

const running = new Set<{ stop(): void }>();

/** Ends the workflows of every application the test started; the shared set-up calls it after each test. */
export function stopTestApplications() {
  for (const app of running) app.stop();
  running.clear();
}

/** A whole application on a simulated phone, as the entry builds it. */
export function createTestApplication(options: TestApplicationOptions = {}) {
  const phone = options.phone ?? createSimulatedPhone();
  const app = createApplication({
    platform: phone.platform,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    workflows: options.workflows,
  });
  running.add(app);
  return { app, phone, lab: phone.lab };
}

/** Starts the app and waits until the stored state is back. */
export async function startTestApplication(options: TestApplicationOptions = {}) {
  const started = createTestApplication(options);
  await started.app.persistence.whenRestored();
  return started;
}
