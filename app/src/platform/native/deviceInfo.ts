/*
 * Reads the installed app's version and build number from expo-application, null where there is
 * none.
 */
import { nativeApplicationVersion, nativeBuildVersion } from "expo-application";

import type { DeviceInfo } from "@/platform/ports/deviceInfo";

export const nativeDeviceInfo = {
  applicationVersion: () => ({ version: nativeApplicationVersion, buildNumber: nativeBuildVersion }),
} satisfies DeviceInfo;
