// The facilities the app needs of the device, each cut down to the operations it uses. Each
// facility's interface sits in its folder (`<facility>/types.ts`) beside its native adapter, its
// web adapter and its in-memory fake; they are all gathered here, for `import ... from '.'`.
import type { BuildInfo } from './build/types';
import type { Clock } from './clock/types';
import type { Files } from './files/types';
import type { Haptics } from './haptics/types';
import type { HardwareKeys } from './keys/types';
import type { LocationProvider } from './location/types';
import type { LocalNotifications } from './notifications/types';
import type { Permissions } from './permissions/types';
import type { AudioPlayer, CrewAudioProbe } from './player/types';
import type { PushMessaging } from './push/types';
import type { AudioRecorder } from './recorder/types';
import type { ReplayPlayer } from './replay_player/types';
import type { ServiceHost } from './service_host/types';
import type { StorageFacility } from './storage/types';
import type { TonePlayer } from './tones/types';
import type { WakeLock } from './wake_lock/types';
import type { WebViewController } from './web_view/types';

export type * from './build/types';
export type * from './clock/types';
export type * from './files/types';
export type * from './haptics/types';
export type * from './keys/types';
export type * from './location/types';
export type * from './notifications/types';
export type * from './permissions/types';
export type * from './player/types';
export type * from './push/types';
export type * from './recorder/types';
export type * from './replay_player/types';
export type * from './service_host/types';
export type * from './storage/types';
export type * from './tones/types';
export type * from './wake_lock/types';
export type * from './web_view/types';
export type { Unsubscribe } from './unsubscribe';

export interface Platform {
  storage: StorageFacility;
  serviceHost: ServiceHost;
  notifications: LocalNotifications;
  push: PushMessaging;
  location: LocationProvider;
  permissions: Permissions;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** Asked on going on duty: a device that cannot play the crew's recordings says so. */
  probeCrewAudio: CrewAudioProbe;
  createReplayPlayer(): ReplayPlayer;
  files: Files;
  wakeLock: WakeLock;
  clock: Clock;
  build: BuildInfo;
  createWebViewController(): WebViewController;
  tones: TonePlayer;
  haptics: Haptics;
  keys: HardwareKeys;
}
