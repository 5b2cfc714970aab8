import type {
  ServiceEventListener,
  ServiceEventMaps,
  ServiceHandle,
  ServiceHost,
  ServiceHostConfig,
  ToServiceEvent,
  ToUiEvent,
  Unsubscribe,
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
 * Runs the duty service in the same JavaScript context as the screens: used by the web build
 * and by tests. Events still cross as copies, as they would between processes.
 */
export class InProcessServiceHost implements ServiceHost {
  protected config: ServiceHostConfig | null = null;
  protected running = false;
  private toUi = new EventBus();
  private toService = new EventBus();
  private run = 0;
  /** How many times the entry routine was started, for tests. */
  startCount = 0;

  constructor(protected readonly handlePlatform: ServiceHandle['platform'] = 'web') {}

  get endsWithPage(): boolean {
    return this.handlePlatform === 'web';
  }

  async configure(config: ServiceHostConfig): Promise<boolean> {
    this.config = config;
    if (config.autoStart) await this.start();
    return true;
  }

  private starting: Promise<boolean> | null = null;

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
    const config = this.config;
    if (!config) return false;
    if (await this.isRunning()) return true;
    this.running = true;
    this.startCount += 1;
    const run = ++this.run;
    const handle = this.createHandle(run);
    try {
      await this.launch(() => config.onStart(handle), config);
    } catch (error) {
      this.running = false;
      throw error;
    }
    return true;
  }

  /** Runs the entry routine; here in the page, on a device inside the system's service. */
  protected async launch(entry: () => Promise<void>, _config: ServiceHostConfig): Promise<void> {
    // The service's own context: a failure there must not reach the screen that started it.
    void entry().catch(() => undefined);
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  send<E extends ToServiceEvent>(name: E, payload?: ServiceEventMaps[E]): void {
    if (this.running) this.toService.emit(name, payload);
  }

  on<E extends ToUiEvent>(name: E, listener: ServiceEventListener<E>): Unsubscribe {
    return this.toUi.on(name, listener as AnyListener);
  }

  protected createHandle(run: number): ServiceHandle {
    const alive = () => this.running && this.run === run;
    const handle: ServiceHandle = {
      platform: this.handlePlatform,
      on: (name, listener) => this.toService.on(name, (p) => alive() && (listener as AnyListener)(p)),
      send: (name, payload) => {
        if (alive()) this.toUi.emit(name, payload);
      },
      every: (intervalMs, tick) => {
        if (!alive()) return;
        this.timers.push(setInterval(() => alive() && tick(), intervalMs));
      },
      stopSelf: async () => {
        if (!alive()) return;
        await this.endRun();
      },
    };
    return handle;
  }

  private timers: ReturnType<typeof setInterval>[] = [];

  /** Ends what the run set up, as the end of a service process would. */
  protected async endRun(): Promise<void> {
    this.running = false;
    this.toService.clear();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }
}
