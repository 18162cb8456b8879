export type NotificationPriority = "max" | "high" | "default" | "low" | "min";

/** A notification the app posts on the phone. Texts arrive translated. */
export interface LocalNotification {
  /** Decimal text; posting again with a shown notification's id replaces it. */
  id: string;
  title: string;
  message: string;
  /** Read out by accessibility services and shown in the status bar of older phones. */
  ticker?: string;
  /** The message shown when the notification is expanded. */
  bigText?: string;
  /** Removed when tapped. */
  autoCancel?: boolean;
  largeIcon?: string;
  smallIcon?: string;
  /** Accent colour, by name or "#rrggbb". */
  color?: string;
  vibrate?: boolean;
  /** Vibration length in milliseconds. */
  vibration?: number;
  tag?: string;
  group?: string;
  /** Cannot be swiped away. */
  ongoing?: boolean;
  priority?: NotificationPriority;
  importance?: NotificationPriority;
  visibility?: "private" | "public" | "secret";
  /** The lock screen's action text on iOS. */
  alertAction?: string;
  category?: string;
  /** Data that travels with the notification and comes back when it is listed or opened. */
  userInfo?: Record<string, unknown>;
  playSound?: boolean;
  soundName?: string;
}

/** A notification the phone shows right now. */
export interface DeliveredNotification {
  id: string;
  title?: string;
  message?: string;
  userInfo: Record<string, unknown>;
}

export interface LocalNotificationsConfig {
  /** Receives the installation's token where the system hands one out. */
  onRegister(token: { token: string; os: string }): void;
  /** Receives a notification the user opened, or one that arrived while the app is on screen. */
  onNotification(notification: DeliveredNotification): void;
  /** The sender id of a remote push service behind the local one; empty when there is none. */
  senderID: string;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  /** Ask the user for the permissions while configuring. */
  requestPermissions: boolean;
  /** Hand the notification that opened the app to `onNotification`. */
  popInitialNotification: boolean;
}

/**
 * The phone's local notifications. Posting never reports failure: without permission the system
 * drops the notification.
 */
export interface LocalNotifications {
  /** Sets the service up; called once. */
  configure(config: LocalNotificationsConfig): void;
  /** Shows the notification at once. */
  post(notification: LocalNotification): void;
  /** Removes the notification with this id, posted or shown. */
  remove(id: string): void;
  /** The notifications shown right now. */
  getDelivered(): Promise<DeliveredNotification[]>;
}
