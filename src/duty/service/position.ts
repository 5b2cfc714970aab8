// Position reports: one fix per tick, posted to the server and announced to the screens.
import { platform, type ServiceHandle } from '../../platform';
import { localIsoTimestamp } from '../../format/time_text';
import type { LinkHealth } from './link_health';
import type { DutyApi } from './types';

/** The location provider gives up on a fix after this long. */
export const POSITION_TIME_LIMIT_MS = 15_000;

/** A value the provider did not report goes out as 0. */
function orZero(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The screens stop saying "position sent" until a report gets through again. */
function notSent(handle: ServiceHandle): void {
  try {
    handle.send('gps_failed', { at: localIsoTimestamp(platform().clock.nowMicros()) });
  } catch {
    // A screen that cannot be told learns at the next report.
  }
}

/**
 * One position report. Never fails: whatever goes wrong ends the tick, and the next starts afresh.
 * The post is a contact with the server, and `link` hears how it went.
 */
export async function positionTick(
  handle: ServiceHandle,
  api: DutyApi,
  link?: LinkHealth,
  running: () => boolean = () => true,
): Promise<void> {
  try {
    // Only a clear yes counts; a host that cannot answer is treated as not in the foreground.
    if (handle.android && (await handle.android.isForeground()) !== true) return;
    // The service runs behind whatever the medic is doing: no settings dialog may open from here.
    const position = await platform().location.currentPosition(POSITION_TIME_LIMIT_MS, {
      mayOfferLocationSettings: false,
    });
    // A medic who went off duty while the fix was taken is no longer tracked.
    if (!running()) return;
    let taken: boolean;
    try {
      taken = await api.postGps({
        lat: position.latitude,
        lon: position.longitude,
        accuracy: orZero(position.accuracy),
        speed: orZero(position.speed),
        heading: orZero(position.heading),
        altitude: orZero(position.altitude),
      });
    } catch (error) {
      link?.report(false);
      notSent(handle);
      throw error;
    }
    link?.report(taken === true);
    // "Position sent" on the screen must mean the server has it.
    if (taken !== true) {
      notSent(handle);
      return;
    }
    handle.send('gps', {
      lat: position.latitude,
      lon: position.longitude,
      at: localIsoTimestamp(platform().clock.nowMicros()),
    });
  } catch {
    // No fix, no permission, no network: nothing to report this time.
  }
}
