// In-memory stand-ins for the device, for tests. Each fake records what was asked of it
// and lets the test decide the answers.
import { InProcessServiceHost } from './service_host/in_process';
import type { Clock } from './clock/types';
import type { Files } from './files/types';
import type { Haptics } from './haptics/types';
import type { HardwareKeyEvent, HardwareKeys } from './keys/types';
import type { LocationPermission, LocationProvider, Position } from './location/types';
import type { NotificationChannelSpec } from './notifications/types';
import type { PermissionStatus, Permissions } from './permissions/types';
import type { AudioPlayer } from './player/types';
import type { PushMessage, PushMessaging, PushPermissionOptions } from './push/types';
import type { AudioRecorder, RecordingConfig } from './recorder/types';
import type { PlaybackProgress, ReplayPlayer } from './replay_player/types';
import type { ServiceHandle } from './service_host/types';
import type { KeyValueStore, StorageFacility } from './storage/types';
import type { Tone, TonePlayer } from './tones/types';
import type { Platform } from './types';
import type { Unsubscribe } from './unsubscribe';
import type { WakeLock } from './wake_lock/types';
import { StatefulWebViewController } from './web_view/controller';

export class FakeKeyValueStore implements KeyValueStore {
  values = new Map<string, string>();
  /** Set to make the next operations fail. */
  failWith: Error | null = null;
  writes: [string, string][] = [];

  async getAll(keys: readonly string[]): Promise<Record<string, string>> {
    if (this.failWith) throw this.failWith;
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

export class FakeStorage implements StorageFacility {
  plain = new FakeKeyValueStore();
  secure = new FakeKeyValueStore();
}

export class FakeNotifications {
  channels: NotificationChannelSpec[] = [];
  android = {
    createChannel: async (channel: NotificationChannelSpec) => {
      this.channels.push(channel);
    },
  };
}

export class FakePush implements PushMessaging {
  initialiseError: Error | null = null;
  permissionError: Error | null = null;
  token: string | null = 'push-token-1';
  tokenError: Error | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  permissionRequests: PushPermissionOptions[] = [];
  messageHandlers = new Set<(message: PushMessage) => void>();
  refreshHandlers = new Set<(token: string) => void>();
  initialiseCount = 0;

  async initialise(): Promise<void> {
    this.initialiseCount += 1;
    if (this.initialiseError) throw this.initialiseError;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(options: PushPermissionOptions): Promise<unknown> {
    this.permissionRequests.push(options);
    if (this.permissionError) throw this.permissionError;
    return 'authorized';
  }
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }
  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }
  /** Test helpers: deliver a foreground message or a new token. */
  deliver(message: PushMessage): void {
    for (const handler of [...this.messageHandlers]) handler(message);
  }
  refresh(token: string): void {
    for (const handler of [...this.refreshHandlers]) handler(token);
  }
}

export class FakeLocation implements LocationProvider {
  check: LocationPermission = 'whileInUse';
  request: LocationPermission = 'whileInUse';
  checkCount = 0;
  requestCount = 0;
  /** The next fixes; a function can answer per call (throw for no fix). */
  position: Position | (() => Promise<Position>) = {
    latitude: -20.16,
    longitude: 57.5,
    accuracy: 5,
    altitude: 12,
    heading: 90,
    speed: 1.5,
  };
  positionRequests: number[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.checkCount += 1;
    return this.check;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    return this.request;
  }
  async currentPosition(timeLimitMs: number): Promise<Position> {
    this.positionRequests.push(timeLimitMs);
    return typeof this.position === 'function' ? this.position() : { ...this.position };
  }
}

export class FakePermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  camera: PermissionStatus = 'granted';
  backgroundLocation: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  batteryExempt: boolean | Error = true;
  asked: string[] = [];

  async requestMicrophone() {
    this.asked.push('microphone');
    return this.microphone;
  }
  /** Checks without asking, so they are not counted in `asked`. */
  checks: string[] = [];
  async checkMicrophone() {
    this.checks.push('microphone');
    return this.microphone === 'granted';
  }
  async requestCamera() {
    this.asked.push('camera');
    return this.camera;
  }
  async requestBackgroundLocation() {
    this.asked.push('backgroundLocation');
    return this.backgroundLocation;
  }
  async requestNotifications() {
    this.asked.push('notifications');
    return this.notifications;
  }
  async isBatteryOptimizationExempt() {
    this.asked.push('batteryCheck');
    if (this.batteryExempt instanceof Error) throw this.batteryExempt;
    return this.batteryExempt;
  }
  async requestBatteryOptimizationExemption() {
    this.asked.push('batteryRequest');
  }
}

export const FAKE_PRESERVED_DIR = '/documents/unsent';

/** Files in memory; `FakeRecorder` writes its "recordings" here. */
export class FakeFiles implements Files {
  files = new Map<string, Uint8Array>();
  deleted: string[] = [];
  tempDirError: Error | null = null;

  async temporaryDirectory(): Promise<string> {
    if (this.tempDirError) throw this.tempDirError;
    return '/cache';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async length(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes.length;
  }
  async readBase64(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return Buffer.from(bytes).toString('base64');
  }
  async delete(path: string) {
    this.deleted.push(path);
    this.files.delete(path);
  }
  /** Moves into "/documents/unsent", which a restart leaves alone; `preserveError` refuses the move. */
  preserveError: Error | null = null;
  async preserve(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    if (this.preserveError || path.startsWith(FAKE_PRESERVED_DIR)) return path;
    const moved = `${FAKE_PRESERVED_DIR}${path.slice(path.lastIndexOf('/'))}`;
    this.files.delete(path);
    this.files.set(moved, bytes);
    return moved;
  }
  /** What a restart of the app leaves: the cache directory may be cleared. */
  clearCache() {
    for (const path of [...this.files.keys()]) if (path.startsWith('/cache/')) this.files.delete(path);
  }
}

export class FakeRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  recording = false;
  disposed = false;
  starts: { config: RecordingConfig; path: string }[] = [];
  stops = 0;
  /** The `request` flag of every permission question. */
  permissionRequests: boolean[] = [];
  /** Bytes the next recording leaves in its file. */
  nextRecording: Uint8Array = new Uint8Array(4000).fill(7);
  private path: string | null = null;

  constructor(private readonly files: FakeFiles) {}

  async hasPermission(request: boolean) {
    this.permissionRequests.push(request);
    return this.permission;
  }
  async start(config: RecordingConfig, path: string) {
    if (this.startError) throw this.startError;
    this.starts.push({ config, path });
    this.path = path;
    this.recording = true;
  }
  async isRecording() {
    return this.recording;
  }
  async stop() {
    this.stops += 1;
    if (!this.recording || !this.path) return null;
    this.recording = false;
    this.files.files.set(this.path, this.nextRecording);
    return this.path;
  }
  dispose() {
    this.disposed = true;
    this.recording = false;
  }
}

export class FakePlayer implements AudioPlayer {
  urls: string[] = [];
  plays = 0;
  disposed = false;
  /** When false, playback never reports its end. */
  endsOnPlay = true;
  loadError: Error | null = null;
  log: string[] = [];
  private completed = false;
  private observers = new Set<(completed: boolean) => void>();

  async setUrl(url: string) {
    this.log.push(`load ${url}`);
    if (this.loadError) throw this.loadError;
    this.urls.push(url);
    this.setCompleted(false);
  }
  async play() {
    this.plays += 1;
    this.log.push(`play ${this.urls[this.urls.length - 1]}`);
    if (this.endsOnPlay) setTimeout(() => this.setCompleted(true), 0);
  }
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    this.observers.add(listener);
    listener(this.completed);
    return () => this.observers.delete(listener);
  }
  async dispose() {
    this.log.push('dispose');
    this.disposed = true;
  }
  setCompleted(completed: boolean) {
    this.completed = completed;
    for (const observer of [...this.observers]) observer(completed);
  }
}

/** A replay player that sounds at once; the test moves it on with `advance` and `end`. */
export class FakeReplayPlayer implements ReplayPlayer {
  urls: string[] = [];
  stops = 0;
  disposed = false;
  /** The length the next source reports, or null for one without a known length. */
  nextDurationMs: number | null = 4000;
  playError: Error | null = null;
  progress: PlaybackProgress = { phase: 'idle', positionMs: 0, durationMs: null };
  private observers = new Set<(progress: PlaybackProgress) => void>();

  async play(url: string) {
    if (this.disposed) throw new Error('player disposed');
    this.urls.push(url);
    this.report({ phase: 'loading', positionMs: 0, durationMs: null });
    if (this.playError) {
      this.report({ ...this.progress, phase: 'failed' });
      throw this.playError;
    }
    this.report({ phase: 'playing', positionMs: 0, durationMs: this.nextDurationMs });
  }
  stop() {
    this.stops += 1;
    this.report({ phase: 'idle', positionMs: 0, durationMs: null });
  }
  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe {
    this.observers.add(listener);
    listener(this.progress);
    return () => this.observers.delete(listener);
  }
  dispose() {
    this.disposed = true;
    this.observers.clear();
  }
  /** Test helpers: move the playing source on, or let it reach its end. */
  advance(positionMs: number) {
    if (this.progress.phase === 'playing') this.report({ ...this.progress, positionMs });
  }
  end() {
    if (this.progress.phase !== 'playing') return;
    const length = this.progress.durationMs;
    this.report({ phase: 'ended', positionMs: length ?? this.progress.positionMs, durationMs: length });
  }
  private report(progress: PlaybackProgress) {
    this.progress = progress;
    for (const observer of [...this.observers]) observer(progress);
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  calls: string[] = [];
  async enable() {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable() {
    this.calls.push('disable');
    this.enabled = false;
  }
}

export class FakeClock implements Clock {
  /** Follows Date.now() (so jest's fake timers move it) plus a sub-millisecond part. */
  extraMicros = 0;
  fixed: number | null = null;
  nowMicros() {
    return this.fixed ?? Date.now() * 1000 + this.extraMicros;
  }
}

export class FakeTones implements TonePlayer {
  played: Tone[] = [];
  async play(tone: Tone) {
    this.played.push(tone);
  }
}

export class FakeHaptics implements Haptics {
  /** The fake clock's time (ms) of every buzz. */
  buzzes: number[] = [];
  async buzz() {
    this.buzzes.push(Date.now());
  }
}

/** Keys pressed by the test; each helper answers whether the app used the key. */
export class FakeKeys implements HardwareKeys {
  private listeners = new Set<(event: HardwareKeyEvent) => boolean>();

  listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  down(key: string, repeat = false): boolean {
    return this.deliver({ key, phase: 'down', repeat });
  }
  up(key: string): boolean {
    return this.deliver({ key, phase: 'up', repeat: false });
  }
  private deliver(event: HardwareKeyEvent): boolean {
    let used = false;
    for (const listener of [...this.listeners]) used = listener(event) || used;
    return used;
  }
}

/** An in-process host whose handles look like Android ones, with their notification text recorded. */
export class FakeServiceHost extends InProcessServiceHost {
  notificationTexts: [string, string][] = [];
  foreground: boolean | Error = true;
  configured: Parameters<InProcessServiceHost['configure']>[0] | null = null;
  sent: [string, unknown][] = [];
  /** Set to make the service end with the page, as the web build's does. */
  pageBound = false;

  override get endsWithPage(): boolean {
    return this.pageBound;
  }

  constructor() {
    super('android');
  }

  override async configure(config: Parameters<InProcessServiceHost['configure']>[0]) {
    this.configured = config;
    return super.configure(config);
  }

  override send(...args: Parameters<InProcessServiceHost['send']>): void {
    this.sent.push([args[0], args[1]]);
    super.send(...args);
  }

  protected override createHandle(run: number): ServiceHandle {
    const base = super.createHandle(run);
    return {
      ...base,
      android: {
        setNotificationText: async (title, content) => {
          this.notificationTexts.push([title, content]);
        },
        isForeground: async () => {
          if (this.foreground instanceof Error) throw this.foreground;
          return this.foreground;
        },
      },
    };
  }
}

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
  recorders: FakeRecorder[];
  players: FakePlayer[];
  replayPlayers: FakeReplayPlayer[];
  webViews: StatefulWebViewController[];
  tones: FakeTones;
  haptics: FakeHaptics;
  keys: FakeKeys;
}

export function createFakePlatform(): FakePlatform {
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
    recorders,
    players,
    replayPlayers,
    webViews,
    tones: new FakeTones(),
    haptics: new FakeHaptics(),
    keys: new FakeKeys(),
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
    createReplayPlayer() {
      const player = new FakeReplayPlayer();
      replayPlayers.push(player);
      return player;
    },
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
  return platform() as FakePlatform;
}
