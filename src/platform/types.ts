// The facilities the app needs of the device, each cut down to the operations it uses.
// Native adapters, web adapters and the in-memory fakes all implement these.

export type Unsubscribe = () => void;

// ---- Settings storage -------------------------------------------------------

/** A raw string key-value store; `src/settings` gives the values their types. */
export interface KeyValueStore {
  /** Reads the given keys; absent keys are left out of the result. */
  getAll(keys: readonly string[]): Promise<Record<string, string>>;
  /** Completes once the value is persisted. */
  set(key: string, value: string): Promise<void>;
}

export interface StorageFacility {
  plain: KeyValueStore;
  /** For credentials: the Android Keystore on native; the web has no such store. */
  secure: KeyValueStore;
}

// ---- Service host -----------------------------------------------------------

export interface ServiceEventMaps {
  stop: undefined;
  push_wake: { type: string; transmission_id: string };
  /** The duty screen switched channel: the running service listens to this one from now on. */
  channel: { channel_id: number };
  incoming: { id: number; speaker: string; role: string };
  gps: { lat: number; lon: number; at: string };
  /** After each contact with the server: whether it worked, and when one last did (ms since the epoch). */
  link: { ok: boolean; last_ok_at: number };
}
export type ToServiceEvent = 'stop' | 'push_wake' | 'channel';
export type ToUiEvent = 'incoming' | 'gps' | 'link';
export type ServiceEventListener<E extends keyof ServiceEventMaps> = (
  payload: ServiceEventMaps[E] | undefined,
) => void;

/** The Android-only operations of a service handle. */
export interface AndroidServiceControls {
  setNotificationText(title: string, content: string): Promise<void>;
  isForeground(): Promise<boolean>;
}

/** What the running duty service gets from the host. */
export interface ServiceHandle {
  readonly platform: 'android' | 'ios' | 'web';
  /** Present exactly on an Android handle. */
  readonly android?: AndroidServiceControls;
  on<E extends ToServiceEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe;
  send<E extends ToUiEvent>(name: E, payload: ServiceEventMaps[E]): void;
  /** A periodic timer of the service; the first expiry is one full interval away. It ends with the service. */
  every(intervalMs: number, tick: () => void): void;
  /** Ends the service and everything that runs in it: its listeners and its timers. */
  stopSelf(): Promise<void>;
}

export interface ServiceHostConfig {
  onStart: (handle: ServiceHandle) => Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** The UI side of the service host. */
export interface ServiceHost {
  /** True where the service lives in the page and ends when it is reloaded or closed (the web). */
  readonly endsWithPage: boolean;
  configure(config: ServiceHostConfig): Promise<boolean>;
  /** Starting a running service succeeds and starts nothing twice. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  send<E extends ToServiceEvent>(name: E, payload?: ServiceEventMaps[E]): void;
  on<E extends ToUiEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe;
}

// ---- Local notifications ----------------------------------------------------

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  /** Android importance level (2 = low). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android AudioAttributes usage (5 = notification). */
  audioUsage: number;
}

export interface LocalNotifications {
  /** Present only where the platform has notification channels (Android). */
  readonly android?: { createChannel(channel: NotificationChannelSpec): Promise<void> };
}

// ---- Push messaging ---------------------------------------------------------

export interface PushMessage {
  data: Record<string, string | undefined>;
}

export interface PushPermissionOptions {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

/**
 * The server's push stream, for an adapter with no push service of its own (the browser's): the
 * app hands its client of the stream to `initialise`, so that the adapter names no server address.
 */
export interface PushStream {
  /** Resolves when the server offers the stream; fails, saying why, otherwise. */
  probe(server: string): Promise<void>;
  /** One connection of the token's stream, from its request to its end; never fails. */
  connect(
    server: string,
    pushToken: string,
    connection: {
      /** Lets the server wait for the token's registration, which may still be on its way. */
      awaitRegistration: boolean;
      signal: AbortSignal;
      onOpen(): void;
      onMessage(message: PushMessage): void;
    },
  ): Promise<{ opened: boolean; refused: boolean }>;
}

export interface PushMessaging {
  /** Fails when the client cannot be used (no Firebase configuration, a server without the stream). */
  initialise(stream?: PushStream): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}

// ---- Location and permissions -----------------------------------------------

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix; rejects when none arrives within the limit. */
  currentPosition(timeLimitMs: number): Promise<Position>;
}

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
  /** Whether recording is allowed now, without asking the medic. */
  checkMicrophone(): Promise<boolean>;
  requestCamera(): Promise<PermissionStatus>;
  requestBackgroundLocation(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  isBatteryOptimizationExempt(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
}

// ---- Audio --------------------------------------------------------------------

export interface RecordingConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  pauseOnInterruption: boolean;
  android: {
    manageBluetooth: boolean;
    speakerphone: boolean;
    audioManagerMode: 'normal';
    useLegacy: boolean;
    muteAudio: boolean;
  };
  ios: {
    categoryOptions: ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    allowHapticsAndSystemSoundsDuringRecording: boolean;
  };
}

export interface AudioRecorder {
  /** With `request`, asks the medic when not yet granted. */
  hasPermission(request: boolean): Promise<boolean>;
  /** Completes once recording to `path` has begun. */
  start(config: RecordingConfig, path: string): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Completes when the file is complete, with its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  dispose(): void;
}

export interface AudioPlayer {
  /** Replaces the source, preloading it; completes once it is loaded. */
  setUrl(url: string): Promise<void>;
  /** Completes when the platform has carried out the play request. */
  play(): Promise<void>;
  /** Told at once of the current state, then of every change: whether the end of the item was reached. */
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe;
  dispose(): Promise<void>;
}

/** Where the replay player stands with its current source. */
export interface PlaybackProgress {
  /** idle: nothing asked, or stopped; loading: asked, not yet sounding; failed: could not load or play. */
  phase: 'idle' | 'loading' | 'playing' | 'ended' | 'failed';
  positionMs: number;
  /** The source's length as the player knows it; null while unknown (browser recordings often carry none). */
  durationMs: number | null;
}

/** The in-app player for messages the medic asks to hear again: one source at a time, stoppable. */
export interface ReplayPlayer {
  /**
   * Plays the source from its start, replacing whatever was playing; completes once it sounds,
   * fails when it cannot be loaded or played, or when a stop or a newer source came first.
   */
  play(url: string): Promise<void>;
  /** Halts playback at once and reports idle. */
  stop(): void;
  /** Told at once of the current progress, then of every change. */
  observe(listener: (progress: PlaybackProgress) => void): Unsubscribe;
  dispose(): void;
}

// ---- Files, wake lock, clock --------------------------------------------------

export interface Files {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** All bytes of the file as standard base64 with padding and no line breaks. */
  readBase64(path: string): Promise<string>;
  /** The file's bytes where they are held in memory (the browser), so an upload encodes them once; else null. */
  readBytes?(path: string): Promise<Uint8Array | null>;
  delete(path: string): Promise<void>;
  /**
   * Moves the file where it outlives a restart of the app (the temporary directory may not) and
   * yields its path there. Where that is not possible the file stays as it is, readable for as
   * long as the app runs, and its path is yielded unchanged; fails only when there is no file.
   */
  preserve(path: string): Promise<string>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

// ---- Web view -----------------------------------------------------------------

export interface WebViewRequest {
  url: string;
  method: 'GET';
  headers: Record<string, string>;
}

/** Drives one embedded web view; the view itself is `WebPageView`. */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void;
  loadRequest(request: WebViewRequest): void;
  reload(): void;
  /** The view calls this to follow the controller; returns the way to stop following. */
  subscribe(listener: () => void): Unsubscribe;
  /** What the view should show: the request and a counter that changes on every (re)load. */
  readonly current: { request: WebViewRequest | null; javaScript: boolean; generation: number };
}

// ---- Talk cues and keys --------------------------------------------------------

/** The bundled cue tones. */
export type Tone = 'talkStart' | 'sent';

/** Plays bundled tones; nothing here waits on the network. */
export interface TonePlayer {
  /** Completes once the tone has been started, not when it ends. */
  play(tone: Tone): Promise<void>;
}

export interface Haptics {
  /** One short, strong vibration. */
  buzz(): Promise<void>;
}

/** A key of a keyboard or of a Bluetooth button that acts as one. */
export interface HardwareKeyEvent {
  /** The key's name: "Space", "HeadsetHook", "MediaPlayPause", or the platform's own code. */
  key: string;
  phase: 'down' | 'up';
  /** A down sent again by auto-repeat while the key stays held. */
  repeat: boolean;
}

export interface HardwareKeys {
  /**
   * Hears the app's key events while it is in the foreground. The listener answers whether it used
   * the key, so that the platform does not act on it as well. A key still held when the app loses
   * the foreground or the focus is reported released.
   */
  listen(listener: (event: HardwareKeyEvent) => boolean): Unsubscribe;
}

// ---- The whole platform ---------------------------------------------------------

export interface Platform {
  storage: StorageFacility;
  serviceHost: ServiceHost;
  notifications: LocalNotifications;
  push: PushMessaging;
  location: LocationProvider;
  permissions: Permissions;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  createReplayPlayer(): ReplayPlayer;
  files: Files;
  wakeLock: WakeLock;
  clock: Clock;
  createWebViewController(): WebViewController;
  tones: TonePlayer;
  haptics: Haptics;
  keys: HardwareKeys;
}
