import { PermissionsAndroid, Platform } from "react-native";

import type { PermissionName, Permissions, PlatformOS } from "@/platform/ports/permissions";

const os: PlatformOS = Platform.OS === "android" || Platform.OS === "ios" ? Platform.OS : "web";

/** Android's runtime permissions; the names are Android's, so on iOS there is nothing to ask. */
export const nativePermissions = {
  os,
  ...(Platform.OS === "android" ? { androidApiLevel: Number(Platform.Version) } : {}),
  check: (name: PermissionName) =>
    os === "android" ? PermissionsAndroid.check(name) : Promise.resolve(true),
  request: (name: PermissionName) =>
    os === "android" ? PermissionsAndroid.request(name) : Promise.resolve("granted" as const),
} satisfies Permissions;
