/*
 * Checks how createNativePermissions answers one permissions port on both systems. The system and
 * API level are passed in, so a test can play any phone. On Android the questions go to
 * PermissionsAndroid, with the API level deciding whether a name is asked as it is, replaced or
 * not asked at all. On iOS they go to expo-location and expo-notifications, whose responses are
 * turned into the port's own words: a boolean from check, and granted, denied or never_ask_again
 * from request.
 */
import * as Location from "expo-location";
import * as Notifications from "expo-notifications";
import { PermissionsAndroid } from "react-native";

import { createNativePermissions } from "@/platform/native/permissions";
import { Permission, type PermissionName, type Permissions } from "@/platform/ports/permissions";

jest.mock("expo-location", () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));

// Carries the iOS status numbers as well as the functions; the provisional case further down
// answers with status 3 from this table.
jest.mock("expo-notifications", () => ({
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const location = Location as jest.Mocked<typeof Location>;
const notifications = Notifications as jest.Mocked<typeof Notifications>;

/**
 * Keeps the adapter together with the PermissionsAndroid spies, so a test can change the system's
 * answers and see whether it was asked.
 */
interface Phone {
  permissions: Permissions;
  /** PermissionsAndroid's check and request, answering granted for every permission. */
  androidCheck: jest.SpyInstance;
  androidRequest: jest.SpyInstance;
}

/** The adapter on a phone of this system and Android API level. */
function onPhone(os: "android" | "ios", androidApiLevel?: number): Phone {
  return {
    permissions: createNativePermissions(os, androidApiLevel),
    androidCheck: jest.spyOn(PermissionsAndroid, "check").mockResolvedValue(true),
    androidRequest: jest.spyOn(PermissionsAndroid, "request").mockResolvedValue("granted"),
  };
}

const {
  ACCESS_COARSE_LOCATION,
  ACCESS_FINE_LOCATION,
  ACCESS_BACKGROUND_LOCATION,
  BLUETOOTH_SCAN,
  BLUETOOTH_CONNECT,
} = Permission;

describe("native permissions on Android", () => {
  // The rows sit on both sides of each limit. Bluetooth names are asked from level 31 and
  // notifications from 33; below that they count as granted. Background location is asked under
  // its own name from 29, while at 28 the question becomes one about fine location.
  it.each<[number, PermissionName, PermissionName | null]>([
    [30, BLUETOOTH_SCAN, null],
    [30, BLUETOOTH_CONNECT, null],
    [31, BLUETOOTH_SCAN, BLUETOOTH_SCAN],
    [31, BLUETOOTH_CONNECT, BLUETOOTH_CONNECT],
    [23, ACCESS_COARSE_LOCATION, ACCESS_COARSE_LOCATION],
    [34, ACCESS_COARSE_LOCATION, ACCESS_COARSE_LOCATION],
    [28, ACCESS_BACKGROUND_LOCATION, ACCESS_FINE_LOCATION],
    [29, ACCESS_BACKGROUND_LOCATION, ACCESS_BACKGROUND_LOCATION],
    [32, Permission.POST_NOTIFICATIONS, null],
    [33, Permission.POST_NOTIFICATIONS, Permission.POST_NOTIFICATIONS],
  ])(
    "on API level %i asks the system about %s as %s (null: granted with the installation)",
    async (level, name, asked) => {
      const phone = onPhone("android", level);
      // The system refuses everything here, so a result of true and granted can only come from the
      // adapter answering without asking.
      phone.androidCheck.mockResolvedValue(false);
      phone.androidRequest.mockResolvedValue("never_ask_again");
      const checked = await phone.permissions.check(name);
      const answer = await phone.permissions.request(name);
      if (asked === null) {
        expect([checked, answer]).toEqual([true, "granted"]);
        expect(phone.androidCheck).not.toHaveBeenCalled();
        expect(phone.androidRequest).not.toHaveBeenCalled();
      } else {
        expect([checked, answer]).toEqual([false, "never_ask_again"]);
        expect(phone.androidCheck).toHaveBeenCalledWith(asked);
        // A request without a rationale passes undefined on as the second argument, which this
        // matcher expects to see.
        expect(phone.androidRequest).toHaveBeenCalledWith(asked, undefined);
      }
    },
  );

  it("reports the system and its API level, and hands the rationale to the request", async () => {
    const phone = onPhone("android", 34);
    const rationale = {
      title: "Background Location Permission",
      message: "We need it",
      buttonPositive: "OK",
    };
    await phone.permissions.request(ACCESS_BACKGROUND_LOCATION, rationale);
    expect(phone.permissions).toMatchObject({ os: "android", androidApiLevel: 34 });
    // The rationale goes to the system with its title, message and button text unchanged.
    expect(phone.androidRequest).toHaveBeenCalledWith(ACCESS_BACKGROUND_LOCATION, rationale);
  });
});

describe("native permissions on iOS", () => {
  // Builds a library response. The ios part is left out altogether when no status is given, so the
  // adapter must cope with its absence.
  const response = (granted: boolean, canAskAgain: boolean, iosStatus?: number) => ({
    granted,
    canAskAgain,
    status: granted ? "granted" : "denied",
    expires: "never",
    ...(iosStatus === undefined ? {} : { ios: { status: iosStatus } }),
  });

  it.each<[string, PermissionName, "location-foreground" | "location-background" | "notifications"]>([
    ["the position while on screen", ACCESS_FINE_LOCATION, "location-foreground"],
    ["the position at all times", ACCESS_BACKGROUND_LOCATION, "location-background"],
    ["notifications", Permission.POST_NOTIFICATIONS, "notifications"],
  ])("asks the library for %s", async (_name, name, kind) => {
    const phone = onPhone("ios");
    // Picks the pair of library functions, one that reads the state and one that asks the user,
    // which belongs to the case's kind.
    const [get, ask] = {
      "location-foreground": [
        location.getForegroundPermissionsAsync,
        location.requestForegroundPermissionsAsync,
      ],
      "location-background": [
        location.getBackgroundPermissionsAsync,
        location.requestBackgroundPermissionsAsync,
      ],
      notifications: [notifications.getPermissionsAsync, notifications.requestPermissionsAsync],
    }[kind] as jest.Mock[];
    get.mockResolvedValue(response(false, true));
    // Two refusals that differ only in canAskAgain: the first, still true, must read as denied,
    // and the second, false, as never_ask_again. The order matters, as each answer is used up by
    // one request.
    ask.mockResolvedValueOnce(response(false, true)).mockResolvedValueOnce(response(false, false));

    expect(await phone.permissions.check(name)).toBe(false);
    expect(await phone.permissions.request(name)).toBe("denied");
    expect(await phone.permissions.request(name)).toBe("never_ask_again");
    ask.mockResolvedValueOnce(response(true, true));
    expect(await phone.permissions.request(name)).toBe("granted");
  });

  it("counts provisional notifications as allowed", async () => {
    const phone = onPhone("ios");
    // granted is false here and only the status, 3 for PROVISIONAL, speaks for permission, so
    // reading granted alone would give the wrong answer.
    notifications.getPermissionsAsync.mockResolvedValue(response(false, true, 3) as never);
    expect(await phone.permissions.check(Permission.POST_NOTIFICATIONS)).toBe(true);
  });

  it.each([BLUETOOTH_SCAN, ACCESS_COARSE_LOCATION, Permission.READ_CONTACTS])(
    "grants %s, which iOS does not ask for, without asking",
    async (name) => {
      const phone = onPhone("ios");
      // These names have no question of their own on iOS, so the adapter answers for them itself.
      // A caller can go through the same check and request steps on both systems without being
      // stopped here.
      expect([await phone.permissions.check(name), await phone.permissions.request(name)]).toEqual([
        true,
        "granted",
      ]);
      expect(phone.androidCheck).not.toHaveBeenCalled();
      // onPhone was given no level for iOS, and the port passes that on as undefined, so code
      // comparing API levels has to allow for a missing one.
      expect(phone.permissions.androidApiLevel).toBeUndefined();
    },
  );
});
