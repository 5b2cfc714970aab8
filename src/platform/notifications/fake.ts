/*
 * Keeps each channel it is asked to create, in call order.
 */
import type { NotificationChannelSpec } from './types';

export class FakeNotifications {
  channels: NotificationChannelSpec[] = [];
  android = {
    createChannel: async (channel: NotificationChannelSpec) => {
      this.channels.push(channel);
    },
  };
}
