/*
 * Checks the local notifications adapter over a mocked expo-notifications. Some tests go through
 * createNotificationService, so the app's real notices pass through the adapter; others call it
 * directly. The mock keeps listeners in two sets, one for arriving notifications and one for
 * tapped ones, and the tests call those listeners to play the system's part. Both sets and all
 * call records are cleared before each test.
 */
import * as Notifications from "expo-notifications";

import { nativeLocalNotifications } from "@/platform/native/localNotifications";
import type { LocalNotificationsConfig } from "@/platform/ports/localNotifications";
import { createNotificationService } from "@/notifications/notificationService";

type MockListener = (payload: unknown) => void;

jest.mock("expo-notifications", () => {
  const listeners = { received: new Set<MockListener>(), response: new Set<MockListener>() };
  // Makes a subscribing function over one set. Its remove takes the listener out of that set
  // again, so a later delivery shows whether an old subscription was really dropped.
  const subscribe = (set: Set<MockListener>) =>
    jest.fn((listener: MockListener) => {
      set.add(listener);
      return { remove: () => set.delete(listener) };
    });
  return {
    mockListeners: listeners,
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: subscribe(listeners.received),
    addNotificationResponseReceivedListener: subscribe(listeners.response),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
    dismissNotificationAsync: jest.fn(async () => undefined),
    cancelScheduledNotificationAsync: jest.fn(async () => undefined),
    getPresentedNotificationsAsync: jest.fn(async () => []),
  };
});

const library = Notifications as jest.Mocked<typeof Notifications> & {
  mockListeners: { received: Set<MockListener>; response: Set<MockListener> };
};

/**
 * Builds a notification in the library's nested form, with the id on the request and the texts and
 * data inside its content. The title defaults to that of the lost-link notice.
 */
const shown = (
  identifier: string,
  data: Record<string, unknown>,
  title = "HALVO device is disconnected",
) => ({
  date: 0,
  request: { identifier, content: { title, body: "Please check your HALVO device", data }, trigger: null },
});

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued. It is
 * for work the adapter starts without giving the test a promise to await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the mock's default answers
  // survive. An answer set with mockResolvedValue survives too, and a test that depends on another
  // one must set it itself.
  jest.clearAllMocks();
  library.mockListeners.received.clear();
  library.mockListeners.response.clear();
});

describe("native local notifications", () => {
  it("posts the app's notifications at once under the ids '2', '3', ... with every default mapped", () => {
    const service = createNotificationService(nativeLocalNotifications);
    service.pushAlertTriggerFromDevice();
    service.pushDisconnectedDevice();

    expect(library.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier)).toEqual([
      "2",
      "3",
    ]);
    // The whole request is compared, so a default that is dropped, added or mapped differently
    // fails here. With a null trigger the library delivers at once.
    expect(library.scheduleNotificationAsync.mock.calls[0][0]).toEqual({
      identifier: "2",
      content: {
        title: "Alert is triggered from device",
        body: "You triggered an alert from HALVO device!",
        data: { fromDevice: true },
        sound: false,
        vibrate: [0, 300],
        priority: "high",
        color: "red",
        categoryIdentifier: "alert",
        autoDismiss: true,
        sticky: false,
      },
      trigger: null,
    });
    expect(library.scheduleNotificationAsync.mock.calls[1][0].content.data).toEqual({ id: "aa0100020101" });
  });

  it("takes the lost-link notifications away by id, shown or still scheduled, before telling of the reconnection", async () => {
    const service = createNotificationService(nativeLocalNotifications);
    // An earlier run of the app left a lost-link notice and an alert notice in the shade.
    library.getPresentedNotificationsAsync.mockResolvedValue([
      shown("7", { id: "aa0100020101" }),
      shown("8", { fromDevice: true }, "Alert is triggered from device"),
    ] as never);
    service.pushDisconnectedDevice();
    service.pushReconnectDeviceSuccess();
    await flush();

    const removed = ({ mock }: { mock: { calls: unknown[][] } }) => mock.calls.map(([id]) => id);
    // Id 2 was posted in this run and is absent from the mocked list of shown notices, so it has
    // to be remembered; 7 is found in that list. The alert notice 8 is in the list as well but
    // must stay.
    expect(removed(library.dismissNotificationAsync)).toEqual(["2", "7"]);
    expect(removed(library.cancelScheduledNotificationAsync)).toEqual(["2", "7"]);
    expect(library.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier)).toEqual([
      "2",
      "3",
    ]);
  });

  it("lists the shown notifications by id with their texts and user info", async () => {
    library.getPresentedNotificationsAsync.mockResolvedValue([shown("4", { id: "aa0100020101" })] as never);
    await expect(nativeLocalNotifications.getDelivered()).resolves.toEqual([
      {
        id: "4",
        title: "HALVO device is disconnected",
        message: "Please check your HALVO device",
        userInfo: { id: "aa0100020101" },
      },
    ]);
  });

  it("swallows a removal the system refuses, with a line in the log", async () => {
    // Only the dismissal fails, and only once. The test does not await remove, so the refusal has
    // to be caught inside the adapter and shows up only as the log line.
    library.dismissNotificationAsync.mockRejectedValueOnce(new Error("No such notification"));
    nativeLocalNotifications.remove("9");
    await flush();
    expect(console.log).toHaveBeenCalledWith("Cannot remove a notification:", "No such notification");
  });

  describe("configuration", () => {
    // Has popInitialNotification on, so the tap that opened the app is looked up as well. A case
    // that cares only about live deliveries switches it off.
    const config = (onNotification: jest.Mock): LocalNotificationsConfig => ({
      onRegister: jest.fn(),
      onNotification,
      senderID: "",
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
      popInitialNotification: true,
    });

    it("asks for the permissions, shows its notifications on screen too, and hands on opened and arriving ones", async () => {
      const onNotification = jest.fn();
      // The app was opened by tapping notification "5": the library reports it both ways.
      library.getLastNotificationResponseAsync.mockResolvedValueOnce({
        notification: shown("5", { id: "aa0100020101" }),
      } as never);
      nativeLocalNotifications.configure(config(onNotification));
      library.mockListeners.response.forEach((listener) =>
        listener({ notification: shown("5", { id: "aa0100020101" }) }),
      );
      await flush();
      library.mockListeners.received.forEach((listener) => listener(shown("6", { fromDevice: true })));

      expect(library.requestPermissionsAsync).toHaveBeenCalledWith({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      // Calls the handler the adapter registered, as the library does when a notification arrives
      // while the app is on screen.
      const behaviour = await library.setNotificationHandler.mock.calls[0][0]!.handleNotification(
        shown("6", {}) as never,
      );
      expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
      // Notification 5 comes in twice, as the last response and through the response listener, yet
      // it is handed on once. Notification 6 comes through the received listener.
      expect(onNotification.mock.calls.map(([delivered]) => delivered.id)).toEqual(["5", "6"]);
    });

    it("replaces the listeners of an earlier configuration", () => {
      const first = jest.fn();
      const second = jest.fn();
      nativeLocalNotifications.configure({ ...config(first), popInitialNotification: false });
      nativeLocalNotifications.configure({ ...config(second), popInitialNotification: false });
      // Had the second configure left the first subscription in the set, this delivery would reach
      // both callbacks.
      library.mockListeners.received.forEach((listener) => listener(shown("2", {})));
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    });
  });
});
