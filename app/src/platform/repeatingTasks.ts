import type { RepeatingTaskOptions } from "@/platform/ports/foregroundService";

/** One task as the scheduler keeps it: its settings and what its runs came to. */
export interface ScheduledTask {
  taskId: string;
  periodMs: number;
  /** Runs started so far. */
  runs: number;
  /** Runs that threw or rejected. */
  failures: number;
}

/**
 * The repeating tasks of the foreground service, on the JavaScript timers that the service keeps
 * running. A task is one timer: adding one under a name in use replaces the old one, so a root
 * that mounts again never doubles a task. A failed run goes to the task's error handler and the
 * task stays.
 */
export function createRepeatingTasks() {
  const tasks = new Map<string, { info: ScheduledTask; timer: ReturnType<typeof setInterval> }>();

  const runOnce = async (task: () => unknown, info: ScheduledTask, onError: (error: unknown) => void) => {
    info.runs += 1;
    try {
      await task();
    } catch (error) {
      info.failures += 1;
      try {
        onError(error);
      } catch {
        // An error handler that fails itself has nowhere left to report; the task still stays.
      }
    }
  };

  return {
    add(task: () => unknown, { taskId, periodMs, onError }: RepeatingTaskOptions) {
      if (!Number.isFinite(periodMs) || periodMs <= 0) {
        throw new RangeError(`The period of task "${taskId}" must be a positive number of milliseconds`);
      }
      const existing = tasks.get(taskId);
      if (existing) clearInterval(existing.timer);
      const info: ScheduledTask = { taskId, periodMs, runs: 0, failures: 0 };
      const timer = setInterval(() => void runOnce(task, info, onError), periodMs);
      tasks.set(taskId, { info, timer });
    },
    /** The tasks by name, in the order they were first added. */
    list: (): readonly ScheduledTask[] => [...tasks.values()].map(({ info }) => ({ ...info })),
  };
}
