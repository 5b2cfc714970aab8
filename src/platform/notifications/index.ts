// The calls and their types by their own modules: the package's entry brings push tokens and
// listeners along, which the app does not use. A notification posted now goes straight to the
// native scheduler with the "channel" trigger that scheduleNotificationAsync would make of a
// trigger naming only a channel: its JavaScript parses every kind of schedule, which no alert has.
import { deleteNotificationChannelAsync } from 'expo-notifications/build/deleteNotificationChannelAsync';
import type {
  AndroidAudioUsage,
  AndroidImportance,
  NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform as RNPlatform } from 'react-native';

import type { LocalNotification, LocalNotifications, NotificationChannelSettings } from './types';

/**
 * expo-notifications numbers importance two above Android's own levels
 * (Android LOW = 2 is Expo's LOW = 4); passing Android's 2 unchanged would mean "none".
 */
export function expoImportanceOf(androidImportance: number): AndroidImportance {
  return (androidImportance + 2) as AndroidImportance;
}

export function channelInputOf(channel: NotificationChannelSettings): NotificationChannelInput {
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

/**
 * Presented at once on its channel (NotificationScheduler.kt: a "channel" trigger is no schedule).
 * The identifier is the notification's tag (ExpoPresentationDelegate: notify(identifier, …)), so a
 * second post of the tag replaces the first; a tap opens the app (the notification's default
 * action), whose root is the duty screen.
 */
async function present(notification: LocalNotification): Promise<void> {
  const schedule = NotificationScheduler.scheduleNotificationAsync;
  if (!schedule) throw new Error('expo-notifications has no scheduler here');
  await schedule(
    notification.tag,
    { title: notification.title, body: notification.body },
    { type: 'channel', channelId: notification.channelId },
  );
}

export function createNotifications(): LocalNotifications {
  if (RNPlatform.OS !== 'android') return {};
  return {
    android: {
      async createChannel(channel) {
        await setNotificationChannelAsync(channel.id, channelInputOf(channel));
      },
      async deleteChannel(channelId) {
        await deleteNotificationChannelAsync(channelId);
      },
      post: present,
      async allowed() {
        return (await getPermissionsAsync()).granted;
      },
    },
  };
}
