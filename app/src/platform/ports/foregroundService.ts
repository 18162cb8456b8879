/** What the foreground service's notification says while it keeps the app alive. */
export interface ForegroundServiceNotification {
  /** The notification's identifier in the phone's notification shade. */
  id: number;
  title: string;
  message: string;
}

export interface RepeatingTaskOptions {
  /** The task's name; adding a task under a name already in use replaces that task. */
  taskId: string;
  /** Time between two runs, in milliseconds; the first run comes one period after the task is added. */
  periodMs: number;
  /** Receives what a run threw or rejected with; the task stays and runs again next period. */
  onError(error: unknown): void;
}

/**
 * The phone's foreground service: a notification that keeps the process, and with it the store,
 * the workflows and the Bluetooth link, alive while no screen shows, and the repeating tasks that
 * run under it.
 */
export interface ForegroundService {
  /** Sets the facility up; called once, at process start, before any task is added. */
  register(): void;
  /** Runs `task` every `periodMs` from now on, for as long as the process lives. */
  addTask(task: () => unknown, options: RepeatingTaskOptions): void;
  /** Starts the service with its notification; a second start while running changes nothing. */
  start(notification: ForegroundServiceNotification): Promise<void>;
}
