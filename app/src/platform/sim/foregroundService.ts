import type { ForegroundService, ForegroundServiceNotification } from "@/platform/ports/foregroundService";
import { createRepeatingTasks, type ScheduledTask } from "@/platform/repeatingTasks";

export type { ScheduledTask } from "@/platform/repeatingTasks";

export interface SimulatedForegroundServiceControl {
  /** True once the app has set the facility up. */
  isRegistered(): boolean;
  /** The running service's notification, as the shade shows it; undefined while it is not running. */
  notification(): ForegroundServiceNotification | undefined;
  /** The repeating tasks with their periods and how many runs they made. */
  tasks(): readonly ScheduledTask[];
}

/** The simulated phone's foreground service: its tasks run on the phone's timers. */
export function createSimulatedForegroundService(): {
  foregroundService: ForegroundService;
  control: SimulatedForegroundServiceControl;
} {
  let registered = false;
  let running: ForegroundServiceNotification | undefined;
  const tasks = createRepeatingTasks();
  return {
    foregroundService: {
      register: () => {
        registered = true;
      },
      addTask: (task, options) => tasks.add(task, options),
      async start(notification) {
        if (!registered) throw new Error("The foreground service was started before it was registered");
        running ??= { ...notification };
      },
    },
    control: {
      isRegistered: () => registered,
      notification: () => running && { ...running },
      tasks: tasks.list,
    },
  };
}
