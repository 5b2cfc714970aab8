/*
 * Checks how the native permissions object turns Expo's answers into the app's own statuses, and
 * which Expo calls it makes on the way. A test sets the answer of a mocked Expo function, calls a
 * method on a fresh createPermissions() and compares what comes back. The mocks are shared by the
 * whole file, so their recorded calls are cleared before each test. The battery tests reach their
 * mocks only while Platform.OS is 'android', since on other platforms the code answers before
 * calling Expo.
 */
import * as Application from 'expo-application';
import { AudioModule } from 'expo-audio';
import * as Battery from 'expo-battery';
import { Camera } from 'expo-camera';
import IntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications/build/NotificationPermissions';
import { Linking } from 'react-native';

import { createPermissions } from './index';

// Only the Expo modules are stood in for: each answer is what the test gives it.
jest.mock('expo-audio', () => ({
  AudioModule: { requestRecordingPermissionsAsync: jest.fn(), getRecordingPermissionsAsync: jest.fn() },
}));
jest.mock('expo-camera', () => ({ Camera: { requestCameraPermissionsAsync: jest.fn() } }));
jest.mock('expo-location', () => ({ requestBackgroundPermissionsAsync: jest.fn() }));
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn() }));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
// The code takes the default import. Without __esModule, the interop would hand it this whole
// object as the default, and startActivity would not be found on it.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
}));
jest.mock('expo-application', () => ({ applicationId: 'com.orvane.medics' }));
// Differs on purpose from the id above: applicationId is read first and the config is only the
// fallback, so 'from.config' in the intent's data would mean that order had changed.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'from.config' } } },
}));

beforeEach(() => {
  // Clears the recorded calls that the call-count checks rely on, but keeps implementations, so
  // startActivity still has its default answer.
  jest.clearAllMocks();
});

type Answer = { granted: boolean; canAskAgain: boolean; status: string; expires: 'never' };

function answer(granted: boolean, canAskAgain: boolean): Answer {
  return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
}

/**
 * The const assertion keeps the method names as literals, which lets createPermissions()[method]
 * type-check.
 */
const requests = [
  ['microphone', 'requestMicrophone', AudioModule.requestRecordingPermissionsAsync],
  ['camera', 'requestCamera', Camera.requestCameraPermissionsAsync],
  ['background location', 'requestBackgroundLocation', Location.requestBackgroundPermissionsAsync],
  ['notifications', 'requestNotifications', Notifications.requestPermissionsAsync],
] as const;

// Granted is looked at first, so granted true with askable false is still 'granted'; only when
// both are false does the result become 'permanentlyDenied'.
describe.each(requests)('the %s request', (_name, method, expo) => {
  it.each([
    [true, true, 'granted'],
    [true, false, 'granted'],
    [false, true, 'denied'],
    [false, false, 'permanentlyDenied'],
  ])('with granted %s and askable again %s gives %s', async (granted, canAskAgain, expected) => {
    jest.mocked(expo).mockResolvedValue(answer(granted, canAskAgain) as never);
    await expect(createPermissions()[method]()).resolves.toBe(expected);
    expect(expo).toHaveBeenCalledTimes(1);
  });
});

it('counts a provisional iOS notification authorisation as provisional', async () => {
  // Without the ios part this answer would map to 'denied' (not granted, still askable), so the
  // expected result shows that the iOS status is looked at before the general rule.
  jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue({
    ...answer(false, true),
    ios: { status: 3 },
  } as never);
  await expect(createPermissions().requestNotifications()).resolves.toBe('provisional');
});

it.each([
  [true, false],
  [false, true],
])('with battery optimisation enabled %s the app is exempt: %s', async (enabled, exempt) => {
  jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValue(enabled);
  await expect(createPermissions().isBatteryOptimizationExempt()).resolves.toBe(exempt);
});

it('asks for the battery exemption for this app and waits for the answer', async () => {
  // Will hold the resolve function of the promise below, so the test decides when the dialog
  // counts as answered.
  let answered: (value: { resultCode: number }) => void = () => undefined;
  jest.mocked(IntentLauncher.startActivity).mockReturnValue(
    new Promise((resolve) => {
      answered = resolve;
    }),
  );
  let done = false;
  const run = createPermissions()
    .requestBatteryOptimizationExemption()
    .then(() => {
      done = true;
    });
  // If the method did not wait for startActivity, its promise would already be fulfilled and this
  // one microtask turn would set done to true.
  await Promise.resolve();

  expect(IntentLauncher.startActivity).toHaveBeenCalledWith(
    'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    { data: `package:${Application.applicationId}` },
  );
  expect(done).toBe(false);
  answered({ resultCode: 0 });
  await run;
  expect(done).toBe(true);
});

describe('the microphone check', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with granted %s answers %s and asks the medic nothing', async (granted, expected) => {
    jest.mocked(AudioModule.getRecordingPermissionsAsync).mockResolvedValue(answer(granted, true) as never);
    await expect(createPermissions().checkMicrophone()).resolves.toBe(expected);
    // Reading the current state must stay separate from requesting it, because a request may show
    // the system's prompt.
    expect(AudioModule.requestRecordingPermissionsAsync).not.toHaveBeenCalled();
  });
});

it('opens the system settings at the app through React Native', async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  const permissions = createPermissions();
  expect(permissions.canOpenSettings).toBe(true);
  await permissions.openSettings();
  expect(open).toHaveBeenCalledTimes(1);
  // clearAllMocks does not undo a spy, so the real openSettings is put back here.
  open.mockRestore();
});
