/*
 * Checks how channel settings, posts and the permission answer pass between the app's terms and
 * those of expo-notifications. The library's functions that would reach the device are replaced by
 * mocks; Jest lifts those calls above the imports, so the adapter already loads with them. The
 * mapping tests call the pure functions directly, while the posting tests pretend to run on
 * Android and read the arguments the mocked scheduler received.
 */
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import { Platform } from 'react-native';

import { channelInputOf, createNotifications, expoImportanceOf } from './index';

// The library refuses to load outside a device build; its enums come from their own module.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(),
}));
jest.mock('expo-notifications/build/deleteNotificationChannelAsync', () => ({
  deleteNotificationChannelAsync: jest.fn(),
}));
// Answers undefined until a test sets a result, so a test that reads the permission has to set one
// first.
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ getPermissionsAsync: jest.fn() }));
// The native scheduler, as the adapter calls it.
jest.mock('expo-notifications/build/NotificationScheduler', () => ({
  __esModule: true,
  default: { scheduleNotificationAsync: jest.fn(async (identifier: string) => identifier) },
}));

describe('notification channel mapping', () => {
  // Expo numbers its levels on a scale of its own, so an Android number passed on unchanged would
  // name a different level.
  it.each([
    [2, AndroidImportance.LOW],
    [3, AndroidImportance.DEFAULT],
    [4, AndroidImportance.HIGH],
  ])("maps Android's importance %p onto Expo's %p", (android, expo) => {
    expect(expoImportanceOf(android)).toBe(expo);
  });

  it('keeps the default sound and vibration, no lights, and the notification audio usage', () => {
    const input = channelInputOf({
      id: 'orvane_medics_alerts',
      name: 'Orvane Medics — duty alerts',
      description: 'Alerts.',
      groupId: null,
      showBadge: true,
      importance: 3,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    // Fields not listed here are ignored, but a listed null must really be null: a missing
    // `vibrationPattern` would fail.
    expect(input).toMatchObject({
      name: 'Orvane Medics — duty alerts',
      importance: AndroidImportance.DEFAULT,
      sound: 'default',
      enableVibrate: true,
      vibrationPattern: null,
      enableLights: false,
      showBadge: true,
      groupId: null,
      audioAttributes: { usage: 5 },
    });
  });
});

describe('posting on Android', () => {
  const os = Platform.OS;
  // Made configurable so that `afterAll` can define it again; the adapter is created inside the
  // tests, once this has run.
  beforeAll(() => Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }));
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  it('presents at once on the channel, under the tag as identifier, so that the next of the tag replaces it', async () => {
    const android = createNotifications().android!;
    await android.post({
      tag: 'orvane-medics-link',
      channelId: 'orvane_medics_alerts',
      title: 'T',
      body: 'B',
    });
    const schedule = NotificationScheduler.scheduleNotificationAsync as jest.Mock;
    // The count holds because no other test in this suite posts.
    expect(schedule).toHaveBeenCalledTimes(1);
    const [identifier, content, trigger] = schedule.mock.calls[0] as [string, object, object];
    expect(identifier).toBe('orvane-medics-link');
    // The content may carry further fields, while the trigger below is compared whole.
    expect(content).toMatchObject({ title: 'T', body: 'B' });
    // What the library's scheduleNotificationAsync makes of a trigger that names only a channel
    // (its parseTrigger on Android): no schedule, shown now on that channel.
    expect(trigger).toEqual({ type: 'channel', channelId: 'orvane_medics_alerts' });
  });

  it("sends what the library's own scheduleNotificationAsync would for a trigger that names only the channel", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { parseTrigger } = require('expo-notifications/build/scheduleNotificationAsync') as {
      parseTrigger(trigger: object): unknown;
    };
    // Runs the library's real parser, so the literal trigger expected in the test before is tied
    // to the installed version: should an upgrade change the shape, this fails.
    expect(parseTrigger({ channelId: 'orvane_medics_alerts' })).toEqual({
      type: 'channel',
      channelId: 'orvane_medics_alerts',
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('answers whether notifications are allowed (granted: %p)', async (granted, allowed) => {
    // Gives the same mock object that the adapter imported, so the result set on it is the one the
    // adapter receives.
    const { getPermissionsAsync } = jest.requireMock('expo-notifications/build/NotificationPermissions') as {
      getPermissionsAsync: jest.Mock;
    };
    // Both fields are kept in agreement, as in a real permission response.
    getPermissionsAsync.mockResolvedValue({ granted, status: granted ? 'granted' : 'denied' });
    expect(await createNotifications().android!.allowed()).toBe(allowed);
  });
});
