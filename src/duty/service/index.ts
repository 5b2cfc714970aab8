// The background duty service: while the medic is on duty it reports the phone's position and
// plays the voice channel's new transmissions, apart from the screens.
import { MedicsApi, TokenRefusals } from '../../api';
import {
  debugFailure,
  platform,
  type AudioPlayer,
  type ServiceHandle,
  type ServiceHostConfig,
} from '../../platform';
import { openSettings, SETTING_DEFAULTS, type Settings } from '../../settings/settings';
import { ALERT_CHANNEL, FORMER_DUTY_CHANNEL_ID } from './alerts';
import { endDutyFor, missingDutyPermission, type DutyPermission } from './duty_stop';
import { Playback } from './playback';
import { DUTY_NOTIFICATION_CONTENT, DUTY_NOTIFICATION_TITLE } from './texts';
import { POLL_INTERVAL_MS } from '../link';
import { LinkHealth } from './link_health';
import { positionTick } from './position';
import type { DutyApi } from './types';

export { LATE_AFTER_MS } from './playback';
export {
  DUTY_NOTIFICATION_CONTENT,
  DUTY_NOTIFICATION_TITLE,
  speakerOn,
  missedText,
  UNPLAYABLE_TEXT,
  LINK_DOWN_NOTIFICATION,
  NOT_PLAYED_ALERT,
  NOT_SENT_ALERT,
  dutyStoppedText,
} from './texts';
export { LINK_DOWN_AFTER_MS, linkIsDown, POLL_INTERVAL_MS } from '../link';
export {
  ALERT_CHANNEL,
  ALERT_CHANNEL_ID,
  alertTag,
  postAlert,
  type AlertKind,
  type AlertText,
} from './alerts';
export { endDutyFor, missingDutyPermission, takeDutyStopReason, type DutyPermission } from './duty_stop';
export { lateSuffix, localIsoTimestamp } from '../../format/time_text';
export type { DutyApi } from './types';

/** Longer delays overflow the platform's timers and would fire at once, over and over. */
const MAX_TIMER_MS = 2_147_483_647;

/** Creates the alert channel (removing the former quiet one) and configures the host; starts nothing. */
export async function initBackgroundService(): Promise<void> {
  const notifications = platform().notifications;
  if (notifications.android) {
    await notifications.android.createChannel(ALERT_CHANNEL);
    await notifications.android.deleteChannel(FORMER_DUTY_CHANNEL_ID);
  }
  const config: ServiceHostConfig = {
    onStart: onServiceStart,
    initialNotificationTitle: DUTY_NOTIFICATION_TITLE,
    initialNotificationContent: DUTY_NOTIFICATION_CONTENT,
  };
  await platform().serviceHost.configure(config);
}

export interface DutyServiceOptions {
  /**
   * The service's server client, which tells `onAnswer` the status of every answer; the real
   * `MedicsApi` unless a test gives another.
   */
  createApi?: (baseUrl: string, token: string, onAnswer: (status: number) => void) => DutyApi;
}

function createMedicsApi(baseUrl: string, token: string, onAnswer: (status: number) => void): DutyApi {
  const clock = platform().clock;
  return new MedicsApi(baseUrl, token, { nowMicros: () => clock.nowMicros(), onAnswer });
}

/** The position interval: anything below a second would spin and drain the battery. */
function positionIntervalMs(stored: number | undefined): number {
  const seconds = stored === undefined || stored < 1 ? SETTING_DEFAULTS.gps_seconds : stored;
  return Math.min(seconds * 1000, MAX_TIMER_MS);
}

interface RunSetUp {
  settings: Settings;
  link: LinkHealth;
  playback: Playback;
  player: AudioPlayer;
  api: DutyApi;
  gpsIntervalMs: number;
}

/**
 * Reads the run's parameters and builds what it owns; null when no sign-in is stored, and on
 * Android the permission the duty cannot do without when it is no longer granted.
 */
async function setUpRun(
  handle: ServiceHandle,
  options: DutyServiceOptions,
  refusals: TokenRefusals,
): Promise<RunSetUp | DutyPermission | null> {
  // A service started by a push message or after a boot may be the first to need the platform.
  const device = platform();
  const settings = await openSettings();
  const baseUrl = settings.getText('base_url') ?? '';
  const token = settings.getText('token') ?? '';
  const channelId = settings.getInt('channel_id') ?? SETTING_DEFAULTS.channel_id;
  const gpsIntervalMs = positionIntervalMs(settings.getInt('gps_seconds'));
  if (!baseUrl || !token) return null;
  // Android restarts a killed service, and redelivers its start, behind the app's back: also
  // after the medic took back a permission the duty cannot do without.
  if (handle.android) {
    // A check that fails ends nothing: the duty goes on as the medic left it.
    const missing = await missingDutyPermission().catch((error: unknown) => {
      debugFailure('duty permission check failed: ', error);
      return null;
    });
    if (missing !== null) return missing;
  }
  const api = (options.createApi ?? createMedicsApi)(baseUrl, token, refusals.answered);
  const player = device.createPlayer();
  const lastHeard = settings.getInt('last_heard_tx') ?? SETTING_DEFAULTS.last_heard_tx;
  const link = new LinkHealth(handle, gpsIntervalMs);
  const watched = {
    id: settings.getInt('watch_channel_id') ?? SETTING_DEFAULTS.watch_channel_id,
    name: settings.getText('watch_channel_name') ?? '',
    lastHeard: settings.getInt('watch_last_heard_tx') ?? SETTING_DEFAULTS.watch_last_heard_tx,
  };
  const playback = new Playback(handle, settings, channelId, api, player, lastHeard, {
    onContact: (ok) => link.report(ok),
    watched,
    pushWorks: settings.getBool('push_ready') ?? SETTING_DEFAULTS.push_ready,
  });
  return { settings, link, playback, player, api, gpsIntervalMs };
}

/** The service's entry routine, run by the host at every start of the service. */
export async function onServiceStart(handle: ServiceHandle, options: DutyServiceOptions = {}): Promise<void> {
  let run: RunSetUp | DutyPermission | null;
  // The server refusing the token twice in a row: the sign-in is over, and so is the duty.
  let revoked = () => undefined as void;
  const refusals = new TokenRefusals(() => revoked());
  try {
    run = await setUpRun(handle, options, refusals);
  } catch (error) {
    // Without its settings, client or player the service could only hold its notification.
    debugFailure('duty service run failed to set up: ', error);
    run = null;
  }
  if (!run) {
    await stopSelf(handle);
    return;
  }
  if (typeof run === 'string') {
    // The duty ends, and says why: now by an alert, on the next screen by the snack bar.
    await endDutyFor(run).catch((error: unknown) => debugFailure('duty end not stored: ', error));
    await stopSelf(handle);
    return;
  }

  const { settings, link, playback, player, api, gpsIntervalMs } = run;
  // Both listeners exist before any timer starts.
  handle.on('push_wake', () => {
    void playback.pushWake();
  });
  let stopped = false;
  const running = () => !stopped;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    playback.close();
    void stopService(handle, player);
  };
  handle.on('stop', stop);
  revoked = () => {
    if (stopped) return;
    // Off duty first, so that a push message or a restart does not start the service again.
    settings
      .setBool('on_duty', false)
      .catch((error: unknown) => debugFailure('duty flag write failed: ', error))
      .finally(() => {
        try {
          handle.send('signin_revoked', {});
        } catch {
          // A screen that is not told finds the duty ended, and the refusals again, when it opens.
        }
        stop();
      });
  };
  let polling = false;
  const startPolling = () => {
    if (polling) return;
    polling = true;
    link.contactsEvery(POLL_INTERVAL_MS);
    handle.every(POLL_INTERVAL_MS, () => {
      void playback.pollTick();
    });
  };
  // A channel picked on the screen while on duty is listened to at once, and so is the priority
  // channel heard beside it.
  handle.on('channel', (payload) => {
    const watch =
      payload?.watch_id === undefined
        ? undefined
        : { id: Number(payload.watch_id), name: String(payload.watch_name ?? '') };
    playback.listenTo(Number(payload?.channel_id), watch);
    if (playback.listening) startPolling();
  });
  handle.on('push_state', (payload) => playback.setPushWorks(payload?.ok === true));
  // Ticks are not held back by one still under way; each ends silently on its own.
  handle.every(gpsIntervalMs, () => {
    void positionTick(handle, api, link, running);
  });
  if (playback.listening) startPolling();
  // The first position goes out at once, so the check-in page agrees with "On duty" within seconds.
  void positionTick(handle, api, link, running);
}

/** Going off duty: release the player first, then end the service with all its timers. */
async function stopService(handle: ServiceHandle, player: AudioPlayer): Promise<void> {
  try {
    await player.dispose();
  } catch (error) {
    // A player that fails to let go must not keep the service, and its location reports, running.
    debugFailure('duty player release failed: ', error);
  }
  await stopSelf(handle);
}

/** A service that cannot end itself goes on holding its notification: nothing more it can do. */
async function stopSelf(handle: ServiceHandle): Promise<void> {
  try {
    await handle.stopSelf();
  } catch (error) {
    debugFailure('duty service failed to stop itself: ', error);
  }
}
