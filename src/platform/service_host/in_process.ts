import { debugLog, failureText } from '../log';
import type { Unsubscribe } from '../unsubscribe';
import type {
  ServiceEventListener,
  ServiceEventMaps,
  ServiceHandle,
  ServiceHost,
  ServiceHostConfig,
  ToServiceEvent,
  ToUiEvent,
} from './types';

type AnyListener = (payload: unknown) => void;

class EventBus {
  private listeners = new Map<string, Set<AnyListener>>();

  on(name: string, listener: AnyListener): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  emit(name: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      // Each listener gets its own copy: the two sides never share an object.
      const copy = payload === undefined ? undefined : structuredCopy(payload);
      // Delivered later, as across a process boundary.
      queueMicrotask(() => listener(copy));
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * How long a start asked for before the host is configured waits for the configuration: a push
 * message can wake the app before start-up has configured the host.
 */
export const CONFIGURE_WAIT_MS = 30_000;

/** How long a started service has to set itself up and listen before the start counts as failed. */
export const READY_WAIT_MS = 15_000;

/** How long a service told to stop has to end before a new start ends it and starts afresh. */
export const STOP_WAIT_MS = 5_000;

type Pending = [ToServiceEvent, ServiceEventMaps[ToServiceEvent] | undefined];

/**
 * Runs the duty service in the same JavaScript context as the screens: used by the web build
 * and by tests. Events still cross as copies, as they would between processes.
 *
 * A start resolves once the service's entry routine has returned, that is once the service
 * listens. Events sent while a start is under way wait and reach the service then, in order, so
 * a "stop" right after going on duty is never lost.
 */
export class InProcessServiceHost implements ServiceHost {
  protected config: ServiceHostConfig | null = null;
  /** Stopped, launched but not yet listening, or listening. */
  private phase: 'stopped' | 'starting' | 'ready' = 'stopped';
  private toUi = new EventBus();
  private toService = new EventBus();
  private run = 0;
  private pending: Pending[] = [];
  private starting: Promise<boolean> | null = null;
  private ending: Promise<void> | null = null;
  /** The run that was sent "stop" and has not ended yet, with what ends its wait. */
  private stopping: { run: number; ended: Promise<void>; end: () => void } | null = null;
  private configWaiters = new Set<() => void>();
  /** A restarted service's task has come and waits for the configuration: the service runs. */
  private restartComing = false;
  /** What waits for a run to end, by run. */
  private runEnds = new Map<number, () => void>();
  private timers: ReturnType<typeof setInterval>[] = [];
  /** How many times the entry routine was started, for tests. */
  startCount = 0;

  constructor(protected readonly handlePlatform: ServiceHandle['platform'] = 'web') {}

  async configure(config: ServiceHostConfig): Promise<boolean> {
    this.config = config;
    for (const wake of [...this.configWaiters]) wake();
    return true;
  }

  start(): Promise<boolean> {
    // Starts asked for while one is under way join it rather than start a second service.
    if (!this.starting) {
      this.starting = this.startOnce().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async startOnce(): Promise<boolean> {
    const config = this.config ?? (await this.awaitConfiguration());
    if (!config) {
      this.pending = [];
      debugLog('service start refused: the service host is not configured');
      return false;
    }
    // A run told to stop, or still winding down, ends first: joining it would leave no service.
    await this.awaitStoppingRun();
    while (this.ending) await this.ending;
    if (this.phase !== 'stopped') {
      this.deliverPending();
      return true;
    }
    const { run, task, readiness } = this.openRun(config);
    try {
      await this.launch(task, config);
    } catch (error) {
      if (this.isCurrent(run)) {
        // A platform's refusal: its name and message, which carry no settings of the app.
        debugLog(`service start failed: ${failureText(error)}`);
        await this.finishRun(run);
      }
      throw error;
    }
    // A service that stopped itself at once (no sign-in stored) still started.
    return (await this.awaitReadiness(run, readiness)) !== false;
  }

  /** Opens a run: its handle, and the task that sets the service up on it and reports readiness. */
  private openRun(config: ServiceHostConfig): {
    run: number;
    task: () => Promise<void>;
    readiness: Promise<boolean>;
  } {
    this.phase = 'starting';
    this.startCount += 1;
    const run = ++this.run;
    const handle = this.createHandle(run);
    let ready!: (up: boolean) => void;
    const readiness = new Promise<boolean>((resolve) => (ready = resolve));
    const task = async () => {
      try {
        await config.onStart(handle);
      } catch (error) {
        // A service that failed setting itself up would only hold its notification.
        if (this.isCurrent(run)) {
          debugLog(`service start failed: the service failed to set up: ${errorName(error)}`);
          await this.finishRun(run);
        }
        ready(false);
        return;
      }
      if (this.isCurrent(run) && this.phase === 'starting') {
        this.phase = 'ready';
        this.deliverPending();
      }
      ready(true);
    };
    return { run, task, readiness };
  }

  /** The run's readiness; false when it gave no answer in time and was ended for it. */
  private async awaitReadiness(run: number, readiness: Promise<boolean>): Promise<boolean | undefined> {
    const up = await withinTime(readiness, READY_WAIT_MS);
    if (up === undefined && this.isCurrent(run) && this.phase === 'starting') {
      debugLog(`service start failed: the service did not set itself up within ${READY_WAIT_MS / 1000} s`);
      await this.finishRun(run);
      return false;
    }
    return up;
  }

  /**
   * Runs the service in a run that the platform began by itself (Android restarting a service it
   * had killed): set up as any start's, known to `isRunning` from the moment it comes, joined by a
   * start asked for meanwhile, and ended by "stop" as any other. Completes when that run has
   * ended; at once when a start or a run was already there, or no configuration comes.
   */
  protected async runRestarted(onRun: (run: number) => void = () => undefined): Promise<void> {
    if (this.starting || this.phase !== 'stopped') return;
    let ended: Promise<void> = Promise.resolve();
    this.restartComing = true;
    const restart = async (): Promise<boolean> => {
      const config = this.config ?? (await this.awaitConfiguration());
      this.restartComing = false;
      if (!config) {
        this.pending = [];
        debugLog('service restart dropped: the service host is not configured');
        return false;
      }
      while (this.ending) await this.ending;
      const { run, task, readiness } = this.openRun(config);
      onRun(run);
      ended = new Promise<void>((resolve) => this.runEnds.set(run, resolve));
      void task();
      return (await this.awaitReadiness(run, readiness)) !== false;
    };
    // Starts asked for meanwhile join this one, as they would join any start.
    this.starting = restart().finally(() => {
      this.starting = null;
    });
    await this.starting;
    await ended;
  }

  private async awaitStoppingRun(): Promise<void> {
    const stopping = this.stopping;
    if (!stopping || !this.isCurrent(stopping.run)) return;
    const ended = await withinTime(
      stopping.ended.then(() => true),
      STOP_WAIT_MS,
    );
    if (ended === undefined && this.isCurrent(stopping.run)) {
      debugLog(`service did not stop within ${STOP_WAIT_MS / 1000} s of "stop": ended by the host`);
      await this.finishRun(stopping.run);
    }
  }

  /** Waits a while for `configure`; null if it never came. */
  private async awaitConfiguration(): Promise<ServiceHostConfig | null> {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.configWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, CONFIGURE_WAIT_MS);
      this.configWaiters.add(done);
    });
    return this.config;
  }

  /** Runs the service's task; here in the page, on a device inside the system's service. */
  protected async launch(task: () => Promise<void>, _config: ServiceHostConfig): Promise<void> {
    void task();
  }

  async isRunning(): Promise<boolean> {
    return this.phase !== 'stopped' || this.restartComing;
  }

  send<E extends ToServiceEvent>(name: E, payload?: ServiceEventMaps[E]): void {
    // A start waiting for a stopping run to end starts a new one: what is sent now is for that one.
    const forNextRun = this.starting !== null && this.stopping?.run === this.run;
    if (this.phase === 'ready' && !forNextRun) {
      if (name === 'stop') this.noteStop();
      this.toService.emit(name, payload);
    } else if (this.phase === 'starting' || this.starting) {
      this.pending.push([name, payload]);
    }
    // Otherwise no service runs and none is coming: there is nobody to tell.
  }

  on<E extends ToUiEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe {
    return this.toUi.on(name, listener as AnyListener);
  }

  protected isCurrent(run: number): boolean {
    return this.run === run && this.phase !== 'stopped';
  }

  private deliverPending(): void {
    for (const [name, payload] of this.pending.splice(0)) {
      if (name === 'stop') this.noteStop();
      this.toService.emit(name, payload);
    }
  }

  /** The running service was told to stop: a start from now on must not join it. */
  private noteStop(): void {
    if (this.stopping?.run === this.run) return;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.stopping = { run: this.run, ended, end };
  }

  protected createHandle(run: number): ServiceHandle {
    const alive = () => this.isCurrent(run);
    const handle: ServiceHandle = {
      platform: this.handlePlatform,
      on: (name, listener) => {
        // A run given up on may still come up late: it must not leave listeners behind.
        if (!alive()) return () => undefined;
        return this.toService.on(name, (p) => alive() && (listener as AnyListener)(p));
      },
      send: (name, payload) => {
        if (alive()) this.toUi.emit(name, payload);
      },
      every: (intervalMs, tick) => {
        if (!alive()) return;
        this.timers.push(setInterval(() => alive() && tick(), intervalMs));
      },
      stopSelf: async () => {
        if (!alive()) return;
        await this.finishRun(run);
      },
    };
    return handle;
  }

  private async finishRun(run: number): Promise<void> {
    if (!this.isCurrent(run)) return;
    // Held events of a run that never came up go with it; those held while a listening run
    // stopped are for the start that waits for it.
    if (this.phase === 'starting') this.pending = [];
    this.phase = 'stopped';
    if (this.stopping) {
      this.stopping.end();
      this.stopping = null;
    }
    this.toService.clear();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    this.runEnds.get(run)?.();
    this.runEnds.delete(run);
    const ending = this.endRun(run).finally(() => {
      if (this.ending === ending) this.ending = null;
    });
    this.ending = ending;
    await ending;
  }

  /** Ends what the run left outside this context, as the end of a service process would. */
  protected async endRun(_run: number): Promise<void> {}
}

/** The promise's value, or undefined when it has not settled within `ms`. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
