import * as Location from "expo-location";
import { PermissionsAndroid, Platform } from "react-native";

import {
  Permission,
  runtimeApiLevel,
  type PermissionAnswer,
  type PermissionName,
  type PermissionRationale,
  type Permissions,
  type PlatformOS,
} from "@/platform/ports/permissions";

const os: PlatformOS = Platform.OS === "android" || Platform.OS === "ios" ? Platform.OS : "web";
const androidApiLevel = Platform.OS === "android" ? Number(Platform.Version) : undefined;

// Before Android 10 (API level 29) there is no background location permission of its own: it comes
// with the fine location.
const onAndroid = (name: PermissionName): PermissionName =>
  name === Permission.ACCESS_BACKGROUND_LOCATION && androidApiLevel !== undefined && androidApiLevel < 29
    ? Permission.ACCESS_FINE_LOCATION
    : name;

// Android grants the Bluetooth permissions with the installation before 12 (API level 31), the
// notification and picture permissions before 13 (API level 33); asking for a permission that the
// system does not know would be answered as refused.
const grantedWithInstallation = (name: PermissionName) => (androidApiLevel ?? 0) < runtimeApiLevel(name);

/** iOS has the location permissions too, under its own names; expo-location asks for them. */
const iosLocation: Partial<
  Record<
    PermissionName,
    { get(): Promise<Location.PermissionResponse>; ask(): Promise<Location.PermissionResponse> }
  >
> = {
  [Permission.ACCESS_FINE_LOCATION]: {
    get: Location.getForegroundPermissionsAsync,
    ask: Location.requestForegroundPermissionsAsync,
  },
  [Permission.ACCESS_BACKGROUND_LOCATION]: {
    get: Location.getBackgroundPermissionsAsync,
    ask: Location.requestBackgroundPermissionsAsync,
  },
};

const asAnswer = ({ granted, canAskAgain }: Location.PermissionResponse): PermissionAnswer =>
  granted ? "granted" : canAskAgain ? "denied" : "never_ask_again";

/** Android's runtime permissions; on iOS only the location ones mean something. */
export const nativePermissions = {
  os,
  ...(androidApiLevel === undefined ? {} : { androidApiLevel }),
  check: async (name: PermissionName) => {
    if (os === "android") return grantedWithInstallation(name) || PermissionsAndroid.check(onAndroid(name));
    const ios = iosLocation[name];
    return ios ? (await ios.get()).granted : true;
  },
  request: async (name: PermissionName, rationale?: PermissionRationale): Promise<PermissionAnswer> => {
    if (os === "android") {
      return grantedWithInstallation(name)
        ? "granted"
        : PermissionsAndroid.request(onAndroid(name), rationale);
    }
    const ios = iosLocation[name];
    return ios ? asAnswer(await ios.ask()) : "granted";
  },
} satisfies Permissions;
