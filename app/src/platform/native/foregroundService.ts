import { PermissionsAndroid, Platform } from "react-native";
import BackgroundService from "react-native-background-actions";

import type { PlatformOS } from "@/platform/ports/permissions";
import type { ForegroundService } from "@/platform/ports/foregroundService";
import { createRepeatingTasks } from "@/platform/repeatingTasks";

// The service's own JavaScript task only holds the process open; the repeating tasks run on the
// timers it keeps alive. iOS ends it when the background time it grants runs out.
const holdOpen = () =>
  new Promise<void>((resolve) => {
    BackgroundService.once("expiration", () => resolve());
  });

/**
 * The foreground service over react-native-background-actions: its notification shows the title
 * and the message asked for, and the repeating tasks run on the JavaScript timers the service keeps
 * running while no screen shows.
 *
 * The library keeps one notification of its own under an identifier it fixes, so the identifier
 * asked for (144) has no equivalent here; nothing else in the app refers to the notification by it.
 */
export function createNativeForegroundService(os: PlatformOS, androidApiLevel?: number): ForegroundService {
  const tasks = createRepeatingTasks();
  let isRegistered = false;
  let starting: Promise<void> | undefined;

  /**
   * Android 14 starts a foreground service only under a type whose permission the app holds: the
   * link to the spray while Bluetooth may be used (granted with the installation before Android 12),
   * else plain data sync.
   */
  async function serviceType(): Promise<"connectedDevice" | "dataSync"> {
    if (os !== "android" || (androidApiLevel ?? 0) < 31) return "connectedDevice";
    const connect = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
    return connect ? "connectedDevice" : "dataSync";
  }

  async function startService(title: string, message: string) {
    await BackgroundService.start(holdOpen, {
      taskName: "Halvo",
      taskTitle: title,
      taskDesc: message,
      taskIcon: { name: "ic_launcher", type: "mipmap" },
      foregroundServiceType: [await serviceType()],
    });
  }

  return {
    // The library registers its headless task itself on the first start; the flag keeps the order
    // every platform's service asks for.
    register() {
      isRegistered = true;
    },
    addTask: (task, options) => tasks.add(task, options),
    start({ title, message }) {
      if (!isRegistered) {
        return Promise.reject(new Error("The foreground service was started before it was registered"));
      }
      if (BackgroundService.isRunning()) return Promise.resolve();
      // The library tells it runs only once its start has finished: a second start meanwhile
      // waits for the first instead of starting another service.
      starting ??= startService(title, message).finally(() => {
        starting = undefined;
      });
      return starting;
    },
  };
}

export const nativeForegroundService = createNativeForegroundService(
  Platform.OS === "android" || Platform.OS === "ios" ? Platform.OS : "web",
  Platform.OS === "android" ? Number(Platform.Version) : undefined,
);
