// A duty that ends without the medic going off duty: the permissions it cannot do without, and
// how the medic learns that it ended and why (an alert now, the snack bar when the app opens).
import { platform } from '../../platform';
import { openSettings, type Settings } from '../../settings/settings';
import { postAlert } from './alerts';
import { dutyStoppedAlert, dutyStoppedText } from './texts';

/** A permission that the duty cannot do without. */
export type DutyPermission = 'microphone' | 'location';

/** The permission the duty needs that is not granted now, asking nobody; null when none is missing. */
export async function missingDutyPermission(): Promise<DutyPermission | null> {
  const { permissions, location } = platform();
  if (!(await permissions.checkMicrophone())) return 'microphone';
  const answer = await location.checkPermission();
  // A browser that will ask at the next fix lets the duty go on: it is not a refusal.
  return answer === 'whileInUse' || answer === 'always' || answer === 'askAtUse' ? null : 'location';
}

/**
 * The duty ends for want of `missing`: the stored flag says off duty (so no push message starts
 * it again), the reason waits for the next screen, and the medic hears an alert now.
 */
export async function endDutyFor(missing: DutyPermission): Promise<void> {
  const settings = await openSettings();
  await settings.setText('duty_stopped', missing);
  await settings.setBool('on_duty', false);
  await postAlert('duty_stopped', dutyStoppedAlert(missing));
}

/** Why the duty last ended by itself, told once: the reason is cleared as it is read. */
export async function takeDutyStopReason(settings: Settings): Promise<string | null> {
  const stored = settings.getText('duty_stopped');
  if (stored !== 'microphone' && stored !== 'location') return null;
  await settings.setText('duty_stopped', '');
  return dutyStoppedText(stored);
}
