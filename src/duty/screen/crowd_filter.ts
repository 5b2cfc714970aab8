// The "Crowd noise filter" of the duty screen's menu, as stored: talks record through it from the
// next press. Neither step fails: a filter that cannot be read is off, one not stored is lost.
import { debugFailure } from '../../platform';
import { openSettings, SETTING_DEFAULTS } from '../../settings/settings';

export async function storedCrowdFilter(): Promise<boolean> {
  try {
    return (await openSettings()).getBool('crowd_filter') ?? SETTING_DEFAULTS.crowd_filter;
  } catch (error) {
    debugFailure('crowd noise filter not read: ', error);
    return SETTING_DEFAULTS.crowd_filter;
  }
}

/** The store write is not waited for. */
export function storeCrowdFilter(on: boolean): void {
  openSettings()
    .then((settings) => settings.setBool('crowd_filter', on))
    .catch((error: unknown) => debugFailure('crowd noise filter not stored: ', error));
}
