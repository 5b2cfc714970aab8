import type { LocalNotification, NotificationChannelSettings } from './types';

export class FakeNotifications {
  channels: NotificationChannelSettings[] = [];
  deletedChannels: string[] = [];
  /** Every notification posted, in order. */
  posted: LocalNotification[] = [];
  /** What the shade shows, by tag. */
  shade = new Map<string, LocalNotification>();
  /** The medic's answer to the notification permission. */
  allowed = true;
  android = {
    createChannel: async (channel: NotificationChannelSettings) => {
      this.channels.push(channel);
    },
    deleteChannel: async (channelId: string) => {
      this.deletedChannels.push(channelId);
    },
    post: async (notification: LocalNotification) => {
      if (!this.allowed) return;
      this.posted.push(notification);
      this.shade.set(notification.tag, notification);
    },
    allowed: async () => this.allowed,
  };
}
