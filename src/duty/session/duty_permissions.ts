// What going on duty asks of the medic, and what the duty screen checks of it while on duty:
// the permissions the duty needs or uses, and the way to the app's settings to allow them.
import { debugFailure, platform } from '../../platform';
import { missingDutyPermission } from '../service';
import type { MissingPermission } from './session';
import { RESUME_NO_LOCATION, RESUME_NO_MICROPHONE } from './texts';

/**
 * Asks for what going on duty needs; answers the permission it cannot do without that was
 * refused, or null. The other permissions are asked but not required.
 */
export async function askDutyPermissions(): Promise<MissingPermission | null> {
  const { permissions, location } = platform();
  if ((await permissions.requestMicrophone()) !== 'granted') return 'microphone';
  let answer = await location.checkPermission();
  // Going on duty asks now, so that a refusal is told here and not in the first report.
  if (answer === 'denied' || answer === 'askAtUse') answer = await location.requestPermission();
  if (answer === 'denied' || answer === 'deniedForever') return 'location';
  await permissions.requestBackgroundLocation();
  await permissions.requestNotifications();
  try {
    if (!(await permissions.isBatteryOptimizationExempt())) {
      await permissions.requestBatteryOptimizationExemption();
    }
  } catch (error) {
    // The exemption only helps the service live longer; going on duty does not depend on it.
    debugFailure('battery optimisation exemption failed: ', error);
  }
  return null;
}

/** Why going on duty again would need the medic's answer, without asking; null when nothing is missing. */
export async function resumeRefusal(): Promise<string | null> {
  const missing = await missingDutyPermission();
  if (missing === null) return null;
  return missing === 'microphone' ? RESUME_NO_MICROPHONE : RESUME_NO_LOCATION;
}

/**
 * Whether the duty's alerts can be heard: false without notifications (Android 13 and later ask
 * for them), null where there are none to allow or the answer cannot be had.
 */
export async function notificationsAllowed(): Promise<boolean | null> {
  const notifications = platform().notifications.android;
  if (!notifications) return null;
  try {
    return await notifications.allowed();
  } catch (error) {
    debugFailure('notification permission not read: ', error);
    return null;
  }
}

/** Whether "Open settings" can take the medic where a permission is allowed (a phone can, a browser cannot). */
export function canOpenSettings(): boolean {
  return platform().permissions.canOpenSettings;
}

/** "Open settings": the app's page of the system settings, where the permission can be allowed. */
export function openPermissionSettings(): void {
  platform()
    .permissions.openSettings()
    .catch((error: unknown) => debugFailure('settings not opened: ', error));
}
