import * as Location from "expo-location";
import * as Notifications from "expo-notifications";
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

// Before Android 10 (API level 29) there is no background location permission of its own: it comes
// with the fine location.
const onAndroid = (name: PermissionName, apiLevel: number): PermissionName =>
  name === Permission.ACCESS_BACKGROUND_LOCATION && apiLevel < 29 ? Permission.ACCESS_FINE_LOCATION : name;

/** What the libraries answer about a permission of iOS. */
interface IosPermissionResponse {
  granted: boolean;
  canAskAgain: boolean;
}

// iOS lets a notification permission be "provisional": notifications arrive quietly in the
// notification centre, which still counts as the app being able to notify.
const notificationAnswer = (
  response: Notifications.NotificationPermissionsStatus,
): IosPermissionResponse => ({
  granted: response.granted || response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL,
  canAskAgain: response.canAskAgain,
});

/**
 * iOS has the location and notification permissions too, under its own names; expo-location and
 * expo-notifications ask for them. The others mean nothing there: the system asks by itself when
 * Bluetooth is first used, and its contact and photo choosers need no permission.
 */
const iosPermissions: Partial<
  Record<PermissionName, { get(): Promise<IosPermissionResponse>; ask(): Promise<IosPermissionResponse> }>
> = {
  [Permission.ACCESS_FINE_LOCATION]: {
    get: Location.getForegroundPermissionsAsync,
    ask: Location.requestForegroundPermissionsAsync,
  },
  [Permission.ACCESS_BACKGROUND_LOCATION]: {
    get: Location.getBackgroundPermissionsAsync,
    ask: Location.requestBackgroundPermissionsAsync,
  },
  [Permission.POST_NOTIFICATIONS]: {
    get: async () => notificationAnswer(await Notifications.getPermissionsAsync()),
    ask: async () =>
      notificationAnswer(
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true },
        }),
      ),
  },
};

const asAnswer = ({ granted, canAskAgain }: IosPermissionResponse): PermissionAnswer =>
  granted ? "granted" : canAskAgain ? "denied" : "never_ask_again";

/**
 * Android's runtime permissions through PermissionsAndroid: the coarse and fine location from
 * Android 6, the Bluetooth scan and connect permissions from Android 12, the notifications from
 * Android 13. Asking for a permission the system does not know yet would be answered as refused, so
 * before those levels the installation's grant stands. On iOS, the libraries' own requests.
 */
export function createNativePermissions(os: PlatformOS, androidApiLevel?: number): Permissions {
  const apiLevel = androidApiLevel ?? 0;
  const grantedWithInstallation = (name: PermissionName) => apiLevel < runtimeApiLevel(name);
  return {
    os,
    ...(os === "android" && androidApiLevel !== undefined ? { androidApiLevel } : {}),
    async check(name) {
      if (os === "android") {
        return grantedWithInstallation(name) || PermissionsAndroid.check(onAndroid(name, apiLevel));
      }
      const ios = iosPermissions[name];
      return ios ? (await ios.get()).granted : true;
    },
    async request(name, rationale?: PermissionRationale): Promise<PermissionAnswer> {
      if (os === "android") {
        return grantedWithInstallation(name)
          ? "granted"
          : PermissionsAndroid.request(onAndroid(name, apiLevel), rationale);
      }
      const ios = iosPermissions[name];
      return ios ? asAnswer(await ios.ask()) : "granted";
    },
  };
}

export const nativePermissions = createNativePermissions(
  Platform.OS === "android" || Platform.OS === "ios" ? Platform.OS : "web",
  Platform.OS === "android" ? Number(Platform.Version) : undefined,
);
