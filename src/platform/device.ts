// The device's own implementations of every facility, chosen per platform by file suffix.
import { createBuildInfo } from './build';
import { createClock } from './clock';
import { createFiles } from './files';
import { createHaptics } from './haptics';
import { createKeys } from './keys';
import { createLocation } from './location';
import { createNotifications } from './notifications';
import { createPermissions } from './permissions';
import { createPlayer, probeCrewAudio } from './player';
import { createPush } from './push';
import { createRecorder } from './recorder';
import { createReplayPlayer } from './replay_player';
import { createServiceHost } from './service_host';
import { createStorage } from './storage';
import { createTones } from './tones';
import type { Platform } from './types';
import { createWakeLock } from './wake_lock';
import { StatefulWebViewController } from './web_view/controller';

/**
 * Builds the facilities once, when it is called, so users of the returned object share one
 * storage, one clock and one set of files. Recorders, players and web view controllers are handed
 * over as functions instead, and nothing of theirs is created until a caller asks.
 */
export function createDevicePlatform(): Platform {
  // The functions named without parentheses go in uncalled: probeCrewAudio, for one, probes
  // nothing while the platform is being put together.
  return {
    storage: createStorage(),
    serviceHost: createServiceHost(),
    notifications: createNotifications(),
    push: createPush(),
    location: createLocation(),
    permissions: createPermissions(),
    createRecorder,
    createPlayer,
    probeCrewAudio,
    createReplayPlayer,
    files: createFiles(),
    wakeLock: createWakeLock(),
    clock: createClock(),
    build: createBuildInfo(),
    // A new controller for each call, so two web views never share state.
    createWebViewController: () => new StatefulWebViewController(),
    tones: createTones(),
    haptics: createHaptics(),
    keys: createKeys(),
  };
}
