import * as Application from 'expo-application';
import { AudioModule } from 'expo-audio';
import * as Battery from 'expo-battery';
import { Camera } from 'expo-camera';
import Constants from 'expo-constants';
// Deep imports of the parts used: the packages' entries bring their whole API along (the intent
// launcher a table of every settings action; expo-notifications scheduling, push tokens and
// listeners), none of which the app uses.
import IntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import * as Location from 'expo-location';
import { requestPermissionsAsync as requestNotificationPermissions } from 'expo-notifications/build/NotificationPermissions';
import {
  IosAuthorizationStatus,
  type NotificationPermissionsStatus,
} from 'expo-notifications/build/NotificationPermissions.types';
import { Linking, Platform } from 'react-native';

import type { PermissionStatus, Permissions } from './types';

/** The one call of expo-intent-launcher's native module the app makes (the binding is untyped). */
interface IntentLauncherModule {
  startActivity(action: string, params: { data: string }): Promise<{ resultCode: number }>;
}

/** The parts of Expo's permission answers that decide our status. */
interface ExpoPermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

export function statusOf(answer: ExpoPermissionAnswer): PermissionStatus {
  if (answer.granted) return 'granted';
  // Refused and no longer askable: only the system settings can change it now.
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function notificationStatusOf(answer: NotificationPermissionsStatus): PermissionStatus {
  // iOS may grant a quiet, provisional authorisation instead of a full one.
  if (answer.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return statusOf(answer);
}

function applicationId(): string | null {
  return Application.applicationId ?? Constants.expoConfig?.android?.package ?? null;
}

export function createPermissions(): Permissions {
  return {
    async requestMicrophone() {
      return statusOf(await AudioModule.requestRecordingPermissionsAsync());
    },
    async checkMicrophone() {
      return (await AudioModule.getRecordingPermissionsAsync()).granted === true;
    },
    async requestCamera() {
      return statusOf(await Camera.requestCameraPermissionsAsync());
    },
    async requestBackgroundLocation() {
      return statusOf(await Location.requestBackgroundPermissionsAsync());
    },
    async requestNotifications() {
      return notificationStatusOf(await requestNotificationPermissions());
    },
    async isBatteryOptimizationExempt() {
      // Only Android optimises the app away; elsewhere it counts as exempt.
      if (Platform.OS !== 'android') return true;
      return !(await Battery.isBatteryOptimizationEnabledAsync());
    },
    async requestBatteryOptimizationExemption() {
      if (Platform.OS !== 'android') return;
      const id = applicationId();
      if (!id) throw new Error('No application id to ask the battery exemption for');
      // Completes when the medic has answered the system's dialog. React Native's
      // Linking.sendIntent cannot ask this: it builds the intent from an action and extras alone,
      // and the system matches this action only with the app's "package:" URI as its data.
      await (IntentLauncher as IntentLauncherModule).startActivity(
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        { data: 'package:' + id },
      );
    },
    canOpenSettings: true,
    // React Native's own way to the app's settings page, the one expo-linking's openSettings uses too.
    openSettings: () => Linking.openSettings(),
  };
}
