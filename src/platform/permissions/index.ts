import * as Application from 'expo-application';
import { AudioModule } from 'expo-audio';
import * as Battery from 'expo-battery';
import { Camera } from 'expo-camera';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type { PermissionStatus, Permissions } from './types';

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

function notificationStatusOf(answer: Notifications.NotificationPermissionsStatus): PermissionStatus {
  // iOS may grant a quiet, provisional authorisation instead of a full one.
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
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
      return notificationStatusOf(await Notifications.requestPermissionsAsync());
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
      // Completes when the medic has answered the system's dialog.
      await IntentLauncher.startActivityAsync('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
        data: 'package:' + id,
      });
    },
    canOpenSettings: true,
    // React Native's own way to the app's settings page, the one expo-linking's openSettings uses too.
    openSettings: () => Linking.openSettings(),
  };
}
