// The one call and its types by their own modules: the package's entry brings scheduling, push
// tokens and listeners along, which the app does not use.
import type {
  AndroidAudioUsage,
  AndroidImportance,
  NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform as RNPlatform } from 'react-native';

import type { LocalNotifications, NotificationChannelSpec } from './types';

/**
 * expo-notifications numbers importance two above Android's own levels
 * (Android LOW = 2 is Expo's LOW = 4); passing Android's 2 unchanged would mean "none".
 */
export function expoImportanceOf(androidImportance: number): AndroidImportance {
  return (androidImportance + 2) as AndroidImportance;
}

export function channelInputOf(channel: NotificationChannelSpec): NotificationChannelInput {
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
    audioAttributes: { usage: channel.audioUsage as AndroidAudioUsage },
  };
}

export function createNotifications(): LocalNotifications {
  if (RNPlatform.OS !== 'android') return {};
  return {
    android: {
      async createChannel(channel) {
        await setNotificationChannelAsync(channel.id, channelInputOf(channel));
      },
    },
  };
}
