import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotifications,
  LocalNotificationsConfig,
} from "@/platform/ports/localNotifications";

export interface SimulatedNotificationsControl {
  /** Every notification the app posted, oldest first, also those removed since. */
  posted(): readonly LocalNotification[];
  /** What the phone shows now, oldest first. */
  delivered(): readonly LocalNotification[];
  /** The configuration the app set up, once it has. */
  configuration(): Omit<LocalNotificationsConfig, "onRegister" | "onNotification"> | undefined;
  /** The user taps a shown notification: it opens the app and, with auto-cancel, goes away. */
  tap(id: string): void;
  /** The user allows or forbids notifications; forbidden ones are dropped without a word. */
  setAllowed(allowed: boolean): void;
}

const asDelivered = (notification: LocalNotification): DeliveredNotification => ({
  id: notification.id,
  title: notification.title,
  message: notification.message,
  userInfo: { ...notification.userInfo },
});

/** The phone's notification shade. */
export function createSimulatedNotifications(): {
  localNotifications: LocalNotifications;
  control: SimulatedNotificationsControl;
} {
  const posted: LocalNotification[] = [];
  let shown: LocalNotification[] = [];
  let config: LocalNotificationsConfig | undefined;
  let allowed = true;

  const localNotifications: LocalNotifications = {
    configure(given) {
      config = given;
    },
    post(notification) {
      const copy = { ...notification, userInfo: { ...notification.userInfo } };
      posted.push(copy);
      if (!allowed) return;
      // A notification with the id of one shown takes its place.
      shown = [...shown.filter((entry) => entry.id !== copy.id), copy];
    },
    remove(id) {
      shown = shown.filter((entry) => entry.id !== id);
    },
    getDelivered: async () => shown.map(asDelivered),
  };

  const control: SimulatedNotificationsControl = {
    posted: () => [...posted],
    delivered: () => [...shown],
    configuration() {
      if (!config) return undefined;
      const { senderID, permissions, requestPermissions, popInitialNotification } = config;
      return { senderID, permissions: { ...permissions }, requestPermissions, popInitialNotification };
    },
    tap(id) {
      const notification = shown.find((entry) => entry.id === id);
      if (!notification) throw new Error(`No notification "${id}" is shown`);
      if (notification.autoCancel) localNotifications.remove(id);
      config?.onNotification(asDelivered(notification));
    },
    setAllowed(value) {
      allowed = value;
    },
  };

  return { localNotifications, control };
}
