// Child process of the network-cost benchmark: the real duty service (set up by
// initBackgroundService, run by onServiceStart) on the in-memory device, its timers on a
// simulated clock, its requests going for real to the parent's check-in server.
import type { AudioPlayer, Unsubscribe } from '../../src/platform';
import { VirtualClock } from './virtual_clock';

export interface DutyHourJob {
  baseUrl: string;
  token: string;
  channelId: number;
  /** A priority channel heard beside `channelId`, with its name, as the duty screen hands it over. */
  watch?: { channelId: number; name: string };
  /** Push messages reach the phone, as a registration the server took says. */
  pushReady?: boolean;
  durationMs: number;
  /** Simulated times (ms after the start) at which another medic finishes a transmission. */
  talksAtMs: number[];
  /** How long each of those plays, in simulated ms. */
  clipMs: number;
  /** When set, the run stops this often (simulated ms) to report its heap and wait for the parent. */
  markEveryMs?: number;
  /** Sends every request with "Connection: close", as the client did before it kept connections. */
  closeEachConnection?: boolean;
}

/** The child's heap at a mark, measured after a full garbage collection when gc is exposed. */
export interface DutyMark {
  index: number;
  simulatedMs: number;
  heapUsedBytes: number;
  /** Whether the figure is after a forced collection (node --expose-gc). */
  afterGc: boolean;
  pendingTimers: number;
}

export interface DutyHourResult {
  simulatedMs: number;
  gpsEvents: number;
  incomingEvents: number;
  audioBytesFetched: number;
}

export type ToParent =
  | { kind: 'talk'; index: number }
  | { kind: 'mark'; mark: DutyMark }
  | { kind: 'done'; result: DutyHourResult }
  | { kind: 'failed'; error: string };
export type ToChild =
  { kind: 'job'; job: DutyHourJob } | { kind: 'talked'; index: number } | { kind: 'marked'; index: number };

const clock = new VirtualClock(Date.now());
clock.install();

const realFetch = globalThis.fetch;
let audioBytesFetched = 0;
let closeEachConnection = false;
// The clock stands still from the request until its whole reply has been read.
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
  clock.during(async () => {
    let sent = init;
    if (closeEachConnection) {
      const headers = new Headers(init?.headers);
      headers.set('Connection', 'close');
      sent = { ...init, headers };
    }
    const response = await realFetch(input, sent);
    const body = await response.arrayBuffer();
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  })) as typeof fetch;

/** Stands in for the browser's audio element: loads the whole clip, then "plays" it for its length. */
class DownloadingPlayer implements AudioPlayer {
  private completed = false;
  private observers = new Set<(completed: boolean) => void>();
  private ending: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly clipMs: number) {}

  async setUrl(url: string): Promise<void> {
    if (this.ending) clearTimeout(this.ending);
    this.set(false);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`audio answered ${response.status}`);
    audioBytesFetched += (await response.arrayBuffer()).byteLength;
  }
  async play(): Promise<void> {
    this.ending = setTimeout(() => this.set(true), this.clipMs);
  }
  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    this.observers.add(listener);
    listener(this.completed);
    return () => {
      this.observers.delete(listener);
    };
  }
  /** Every clip of the hour plays to its end. */
  observeFailure(listener: (failure: Error | null) => void): Unsubscribe {
    listener(null);
    return () => undefined;
  }
  async dispose(): Promise<void> {
    if (this.ending) clearTimeout(this.ending);
  }
  private set(completed: boolean): void {
    this.completed = completed;
    for (const observer of [...this.observers]) observer(completed);
  }
}

function send(message: ToParent): void {
  process.send?.(message);
}

const talkWaiters = new Map<number, () => void>();
const markWaiters = new Map<number, () => void>();

/** Reports the heap with nothing under way, and waits until the parent has taken its counts. */
async function mark(index: number, simulatedMs: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Two passes: the first can leave objects that only its finalisers freed.
  gc?.();
  gc?.();
  const waited = new Promise<void>((resolve) => markWaiters.set(index, resolve));
  send({
    kind: 'mark',
    mark: {
      index,
      simulatedMs,
      heapUsedBytes: process.memoryUsage().heapUsed,
      afterGc: gc !== undefined,
      pendingTimers: clock.pending,
    },
  });
  await waited;
}

async function run(job: DutyHourJob): Promise<DutyHourResult> {
  closeEachConnection = job.closeEachConnection === true;
  // Loaded after the clock is in place, so nothing can hold on to the real timers.
  const { registerPlatform } = await import('../../src/platform');
  const { createFakePlatform } = await import('../../src/platform/fakes');
  const { initBackgroundService } = await import('../../src/duty/service');

  const device = createFakePlatform();
  device.createPlayer = () => new DownloadingPlayer(job.clipMs);
  // What going on duty leaves in the store for the service.
  device.storage.plain.values.set('base_url', job.baseUrl);
  device.storage.secure.values.set('token', job.token);
  device.storage.plain.values.set('channel_id', String(job.channelId));
  if (job.watch) {
    device.storage.plain.values.set('watch_channel_id', String(job.watch.channelId));
    device.storage.plain.values.set('watch_channel_name', job.watch.name);
  }
  if (job.pushReady) device.storage.plain.values.set('push_ready', 'true');
  device.storage.plain.values.set('on_duty', 'true');
  registerPlatform(device);

  let gpsEvents = 0;
  let incomingEvents = 0;
  device.serviceHost.on('gps', () => {
    gpsEvents += 1;
  });
  device.serviceHost.on('incoming', () => {
    incomingEvents += 1;
  });

  // Another medic's transmissions, finished on the server at their simulated times.
  // One timer at a time, each setting the next, so the armed timers are the service's own.
  const talkFrom = (index: number, after: number) => {
    if (index >= job.talksAtMs.length) return;
    setTimeout(() => {
      talkFrom(index + 1, job.talksAtMs[index]);
      void clock.during(
        () =>
          new Promise<void>((resolve) => {
            talkWaiters.set(index, resolve);
            send({ kind: 'talk', index });
          }),
      );
    }, job.talksAtMs[index] - after);
  };
  talkFrom(0, 0);

  const start = clock.time;
  await initBackgroundService();
  await device.serviceHost.start();
  const step = job.markEveryMs ?? job.durationMs;
  for (let done = 0, index = 0; done < job.durationMs; index++) {
    const ms = Math.min(step, job.durationMs - done);
    await clock.advance(ms);
    await clock.settle();
    done += ms;
    if (job.markEveryMs !== undefined) await mark(index, done);
  }
  return { simulatedMs: clock.time - start, gpsEvents, incomingEvents, audioBytesFetched };
}

process.on('message', (message: ToChild) => {
  if (message.kind === 'talked') {
    talkWaiters.get(message.index)?.();
    talkWaiters.delete(message.index);
    return;
  }
  if (message.kind === 'marked') {
    markWaiters.get(message.index)?.();
    markWaiters.delete(message.index);
    return;
  }
  run(message.job).then(
    (result) => send({ kind: 'done', result }),
    (error: unknown) =>
      send({
        kind: 'failed',
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
