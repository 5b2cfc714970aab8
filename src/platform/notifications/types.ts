export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  /** Android importance level (2 = low, 3 = default: makes a sound). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android AudioAttributes usage (5 = notification). */
  audioUsage: number;
}

/** A notification of the app's own, posted at once; one posted under the same tag replaces it. */
export interface LocalNotification {
  tag: string;
  channelId: string;
  title: string;
  body: string;
}

export interface AndroidNotifications {
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  /** Posts it in place of the one of the same tag; Android drops it where notifications are not allowed. */
  post(notification: LocalNotification): Promise<void>;
  /** Whether the app may post notifications (the medic's answer to POST_NOTIFICATIONS from Android 13 on). */
  allowed(): Promise<boolean>;
}

export interface LocalNotifications {
  /** Present only where the platform has notification channels (Android). */
  readonly android?: AndroidNotifications;
}
