import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { LocalNotifications, NotificationChannelSpec } from './types';

/**
 * expo-notifications numbers importance two above Android's own levels
 * (Android LOW = 2 is Expo's LOW = 4); passing Android's 2 unchanged would mean "none".
 */
export function expoImportanceOf(androidImportance: number): Notifications.AndroidImportance {
  return (androidImportance + 2) as Notifications.AndroidImportance;
}

export function channelInputOf(channel: NotificationChannelSpec): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    groupId: channel.groupId,
    showBadge: channel.showBadge,
    importance: expoImportanceOf(channel.importance),
    sound: channel.playSound ? 'default' : null,
    enableVibrate: channel.enableVibration,
    vibrationPattern: null,
    enableLights: channel.enableLights,
    audioAttributes: { usage: channel.audioUsage as Notifications.AndroidAudioUsage },
  };
}

export function createNotifications(): LocalNotifications {
  if (RNPlatform.OS !== 'android') return {};
  return {
    android: {
      async createChannel(channel) {
        await Notifications.setNotificationChannelAsync(channel.id, channelInputOf(channel));
      },
    },
  };
}
