// A stand-in for the phone under the app's real Android adapters: the native side of
// react-native-background-actions (4.1.0, as the app's patch leaves it) and of React Native's
// headless tasks with their one shared wake lock, the push library's headless service, the rules
// by which Android 14 and later let a foreground service start, processes that die (also when a
// permission is taken back) and services that Android restarts, force-stop and "Restricted"
// battery use, JavaScript timers that pause, a CPU that sleeps with the screen off unless a wake
// lock is held, the notification shade, and expo-location's one-off fixes. Each rule names the
// source it follows, so that a test fails the way a phone would rather than the way the app
// expects. Not part of the app.
//
// The library's JavaScript (its src/index.js) and React Native's AppRegistry run for real on top
// of this. A JavaScript context is a fresh module registry (jest.resetModules) in which the test
// loads the app; only the phone object, kept on the global object, outlives it: its stored
// values, its permissions, and the service that Android keeps or restarts.

import { readFileSync } from 'node:fs';

import type { KeyValueStore, LocalNotifications, StorageFacility } from '../platform';

/** The extras of the service's intent: the options the library's `start` passed down. */
export interface ServiceExtras {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color?: string;
  foregroundServiceType?: string[];
  [key: string]: unknown;
}

/** The duty service as the system keeps it (an RNBackgroundActionsTask). */
interface ServiceRecord {
  extras: ServiceExtras;
  /** Whether its startForeground went through. */
  foreground: boolean;
  types: string[];
  /** Its start had while-in-use reasons: the app was in the foreground then. */
  whileInUse: boolean;
  /** HeadlessJsTaskService.activeTasks. */
  tasks: Set<number>;
  /** The service's own partial wake lock (the app's patch of the library), held until onDestroy. */
  ownWakeLock: boolean;
}

/**
 * What the installed library's RNBackgroundActionsTask.java does beyond its release (the app's
 * patches/react-native-background-actions+4.1.0.patch, applied by `npm ci`'s postinstall): the
 * stand-in follows the native code that a build would compile, so a missing patch fails here.
 */
export const LIBRARY_TASK = (() => {
  const source = readFileSync(
    require.resolve('react-native-background-actions/android/src/main/java/com/asterinet/react/bgactions/RNBackgroundActionsTask.java'),
    'utf8',
  );
  return {
    /** Takes a partial wake lock of its own after startForeground and releases it in onDestroy. */
    ownWakeLock: /newWakeLock\(PowerManager\.PARTIAL_WAKE_LOCK/.test(source) && /\.release\(\)/.test(source),
    /** A start refused for its types tries once more as media playback alone, else stops itself. */
    mediaPlaybackFallback: /FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK/.test(source),
  };
})();

/** The foreground-service types the app's manifest declares for the service (plugins/with-duty-service.js). */
const MANIFEST_TYPES = ['location', 'mediaPlayback'];

/** How long a high-priority push lets the app start a foreground service from the background. */
export const PUSH_START_WINDOW_MS = 10_000;

function androidError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The fake timers' clock (@sinonjs/fake-timers), which jest installs as the global Date. */
interface TimerClock {
  timers?: Record<string, { callAt: number }>;
}

function timerClock(): TimerClock {
  const clock = (Date as unknown as { clock?: TimerClock }).clock;
  if (!clock) throw new Error('The Android stand-in needs jest fake timers');
  return clock;
}

/** Lets pending promise chains, events and loopback I/O run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** One process of the app: its JavaScript context and what React Native keeps in it. */
export class JsContext<App = unknown> {
  alive = true;
  /** Settles when the process dies: what ran in it never completes then. */
  readonly died: Promise<void>;
  private die!: () => void;
  /** Headless tasks of any kind that have started and not finished (HeadlessJsTaskContext). */
  readonly activeTasks = new Set<number>();
  app!: App;
  /** React Native's AppRegistry of this context. */
  appRegistry!: { startHeadlessTask(taskId: number, taskKey: string, data: unknown): void };
  /** BackgroundActionsModule.java: the intent of the last start made from this process. */
  private currentServiceIntent: ServiceExtras | null = null;

  constructor(private readonly phone: AndroidPhone) {
    this.died = new Promise<void>((resolve) => (this.die = resolve));
  }

  /** The process ends. */
  end(): void {
    this.alive = false;
    this.die();
  }

  /** NativeModules.RNBackgroundActions, as BackgroundActionsModule.java does it. */
  readonly backgroundActions = {
    start: (options: ServiceExtras): Promise<void> =>
      this.call(() => {
        // "Stop any other intent", then build the extras (BackgroundTaskOptions: title,
        // description and icon are required) and startForegroundService.
        if (this.currentServiceIntent) this.phone.stopService();
        const extras = checkedExtras(options);
        this.currentServiceIntent = extras;
        this.phone.startForegroundService(this, extras);
      }),
    stop: (): Promise<void> =>
      this.call(() => {
        this.phone.stopRequests += 1;
        if (this.currentServiceIntent) {
          this.phone.stopService();
          this.currentServiceIntent = null;
        }
      }),
    updateNotification: (options: ServiceExtras): Promise<void> =>
      this.call(() => {
        // Posts under the service's notification id (92901), whether a service runs or not.
        const extras = checkedExtras(options);
        this.phone.notificationUpdates.push({ taskTitle: extras.taskTitle, taskDesc: extras.taskDesc });
      }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** NativeModules.HeadlessJsTaskSupport: how AppRegistry.startHeadlessTask reports a finished task. */
  readonly headlessJsTaskSupport = {
    notifyTaskFinished: (taskId: number) => this.phone.taskFinished(this, taskId),
    notifyTaskRetry: async () => false,
  };

  /**
   * A method of the native module: any exception rejects its promise, which reaches JavaScript as
   * an Error with the exception's message (promise.reject(e)). A dead process answers nothing.
   */
  private call(body: () => void): Promise<void> {
    if (!this.alive) return new Promise<void>(() => undefined);
    try {
      body();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new Error((error as Error).message));
    }
  }

  /** Runs a headless task of another kind (a push message's handler) in this context. */
  runHeadless(run: () => Promise<void>, onFinish: () => void = () => undefined): Promise<void> {
    const taskId = this.phone.nextTaskId();
    this.activeTasks.add(taskId);
    this.phone.resumeTimers();
    const task = run().finally(() => {
      this.phone.taskFinished(this, taskId);
      if (this.alive) onFinish();
    });
    return Promise.race([task, this.died]);
  }
}

/** BackgroundTaskOptions.java: the extras, or the IllegalArgumentException it throws. */
function checkedExtras(options: ServiceExtras): ServiceExtras {
  if (typeof options.taskTitle !== 'string')
    throw androidError('IllegalArgumentException', 'Task title cannot be null');
  if (typeof options.taskDesc !== 'string')
    throw androidError('IllegalArgumentException', 'Task description cannot be null');
  if (!options.taskIcon?.name || !options.taskIcon.type)
    throw androidError('IllegalArgumentException', 'Task icon not found');
  return JSON.parse(JSON.stringify(options)) as ServiceExtras;
}

/** One of the app's notifications in the shade. */
export interface PostedNotification {
  tag: string;
  channelId: string;
  title: string;
  body: string;
  at: number;
}

const PHONE = Symbol.for('orvane.test.androidPhone');

/** The phone of this test file; the same object in every JavaScript context. */
export function androidPhone(): AndroidPhone {
  const holder = globalThis as unknown as Record<symbol, AndroidPhone | undefined>;
  return (holder[PHONE] ??= new AndroidPhone());
}

/** A new phone, switched on now: call after installing jest's fake timers. */
export function newAndroidPhone(): AndroidPhone {
  const holder = globalThis as unknown as Record<symbol, AndroidPhone | undefined>;
  holder[PHONE]?.dispose();
  const phone = new AndroidPhone();
  holder[PHONE] = phone;
  phone.switchOn();
  return phone;
}

export class AndroidPhone {
  // ---- The medic's answers and the phone's settings ---------------------------------------------
  /** "Location while in use" (ACCESS_FINE_LOCATION). */
  foregroundLocation = true;
  /** "Location all the time" (ACCESS_BACKGROUND_LOCATION). */
  backgroundLocation = false;
  locationServicesOn = true;
  /** Exempt from battery optimisation: a reason to start a foreground service from the background. */
  batteryExempt = false;
  position = { latitude: -20.16, longitude: 57.5, accuracy: 5, altitude: 12, heading: 90, speed: 1.5 };

  /** "Microphone" (RECORD_AUDIO). */
  microphone = true;
  /** "Notifications" (POST_NOTIFICATIONS, asked for from Android 13 on). */
  notificationsAllowed = true;
  /**
   * Battery use "Restricted" in the app's settings: no reason lets the app start a foreground
   * service from the background, neither a push message nor an exemption.
   */
  batteryRestricted = false;
  /** What the app stored: it outlives every process, and nothing else does. */
  readonly disk = { plain: new Map<string, string>(), secure: new Map<string, string>() };

  // ---- What happened --------------------------------------------------------------------------------
  /** The app dying of an exception no JavaScript could catch. */
  readonly crashes: string[] = [];
  /** Location-settings dialogs opened, and whether the app was on the screen then. */
  readonly settingsDialogs: { appOnScreen: boolean }[] = [];
  /** The notification texts that the app changed to while its service ran. */
  readonly notificationUpdates: { taskTitle: string; taskDesc: string }[] = [];
  /** Every start of the service that got its notification, with the intent it ran, and when. */
  readonly serviceStarts: (ServiceExtras & { restarted: boolean; at: number })[] = [];
  /**
   * The app's own notifications in the shade, by tag (expo-notifications posts each under its
   * request's identifier, so one of the same identifier replaces the one before), with every post.
   */
  readonly shade = new Map<string, PostedNotification>();
  readonly posted: PostedNotification[] = [];
  /** The app's notification channels and their importance. */
  readonly channels = new Map<string, number>();
  /** When each push message came. */
  readonly pushesAt: number[] = [];
  /** Calls of the native stop. */
  stopRequests = 0;
  /**
   * Android refuses every startForeground with ForegroundServiceStartNotAllowedException, which
   * the library catches, stopping the service before its task runs (RNBackgroundActionsTask's
   * onStartCommand catches exactly this, for starts that Android no longer lets through).
   */
  refuseForeground = false;
  /** console.warn lines, among them React Native's "No task registered for key …". */
  readonly warnings: string[] = [];

  // ---- The system's state ---------------------------------------------------------------------------
  /** The app's process, if it has one. */
  process: JsContext | null = null;
  /** Whether one of the app's activities is on the screen (the app is in the foreground). */
  private onScreen = false;
  /** Whether the screen is on: with it off, only a partial wake lock keeps the CPU running. */
  private screenOn = true;
  /**
   * HeadlessJsTaskService's one static wake lock (`companion object { wakeLock }`), shared by
   * every headless service of the process and not reference-counted: acquired by startTask and
   * by the push receiver, released by the onDestroy of any of them.
   */
  private headlessWakeLock = false;
  /** Tasks of the push library's headless service (ReactNativeFirebaseMessagingHeadlessService). */
  private pushServiceTasks = 0;
  /** Force-stopped: nothing of the app runs, nor is restarted or sent a push, until it is opened. */
  private stopped = false;
  private service: ServiceRecord | null = null;
  /** The extras of a killed service, redelivered when Android restarts it. */
  private pendingRestart: ServiceExtras | null = null;
  private pushWindowEndsAt = -Infinity;
  private taskIds = 0;
  private load: ((context: JsContext) => unknown) | null = null;
  /** How far the monotonic clock is ahead of the fake timers' one (it restarts at boot). */
  private monotonicOffset = 0;
  private bootWallTime = 0;
  /** Time that passed while timers were held: they are due at once when they run again. */
  private heldMs = 0;
  private restoreWarn: (() => void) | null = null;

  // ---- Set-up ---------------------------------------------------------------------------------------

  /** The phone boots: React Native's performance clock, and console.warn recorded. */
  switchOn(): void {
    const perf = globalThis.performance as Performance & { now(): number };
    const fakeNow = perf.now.bind(perf);
    // React Native's performance.now() counts on a clock that stops while the phone sleeps, and
    // performance.timeOrigin is the wall time that count started from.
    Object.defineProperty(perf, 'now', { value: () => fakeNow() + this.monotonicOffset, configurable: true });
    Object.defineProperty(perf, 'timeOrigin', { get: () => this.bootWallTime, configurable: true });
    this.boot();
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      this.warnings.push(args.map(String).join(' '));
    };
    this.restoreWarn = () => {
      console.warn = warn;
    };
  }

  dispose(): void {
    this.restoreWarn?.();
    this.restoreWarn = null;
  }

  /** How a new process evaluates the app's bundle; what it gives back is the context's `app`. */
  install<App>(load: (context: JsContext<App>) => App): void {
    this.load = load as (context: JsContext) => unknown;
  }

  private boot(): void {
    this.monotonicOffset = -(performance.now() - this.monotonicOffset);
    this.bootWallTime = Date.now();
  }

  /** The settings store as one process sees it: what a dead process still does goes nowhere. */
  storage(context: JsContext): StorageFacility {
    const store = (values: Map<string, string>): KeyValueStore => ({
      getAll: (keys) =>
        context.alive
          ? Promise.resolve(
              Object.fromEntries(keys.flatMap((key) => (values.has(key) ? [[key, values.get(key)!]] : []))),
            )
          : new Promise(() => undefined),
      set: (key, value) => {
        if (!context.alive) return new Promise(() => undefined);
        values.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        if (!context.alive) return new Promise(() => undefined);
        values.delete(key);
        return Promise.resolve();
      },
    });
    return { plain: store(this.disk.plain), secure: store(this.disk.secure) };
  }

  // ---- Processes ------------------------------------------------------------------------------------

  /** The app's process, started now if it has none: its bundle is evaluated in a new context. */
  ensureProcess<App>(): JsContext<App> {
    if (this.process) return this.process as JsContext<App>;
    if (!this.load) throw new Error('No app installed on the stand-in phone');
    const context = new JsContext(this);
    jest.resetModules();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ReactNative = require('react-native') as typeof import('react-native');
    const nativeModules = ReactNative.NativeModules as Record<string, unknown>;
    nativeModules.RNBackgroundActions = context.backgroundActions;
    nativeModules.HeadlessJsTaskSupport = context.headlessJsTaskSupport;
    context.appRegistry = ReactNative.AppRegistry as unknown as JsContext['appRegistry'];
    this.process = context;
    context.app = this.load(context);
    // ActiveServices.attachApplicationLocked: a service waiting to restart in this process is
    // restarted as soon as the process is up, whatever started the process; its task is asked
    // for as soon as the bundle has run.
    if (this.pendingRestart) this.restartService();
    return context as JsContext<App>;
  }

  /** The medic opens the app: its activity comes to the screen, in a new process if need be. */
  open<App>(): JsContext<App> {
    this.onScreen = true;
    this.screenOn = true;
    this.stopped = false;
    const context = this.ensureProcess<App>();
    this.resumeTimers();
    return context;
  }

  /** The medic leaves the app (home button, another app): the process lives on in the background. */
  leave(): void {
    this.onScreen = false;
  }

  get appOnScreen(): boolean {
    return this.onScreen;
  }

  /** The medic presses the power button (or the screen times out): the app leaves the screen too. */
  screenOff(): void {
    this.onScreen = false;
    this.screenOn = false;
  }

  /**
   * The medic takes a permission back in the system settings: Android kills the app's process
   * (a started service is restarted later with its last intent, as after any kill).
   */
  revoke(permission: 'location' | 'backgroundLocation' | 'microphone'): void {
    if (permission === 'location') this.foregroundLocation = this.backgroundLocation = false;
    if (permission === 'backgroundLocation') this.backgroundLocation = false;
    if (permission === 'microphone') this.microphone = false;
    this.kill();
  }

  /**
   * "Force stop" in the app's settings: the process ends, the service is not restarted, and
   * Firebase delivers no message to a stopped app, until the medic opens it again.
   */
  forceStop(): void {
    this.kill();
    this.pendingRestart = null;
    this.stopped = true;
  }

  /**
   * expo-notifications presenting a request at once. With the app in the foreground
   * (ExpoHandlingDelegate.isAppInForeground) it asks the JavaScript notification handler, and
   * without one (the app sets none) shows nothing; otherwise ExpoPresentationDelegate posts it
   * with NotificationManagerCompat.notify(identifier, …), which replaces one of the same tag and
   * posts nothing without the notification permission.
   */
  postNotification(notification: Omit<PostedNotification, 'at'>): void {
    if (this.onScreen || !this.notificationsAllowed) return;
    const posted = { ...notification, at: Date.now() };
    this.shade.set(notification.tag, posted);
    this.posted.push(posted);
  }

  /** The app's notification facility over this phone (the calls its Android adapter makes). */
  notifications(context: JsContext): LocalNotifications {
    const call = (body: () => void): Promise<void> => {
      if (!context.alive) return new Promise(() => undefined);
      body();
      return Promise.resolve();
    };
    return {
      android: {
        createChannel: (channel) => call(() => this.channels.set(channel.id, channel.importance)),
        deleteChannel: (channelId) => call(() => this.channels.delete(channelId)),
        post: (notification) => call(() => this.postNotification(notification)),
        allowed: async () => this.notificationsAllowed,
      },
    };
  }

  /** Whether the medic can see the duty notification: Android 13+ leaves it out of the shade without the permission. */
  get dutyNotificationShown(): boolean {
    return this.serviceRunning && this.notificationsAllowed;
  }

  /**
   * Android ends the process (to reclaim its memory, say). A started
   * service is kept to be restarted with its last intent (START_REDELIVER_INTENT, returned by
   * HeadlessJsTaskService.onStartCommand).
   */
  kill(): void {
    const context = this.process;
    if (context) {
      context.end();
      // Nothing of the context runs any more.
      jest.clearAllTimers();
    }
    this.process = null;
    this.onScreen = false;
    this.heldMs = 0;
    // The process's wake locks go with it.
    this.headlessWakeLock = false;
    this.pushServiceTasks = 0;
    if (this.service) this.pendingRestart = this.service.extras;
    this.service = null;
  }

  /** A reboot: no process, no service and nothing waiting to restart (there is no boot receiver). */
  reboot(): void {
    this.kill();
    this.pendingRestart = null;
    this.pushWindowEndsAt = -Infinity;
    this.boot();
  }

  /**
   * A high-priority push message arrives: it lets the app start a foreground service from the
   * background for a short while (REASON_PUSH_MESSAGING), and the messaging library runs its
   * background handler as a headless task, in a new process if need be.
   */
  push<App>(handle: (context: JsContext<App>) => Promise<void>): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.pushesAt.push(Date.now());
    this.pushWindowEndsAt = Date.now() + PUSH_START_WINDOW_MS;
    // ReactNativeFirebaseMessagingReceiver.onReceive, the app not in the foreground:
    // startService(ReactNativeFirebaseMessagingHeadlessService), then acquireWakeLockNow.
    this.headlessWakeLock = true;
    this.pushServiceTasks += 1;
    const context = this.ensureProcess<App>();
    return context.runHeadless(
      () => handle(context),
      () => {
        // onHeadlessJsTaskFinish: its last task done, the push service stops itself, and its
        // onDestroy releases the static lock, whoever else relied on it.
        this.pushServiceTasks -= 1;
        if (this.pushServiceTasks === 0) this.headlessWakeLock = false;
      },
    );
  }

  /** Android restarts the killed service, after its restart delay, in a new process if need be. */
  restartKilledService(): void {
    if (!this.pendingRestart) throw new Error('No killed service waits to restart');
    if (this.process) this.restartService();
    else this.ensureProcess();
  }

  // ---- The service ------------------------------------------------------------------------------------

  /** Whether the duty service runs as a foreground service now. */
  get serviceRunning(): boolean {
    return this.service?.foreground === true;
  }

  get serviceTypes(): string[] {
    return this.service?.types ?? [];
  }

  get restartPending(): boolean {
    return this.pendingRestart !== null;
  }

  /** Android 12+ lets the app start a foreground service from the background only with a reason. */
  private mayStartFromBackground(): boolean {
    if (this.batteryRestricted) return this.onScreen;
    return this.onScreen || this.batteryExempt || Date.now() < this.pushWindowEndsAt;
  }

  /** Context.startForegroundService, from the library's start. */
  startForegroundService(context: JsContext, extras: ServiceExtras): void {
    if (!this.mayStartFromBackground()) {
      throw androidError(
        'ForegroundServiceStartNotAllowedException',
        'startForegroundService() not allowed due to mAllowStartForeground false',
      );
    }
    // ActiveServices.setFgsRestrictionLocked: the while-in-use reason is the caller being in the
    // foreground; a reason once given stays with the service record.
    if (this.service) {
      this.service.extras = extras;
      this.service.whileInUse ||= this.onScreen;
    } else {
      this.service = {
        extras,
        foreground: false,
        types: [],
        whileInUse: this.onScreen,
        tasks: new Set(),
        ownWakeLock: false,
      };
    }
    const service = this.service;
    // The service's onStartCommand runs on the main thread after the call returns.
    setImmediate(() => this.onStartCommand(context, service, extras, false));
  }

  /** Android restarts the killed service in the process that is up now, with the last intent. */
  private restartService(): void {
    const extras = this.pendingRestart;
    const context = this.process;
    if (!extras || !context) return;
    this.pendingRestart = null;
    // The restarted record lost its while-in-use and start reasons with the process; they are
    // worked out again when the service calls startForeground. A start made meanwhile has its
    // own intent delivered as well.
    this.service ??= {
      extras,
      foreground: false,
      types: [],
      whileInUse: false,
      tasks: new Set(),
      ownWakeLock: false,
    };
    this.onStartCommand(context, this.service, extras, true);
  }

  /** RNBackgroundActionsTask.onStartCommand, then HeadlessJsTaskService's. */
  private onStartCommand(
    context: JsContext,
    service: ServiceRecord,
    extras: ServiceExtras,
    restarted: boolean,
  ): void {
    // A service stopped meanwhile gets no command; a dead process runs nothing.
    if (this.service !== service || !context.alive) return;
    const types = extras.foregroundServiceType ?? [];
    try {
      this.startForeground(service, types, restarted);
    } catch (error) {
      const name = (error as Error).name;
      // The library catches ForegroundServiceStartNotAllowedException, and stops itself.
      if (name === 'ForegroundServiceStartNotAllowedException') {
        this.stopService();
        return;
      }
      // The app's patch: a start refused for its types goes once more as media playback alone,
      // and stops itself if that is refused too. The released library rethrows, on the main
      // thread, and the app dies.
      const refusedForTypes = name === 'SecurityException' || name.endsWith('ForegroundServiceTypeException');
      if (!LIBRARY_TASK.mediaPlaybackFallback || !refusedForTypes) {
        this.crash(error as Error);
        return;
      }
      try {
        this.startForeground(service, ['mediaPlayback'], restarted);
      } catch {
        this.stopService();
        return;
      }
    }
    this.serviceStarts.push({ ...extras, restarted, at: Date.now() });
    // The app's patch: the service's own wake lock, after startForeground.
    if (LIBRARY_TASK.ownWakeLock) service.ownWakeLock = true;
    // HeadlessJsTaskService.startTask: acquireWakeLockNow, then the task named by getTaskConfig;
    // START_REDELIVER_INTENT.
    this.headlessWakeLock = true;
    const taskId = this.nextTaskId();
    service.tasks.add(taskId);
    context.activeTasks.add(taskId);
    this.resumeTimers();
    context.appRegistry.startHeadlessTask(taskId, extras.taskName, extras);
  }

  /** ActiveServices.setServiceForegroundInnerLocked on Android 14 and later. */
  private startForeground(service: ServiceRecord, types: string[], restarted: boolean): void {
    if (types.length === 0) {
      throw androidError('MissingForegroundServiceTypeException', 'Starting FGS without a type');
    }
    if (types.some((type) => !MANIFEST_TYPES.includes(type))) {
      throw androidError('IllegalArgumentException', 'foregroundServiceType is not a subset of the manifest');
    }
    // A restarted service calls startForeground again (mStartForegroundCount >= 1): the
    // background-start check runs on the app's state now, and refuses without a reason.
    if (this.refuseForeground || (restarted && !this.mayStartFromBackground())) {
      throw androidError(
        'ForegroundServiceStartNotAllowedException',
        'Service.startForeground() not allowed due to mAllowStartForeground false',
      );
    }
    const whileInUse = restarted ? this.onScreen : service.whileInUse;
    // validateForegroundServiceType: the location type needs a location permission, and while it
    // is granted only "while in use" the app must have been in the foreground.
    if (types.includes('location') && !(this.foregroundLocation && (this.backgroundLocation || whileInUse))) {
      throw androidError(
        'SecurityException',
        'Starting FGS with type location requires permissions ... and the app must be in the ' +
          'eligible state/exemptions to access the foreground only permission',
      );
    }
    service.foreground = true;
    service.types = types;
    service.whileInUse = whileInUse;
  }

  /**
   * Context.stopService / Service.stopSelf: the service ends; nothing restarts it. Its JavaScript
   * tasks run on. Its onDestroy releases HeadlessJsTaskService's static lock, and its own.
   */
  stopService(): void {
    if (!this.service) return;
    this.service = null;
    this.headlessWakeLock = false;
  }

  /** AppRegistry.startHeadlessTask, through NativeHeadlessJsTaskSupport, reports the task ended. */
  taskFinished(context: JsContext, taskId: number): void {
    context.activeTasks.delete(taskId);
    const service = this.service;
    // HeadlessJsTaskService.onHeadlessJsTaskFinish: with no task left, the service stops itself.
    if (service && context === this.process && service.tasks.delete(taskId) && service.tasks.size === 0) {
      this.stopService();
    }
  }

  nextTaskId(): number {
    this.taskIds += 1;
    return this.taskIds;
  }

  /** The process dies; Android restarts the crashed service later with its intent. */
  private crash(error: Error): void {
    this.crashes.push(`${error.name}: ${error.message}`);
    this.kill();
  }

  // ---- Time -------------------------------------------------------------------------------------------

  /** The CPU runs while the screen is on or a partial wake lock of the app is held; otherwise the phone sleeps. */
  private cpuAwake(): boolean {
    return this.screenOn || this.headlessWakeLock || this.service?.ownWakeLock === true;
  }

  /**
   * JavaTimerManager runs JavaScript timers only while an activity is resumed or a headless task
   * is active; otherwise they are held, and those that fell due meanwhile fire at once, once, when
   * they run again. With the CPU asleep nothing runs at all.
   */
  private timersRun(): boolean {
    const context = this.process;
    return context !== null && this.cpuAwake() && (this.onScreen || context.activeTasks.size > 0);
  }

  /**
   * Time passes. While the phone sleeps (screen off, no wake lock held) the wall clock moves on,
   * while the monotonic clock and the timers that count on it stand still.
   */
  async advance(ms: number): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(left, 1_000);
      left -= step;
      if (!this.cpuAwake()) {
        jest.setSystemTime(Date.now() + step);
      } else if (this.timersRun()) {
        await jest.advanceTimersByTimeAsync(step);
      } else {
        // The wall clock and the monotonic one move; timers wait.
        jest.setSystemTime(Date.now() + step);
        this.monotonicOffset += step;
        this.heldMs += step;
      }
      await settle();
    }
  }

  /** The screen goes off and time passes: the phone sleeps unless a wake lock keeps the CPU running. */
  async sleep(ms: number): Promise<void> {
    this.screenOff();
    await this.advance(ms);
  }

  /** Held timers that fell due fire now (JavaTimerManager's frame callback when it is posted again). */
  resumeTimers(): void {
    if (this.heldMs === 0 || !this.timersRun()) return;
    const now = Date.now();
    for (const timer of Object.values(timerClock().timers ?? {})) {
      timer.callAt = timer.callAt - this.heldMs <= now ? now : timer.callAt - this.heldMs;
    }
    this.heldMs = 0;
  }

  // ---- Location (expo-location 56 over Google Play's fused provider) -------------------------------

  /** Whether Android lets the app get a fix now. */
  private mayLocate(): boolean {
    if (!this.foregroundLocation) return false;
    if (this.onScreen || this.backgroundLocation) return true;
    // A location-type foreground service started with while-in-use reasons gives the process
    // location while it runs.
    const service = this.service;
    return service !== null && service.foreground && service.types.includes('location') && service.whileInUse;
  }

  /** LocationModule.getCurrentPositionAsync. */
  async currentPosition(options: { mayShowUserSettingsDialog?: boolean } = {}): Promise<unknown> {
    // LocationArguments.kt: mayShowUserSettingsDialog defaults to true.
    const mayShowDialog = options.mayShowUserSettingsDialog ?? true;
    if (!this.foregroundLocation)
      throw androidError('LocationUnauthorizedException', 'Not authorized to use location services');
    if (!this.locationServicesOn && mayShowDialog) {
      // addPendingLocationRequest → resolveUserSettingsForRequest: the system's dialog opens over
      // whatever is on the screen; the medic turns it away.
      this.settingsDialogs.push({ appOnScreen: this.onScreen });
      throw androidError(
        'LocationSettingsUnsatisfiedException',
        'Location request failed due to unsatisfied device settings',
      );
    }
    // LocationHelpers.requestSingleLocation: no location available answers null.
    if (!this.locationServicesOn || !this.mayLocate()) {
      throw androidError('CurrentLocationIsUnavailableException', 'Current location is unavailable');
    }
    return { coords: { ...this.position }, timestamp: Date.now() };
  }

  /** The parts of expo-location the app uses. */
  expoLocation(): Record<string, unknown> {
    const answer = (granted: boolean) => ({
      granted,
      canAskAgain: true,
      status: granted ? 'granted' : 'denied',
      expires: 'never',
    });
    return {
      __esModule: true,
      Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
      getForegroundPermissionsAsync: async () => answer(this.foregroundLocation),
      requestForegroundPermissionsAsync: async () => answer(this.foregroundLocation),
      getBackgroundPermissionsAsync: async () => answer(this.backgroundLocation),
      requestBackgroundPermissionsAsync: async () => answer(this.backgroundLocation),
      getCurrentPositionAsync: (options?: { mayShowUserSettingsDialog?: boolean }) =>
        this.currentPosition(options),
    };
  }
}

/** For `jest.mock('expo-location', …)`: the phone's location, in whichever context asks. */
export function expoLocationStandIn(): Record<string, unknown> {
  const phone = () => androidPhone();
  const location = phone().expoLocation();
  return Object.fromEntries(
    Object.entries(location).map(([key, value]) => [
      key,
      typeof value === 'function'
        ? (...args: unknown[]) => (phone().expoLocation()[key] as (...a: unknown[]) => unknown)(...args)
        : value,
    ]),
  );
}
