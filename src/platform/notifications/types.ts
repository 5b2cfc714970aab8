export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  /** Android importance level (2 = low). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android AudioAttributes usage (5 = notification). */
  audioUsage: number;
}

export interface LocalNotifications {
  /** Present only where the platform has notification channels (Android). */
  readonly android?: { createChannel(channel: NotificationChannelSpec): Promise<void> };
}
