// In-memory stand-ins for the device, for tests. Each fake records what was asked of it
// and lets the test decide the answers. Each lives beside its facility (`<facility>/fake.ts`);
// tests take them from here.
import { FakeBuildInfo } from './build/fake';
import { FakeClock } from './clock/fake';
import { FakeFiles } from './files/fake';
import { FakeHaptics } from './haptics/fake';
import { FakeKeys } from './keys/fake';
import { FakeLocation } from './location/fake';
import { FakeNotifications } from './notifications/fake';
import { FakePermissions } from './permissions/fake';
import { FakePlayer } from './player/fake';
import { FakePush } from './push/fake';
import { FakeRecorder } from './recorder/fake';
import { FakeReplayPlayer } from './replay_player/fake';
import { FakeServiceHost } from './service_host/fake';
import { FakeStorage } from './storage/fake';
import { FakeTones } from './tones/fake';
import type { Platform } from './types';
import { FakeWakeLock } from './wake_lock/fake';
import { StatefulWebViewController } from './web_view/controller';

export { FakeBuildInfo } from './build/fake';
export { FakeClock } from './clock/fake';
export { FAKE_PRESERVED_DIR, FakeFiles } from './files/fake';
export { FakeHaptics } from './haptics/fake';
export { FakeKeys } from './keys/fake';
export { FakeLocation } from './location/fake';
export { FakeNotifications } from './notifications/fake';
export { FakePermissions } from './permissions/fake';
export { FakePlayer } from './player/fake';
export { FakePush } from './push/fake';
export { FakeRecorder } from './recorder/fake';
export { FakeReplayPlayer } from './replay_player/fake';
export { FakeServiceHost } from './service_host/fake';
export { FakeKeyValueStore, FakeStorage } from './storage/fake';
export { FakeTones } from './tones/fake';
export { FakeWakeLock } from './wake_lock/fake';

/**
 * Narrows the facilities to their fake classes, so a test reaches fields such as clock.fixed or
 * files.deleted without a cast, while the object still passes wherever a Platform is wanted.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  serviceHost: FakeServiceHost;
  notifications: FakeNotifications;
  push: FakePush;
  location: FakeLocation;
  permissions: FakePermissions;
  files: FakeFiles;
  wakeLock: FakeWakeLock;
  clock: FakeClock;
  build: FakeBuildInfo;
  /**
   * These lists hold what the create functions handed out, oldest first: recorders[0] is the first
   * recorder the code under test asked for. Empty a list in place if needed; the create functions
   * keep pushing to the original array, so assigning a new one would leave it empty.
   */
  recorders: FakeRecorder[];
  players: FakePlayer[];
  replayPlayers: FakeReplayPlayer[];
  webViews: StatefulWebViewController[];
  tones: FakeTones;
  haptics: FakeHaptics;
  keys: FakeKeys;
}

/**
 * Each call gives a platform with fresh fakes and empty lists, so nothing carries over from one
 * platform to the next.
 */
export function createFakePlatform(): FakePlatform {
  // One instance serves both the platform's files and its recorders. With two, a path that a
  // recorder yields would be unknown to files, and length or readBase64 on it would throw.
  const files = new FakeFiles();
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];
  const replayPlayers: FakeReplayPlayer[] = [];
  const webViews: StatefulWebViewController[] = [];
  return {
    storage: new FakeStorage(),
    serviceHost: new FakeServiceHost(),
    notifications: new FakeNotifications(),
    push: new FakePush(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    files,
    wakeLock: new FakeWakeLock(),
    clock: new FakeClock(),
    build: new FakeBuildInfo(),
    recorders,
    players,
    replayPlayers,
    webViews,
    tones: new FakeTones(),
    haptics: new FakeHaptics(),
    keys: new FakeKeys(),
    // The recorder is listed before it is returned, so a test can find and steer it although only
    // the code under test called this. It uses the local array rather than this, so it also works
    // when passed around on its own.
    createRecorder() {
      const recorder = new FakeRecorder(files);
      recorders.push(recorder);
      return recorder;
    },
    createPlayer() {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    // A test makes the device one that cannot decode the crew's recordings by replacing this.
    probeCrewAudio: async () => true,
    createReplayPlayer() {
      const player = new FakeReplayPlayer();
      replayPlayers.push(player);
      return player;
    },
    // The controller is the same class the device platform uses, not a fake; the list is the only
    // addition.
    createWebViewController() {
      const controller = new StatefulWebViewController();
      webViews.push(controller);
      return controller;
    },
  };
}

/** The fake platform that the test setup registered. */
export function fakePlatform(): FakePlatform {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { platform } = require('./index') as typeof import('./index');
  // The cast checks nothing at run time. With a platform registered that createFakePlatform did
  // not make, fields such as recorders would be undefined here.
  return platform() as FakePlatform;
}
