/*
 * Checks how a channel's settings are turned into the input expo-notifications takes, without
 * creating a channel. The native call is mocked, so only the two pure mapping functions run.
 */
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';

import { channelInputOf, expoImportanceOf } from './index';

// The library refuses to load outside a device build; its enums come from their own module.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(),
}));

describe('notification channel mapping', () => {
  // Each row is two apart, as 2 becomes 4 for LOW, so a level passed on unchanged would fail in
  // all three.
  it.each([
    [2, AndroidImportance.LOW],
    [3, AndroidImportance.DEFAULT],
    [4, AndroidImportance.HIGH],
  ])("maps Android's importance %p onto Expo's %p", (android, expo) => {
    expect(expoImportanceOf(android)).toBe(expo);
  });

  it('keeps the default sound and vibration, no lights, and the notification audio usage', () => {
    const input = channelInputOf({
      id: 'orvane_medics_duty',
      name: 'Orvane Medics — on duty',
      description: 'Keeps location reporting and radio active during an event.',
      groupId: null,
      showBadge: true,
      importance: 2,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    // Compares only the fields listed here, so `description` is not checked. The pattern stays
    // null even with vibration on, and `playSound` true becomes the sound name 'default'.
    expect(input).toMatchObject({
      name: 'Orvane Medics — on duty',
      importance: AndroidImportance.LOW,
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
