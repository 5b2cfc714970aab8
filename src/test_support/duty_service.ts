// Shared by the duty service's tests: a server stand-in, a handle that records what the service
// set up, and ways to run the service on the fake platform. Not part of the app.
import { MedicsApi, Transmission, type GpsFix, type RecentOptions } from '../api';
import type {
  ServiceEventListener,
  ServiceEventMaps,
  ServiceHandle,
  ServiceHost,
  ServiceHostConfig,
  ToServiceEvent,
  ToUiEvent,
} from '../platform';
import { fakePlatform } from '../platform/fakes';
import { DUTY_NOTIFICATION_CONTENT, onServiceStart } from '../duty/service';
import type { DutyApi } from '../duty/service/types';
import { nodeFetch } from '.';

/** Fake timers that leave the event loop's own queues alone, so real sockets and flushes work. */
export function useServiceTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets every pending promise chain and event delivery run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Advances the fake clock and lets what it set off run. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** `startedAt`: when it was said (ms); none unless given. */
export function transmission(
  id: number,
  speaker = `Medic ${id}`,
  role = 'medic',
  startedAt: number | null = null,
): Transmission {
  return new Transmission(id, speaker, role, `https://audio.example/tx/${id}.m4a`, startedAt);
}

export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The server as the service sees it; each test decides the answers. */
export class FakeDutyApi implements DutyApi {
  gpsPosts: GpsFix[] = [];
  gpsAnswer: boolean | Error = true;
  /** Runs during each post, before it answers. */
  duringPost: () => void = () => undefined;
  recentCalls: [number, number][] = [];
  recent: (channelId: number, limit: number) => Promise<Transmission[]> = async () => [];
  /** How far the server's clock is ahead of the phone's (ms); its replies carry no time when null. */
  serverAhead: number | null = null;

  async postGps(fix: GpsFix): Promise<boolean> {
    this.gpsPosts.push(fix);
    this.duringPost();
    if (this.gpsAnswer instanceof Error) throw this.gpsAnswer;
    return this.gpsAnswer;
  }

  async pttRecent(channelId: number, limit: number, options: RecentOptions = {}): Promise<Transmission[]> {
    this.recentCalls.push([channelId, limit]);
    const answer = await this.recent(channelId, limit);
    // As a "Date" header: to the whole second.
    if (this.serverAhead !== null)
      options.onServerTime?.(Math.floor((Date.now() + this.serverAhead) / 1000) * 1000);
    return answer;
  }
}

/**
 * A channel that held nothing when the service started, and answers `later` after that: a
 * service with nothing heard takes the channel's first answer as what was said before it.
 */
export function emptyAtStart(later: FakeDutyApi['recent']): FakeDutyApi['recent'] {
  let looked = false;
  return (channelId, limit) => {
    if (looked) return later(channelId, limit);
    looked = true;
    return Promise.resolve([]);
  };
}

/** The real client, talking through Node's fetch, with every call kept so a test can await it. */
export class RecordingMedicsApi implements DutyApi {
  readonly calls: Promise<unknown>[] = [];
  private readonly api: MedicsApi;

  constructor(baseUrl: string, token: string) {
    this.api = new MedicsApi(baseUrl, token, {
      fetch: nodeFetch,
      nowMicros: () => fakePlatform().clock.nowMicros(),
    });
  }

  postGps(fix: GpsFix): Promise<boolean> {
    return this.keep(this.api.postGps(fix));
  }

  pttRecent(channelId: number, limit: number, options?: RecentOptions): Promise<Transmission[]> {
    return this.keep(this.api.pttRecent(channelId, limit, options));
  }

  /** Waits until every call so far has settled, then for what followed them. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.calls);
    await flush();
  }

  private keep<T>(call: Promise<T>): Promise<T> {
    this.calls.push(call);
    return call;
  }
}

export interface StoredSettings {
  base_url?: string;
  token?: string;
  channel_id?: number;
  gps_seconds?: number;
  last_heard_tx?: number;
  watch_channel_id?: number;
  watch_channel_name?: string;
  watch_last_heard_tx?: number;
  push_ready?: boolean;
}

/** Puts values in the fake device's stores as a screen would have left them. */
export function storeSettings(values: StoredSettings): void {
  const { storage } = fakePlatform();
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    (key === 'token' ? storage.secure : storage.plain).values.set(key, String(value));
  }
}

export const SIGNED_IN: StoredSettings = { base_url: 'https://medics.example', token: 'tok-1' };

/** Wraps a handle to record, in order, the listeners, timers and stop the service asked for. */
export function recordingHandle(handle: ServiceHandle, calls: string[]): ServiceHandle {
  return {
    platform: handle.platform,
    android: handle.android,
    on<E extends ToServiceEvent>(name: E, listener: ServiceEventListener<E>) {
      calls.push(`on ${name}`);
      return handle.on(name, listener);
    },
    send<E extends ToUiEvent>(name: E, payload: ServiceEventMaps[E]) {
      handle.send(name, payload);
    },
    every(intervalMs: number, tick: () => void) {
      calls.push(`every ${intervalMs}`);
      handle.every(intervalMs, tick);
    },
    async stopSelf() {
      calls.push('stopSelf');
      await handle.stopSelf();
    },
  };
}

/** The duty service's host settings as start-up gives them, around the given entry routine. */
export function hostConfig(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: DUTY_NOTIFICATION_CONTENT,
  };
}

/** Sets the host up to run the duty service against `api`, as the app does; nothing starts yet. */
export async function configureService(
  api: DutyApi,
  host: ServiceHost = fakePlatform().serviceHost,
): Promise<void> {
  await host.configure(hostConfig((handle) => onServiceStart(handle, { createApi: () => api })));
}

export interface StartedService {
  calls: string[];
  incoming: ServiceEventMaps['incoming'][];
  /** The ids of the "incoming_done" events. */
  done: number[];
  missed: number[];
  unplayable: number[];
  gps: ServiceEventMaps['gps'][];
  link: ServiceEventMaps['link'][];
}

/** Configures the host with the service and starts it, as going on duty does. */
export async function startService(
  api: DutyApi,
  host: ServiceHost = fakePlatform().serviceHost,
): Promise<StartedService> {
  const started: StartedService = {
    calls: [],
    incoming: [],
    done: [],
    missed: [],
    unplayable: [],
    gps: [],
    link: [],
  };
  host.on('incoming', (payload) => payload && started.incoming.push(payload));
  host.on('incoming_done', (payload) => payload && started.done.push(payload.id));
  host.on('missed', (payload) => payload && started.missed.push(payload.count));
  host.on('unplayable', (payload) => payload && started.unplayable.push(payload.count));
  host.on('gps', (payload) => payload && started.gps.push(payload));
  host.on('link', (payload) => payload && started.link.push(payload));
  await host.configure(
    hostConfig((handle) => onServiceStart(recordingHandle(handle, started.calls), { createApi: () => api })),
  );
  await host.start();
  await flush();
  return started;
}
