// The server's push registration for this phone, and what the duty service makes of it: with push
// messages reaching the phone, the watched channel is polled less often.
import { debugFailure, platform } from '../../platform';
import { openSettings, SETTING_DEFAULTS } from '../../settings/settings';
import { PushService } from '../push';

/**
 * Registers the phone for push messages from `baseUrl`. Nothing waits for it, and it writes its
 * own debug line when it fails; once `life` is aborted its answer is kept by nobody.
 */
export function registerPush(baseUrl: string, token: string, life: AbortSignal): void {
  PushService.registerToken(baseUrl, token).then(
    (registered) => {
      if (!life.aborted) storePushReady(registered);
    },
    () => undefined,
  );
}

/** Whether push messages reach this phone, for a service running now and one that starts later. */
function storePushReady(registered: boolean): void {
  openSettings()
    .then(async (settings) => {
      if ((settings.getBool('push_ready') ?? SETTING_DEFAULTS.push_ready) === registered) return;
      await settings.setBool('push_ready', registered);
      platform().serviceHost.send('push_state', { ok: registered });
    })
    .catch((error: unknown) => debugFailure('push state not handed over: ', error));
}
