import { PermissionsAndroid, Platform } from "react-native";
import BackgroundService from "react-native-background-actions";

import type { ForegroundService } from "@/platform/ports/foregroundService";
import { createRepeatingTasks } from "@/platform/repeatingTasks";

const tasks = createRepeatingTasks();
let registered = false;

// The service's own JavaScript task only holds the process open; the repeating tasks run on the
// timers it keeps alive. iOS ends it when the background time it grants runs out.
const holdOpen = () =>
  new Promise<void>((resolve) => {
    BackgroundService.once("expiration", () => resolve());
  });

/**
 * Android 14 starts a foreground service only under a type whose permission the app holds: the
 * link to the spray while Bluetooth may be used, else plain data sync.
 */
async function serviceType(): Promise<"connectedDevice" | "dataSync"> {
  if (Platform.OS !== "android" || Number(Platform.Version) < 31) return "connectedDevice";
  const connect = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
  return connect ? "connectedDevice" : "dataSync";
}

/**
 * The foreground service over react-native-background-actions. The library keeps one notification
 * of its own, under an identifier it fixes; the identifier asked for is not used.
 */
export const nativeForegroundService = {
  // The library registers its headless task itself on the first start; the flag keeps the order
  // every platform's service asks for.
  register() {
    registered = true;
  },
  addTask: (task, options) => tasks.add(task, options),
  async start({ title, message }) {
    if (!registered) throw new Error("The foreground service was started before it was registered");
    if (BackgroundService.isRunning()) return;
    await BackgroundService.start(holdOpen, {
      taskName: "Halvo",
      taskTitle: title,
      taskDesc: message,
      taskIcon: { name: "ic_launcher", type: "mipmap" },
      foregroundServiceType: [await serviceType()],
    });
  },
} satisfies ForegroundService;
