// Child process of the delivery benchmark: the listener's real duty service on the in-memory
// device, its timers on a simulated clock, its requests going to the parent's check-in server
// over a link that drops some of them, and a player that "plays" each clip for its length and
// notes every clip it started, finished or had cut off by a new source, and what the service
// told the screens of each clip and of what it missed.
import type { AudioPlayer, Unsubscribe } from '../../src/platform';
import { AUDIO_BYTES_PER_MS } from './audio_rate';
import { seeded } from './seeded';
import { VirtualClock } from './virtual_clock';

/** One voice message of another medic, in simulated ms after the start. */
export interface DeliveryTalk {
  channelId: number;
  startMs: number;
  lengthMs: number;
  /** From the release to the finished upload. */
  uploadMs: number;
}

export interface DeliveryJob {
  baseUrl: string;
  token: string;
  firstChannelId: number;
  /** The channel the listener switches to at `switchAtMs`. */
  secondChannelId: number;
  switchAtMs: number;
  durationMs: number;
  talks: DeliveryTalk[];
  /** Share of the listener's requests that fail with a dropped connection. */
  failureRate: number;
  /** Every request in this span fails. */
  outage: { fromMs: number; toMs: number };
  /** How long a push message takes to wake the service after an upload. */
  pushDelayMs: number;
  seed: number;
  /** When the medic goes on duty; what was said before is the channel's history. */
  onDutyAtMs?: number;
  /** How far the server's clock is ahead of the phone's (behind when negative). */
  serverAheadMs?: number;
  /** The server's replies carry no "Date" header. */
  noDateHeader?: boolean;
  /** The server refuses a recent-transmissions "limit" above this. */
  refuseLimitAbove?: number;
  /** The server refuses every n-th fetch of recent transmissions. */
  refuseEvery?: number;
  /** When the duty service is ended and started again, as Android does to a service. */
  serviceRestartsAtMs?: number[];
  /** When the server starts again, forgetting what it held and giving lower ids. */
  serverRestartAtMs?: number;
  /** How many plays of each clip fail with a decode error, as in a browser without AAC. */
  failingPlays?: number;
}

/** What the player did with one transmission's audio. */
export interface ClipRecord {
  id: number;
  /** How many times the server had started again when the clip was first loaded: ids may repeat. */
  epoch: number;
  firstLoadAtMs: number;
  loads: number;
  starts: number;
  ends: number;
  cuts: number;
  /** Plays that failed with a decode error: nothing was heard. */
  fails: number;
}

export interface DeliveryResult {
  simulatedMs: number;
  /** When each talk finished uploading, in simulated ms; by talk index. */
  finalizedAtMs: number[];
  clips: ClipRecord[];
  requests: number;
  failedRequests: number;
  pushWakes: number;
  /** The age in seconds that the "incoming" event of a clip gave, by id; absent when it gave none. */
  agesTold: [number, number][];
  /** How many missed messages the service told of, all told. */
  missedTold: number;
  /** How many messages the service told of as ones that could not be played. */
  unplayableTold: number;
}

/** `atMs`: the phone's clock when it asks, which the server's clock follows. */
export type ToParent =
  /** A talk opened or finished on the server, or (talk -1) the server started again. */
  | { kind: 'start' | 'finalize' | 'restart'; talk: number; atMs: number }
  | { kind: 'done'; result: DeliveryResult }
  | { kind: 'failed'; error: string };
export type ToChild =
  | { kind: 'job'; job: DeliveryJob }
  | { kind: 'started'; talk: number; id: number }
  | { kind: 'finalized'; talk: number }
  | { kind: 'restarted'; talk: number };

const clock = new VirtualClock(Date.now());
clock.install();
const start = clock.time;
const elapsed = () => clock.time - start;

let job: DeliveryJob | null = null;
let next = Math.random;
let requests = 0;
let failedRequests = 0;
let recentFetches = 0;

/** A refusal as the server would answer it: a status other than 200. */
function refusal(status: number): Response {
  return new Response(JSON.stringify({ ok: false, error: 'refused' }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

const inOutage = () => job !== null && elapsed() >= job.outage.fromMs && elapsed() < job.outage.toMs;

const realFetch = globalThis.fetch;
// The clock stands still from the request until its whole reply has been read.
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
  clock.during(async () => {
    requests += 1;
    if (inOutage() || next() < (job?.failureRate ?? 0)) {
      failedRequests += 1;
      throw new TypeError('fetch failed');
    }
    const address = new URL(input instanceof Request ? input.url : String(input));
    if (address.pathname.endsWith('/ptt/recent')) {
      recentFetches += 1;
      if (job?.refuseEvery && recentFetches % job.refuseEvery === 0) return refusal(503);
      if (job?.refuseLimitAbove && Number(address.searchParams.get('limit')) > job.refuseLimitAbove) {
        return refusal(400);
      }
    }
    const response = await realFetch(input, init);
    const body = await response.arrayBuffer();
    // The server's clock runs with the simulated one, as far ahead of the phone's as the job says.
    const headers = new Headers(response.headers);
    if (job?.noDateHeader) headers.delete('date');
    else headers.set('date', new Date(clock.time + (job?.serverAheadMs ?? 0)).toUTCString());
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  })) as typeof fetch;

const clips = new Map<string, ClipRecord>();
let serverEpoch = 0;

function clipOf(url: string): ClipRecord {
  const id = Number(/\/medics\/audio\/(\d+)/.exec(url)?.[1] ?? -1);
  const key = `${serverEpoch}:${id}`;
  let clip = clips.get(key);
  if (!clip) {
    clip = {
      id,
      epoch: serverEpoch,
      firstLoadAtMs: elapsed(),
      loads: 0,
      starts: 0,
      ends: 0,
      cuts: 0,
      fails: 0,
    };
    clips.set(key, clip);
  }
  return clip;
}

/** The medic's ear: one source at a time, each ending after its length once played. */
class EarPlayer implements AudioPlayer {
  private completed = false;
  private observers = new Set<(completed: boolean) => void>();
  private failure: Error | null = null;
  private failureObservers = new Set<(failure: Error | null) => void>();
  private ending: ReturnType<typeof setTimeout> | null = null;
  private loads = 0;
  private loaded: { clip: ClipRecord; lengthMs: number } | null = null;
  private playing: ClipRecord | null = null;

  async setUrl(url: string): Promise<void> {
    if (this.playing) this.playing.cuts += 1;
    this.stopPlaying();
    this.loaded = null;
    this.set(false);
    this.setFailure(null);
    const load = ++this.loads;
    const clip = clipOf(url);
    clip.loads += 1;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`audio answered ${response.status}`);
    const bytes = (await response.arrayBuffer()).byteLength;
    // A newer source replaced this one while it loaded, as on the device.
    if (load !== this.loads) throw new Error('source replaced');
    this.loaded = { clip, lengthMs: bytes / AUDIO_BYTES_PER_MS };
  }

  async play(): Promise<void> {
    const loaded = this.loaded;
    if (!loaded) throw new Error('nothing to play');
    if (this.playing === loaded.clip) return;
    if (loaded.clip.fails < (job?.failingPlays ?? 0)) {
      // A browser that cannot decode it fails within milliseconds, and may fire its end all the same.
      loaded.clip.fails += 1;
      this.ending = setTimeout(() => {
        this.ending = null;
        this.setFailure(new Error('audio could not be played (3)'));
        this.set(true);
      }, 8);
      return;
    }
    this.playing = loaded.clip;
    loaded.clip.starts += 1;
    this.ending = setTimeout(() => {
      loaded.clip.ends += 1;
      this.playing = null;
      this.ending = null;
      this.set(true);
    }, loaded.lengthMs);
  }

  observeCompleted(listener: (completed: boolean) => void): Unsubscribe {
    this.observers.add(listener);
    listener(this.completed);
    return () => {
      this.observers.delete(listener);
    };
  }

  observeFailure(listener: (failure: Error | null) => void): Unsubscribe {
    this.failureObservers.add(listener);
    listener(this.failure);
    return () => {
      this.failureObservers.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    if (this.playing) this.playing.cuts += 1;
    this.stopPlaying();
  }

  private stopPlaying(): void {
    if (this.ending) clearTimeout(this.ending);
    this.ending = null;
    this.playing = null;
  }

  private set(completed: boolean): void {
    this.completed = completed;
    for (const observer of [...this.observers]) observer(completed);
  }

  private setFailure(failure: Error | null): void {
    this.failure = failure;
    for (const observer of [...this.failureObservers]) observer(failure);
  }
}

function send(message: ToParent): void {
  process.send?.(message);
}

const waiting = new Map<string, (id: number) => void>();

/** Asks the parent to do something on the server; the clock stands still until it is done. */
function ask(kind: 'start' | 'finalize' | 'restart', talk: number): Promise<number> {
  return clock.during(
    () =>
      new Promise<number>((resolve) => {
        waiting.set(`${kind} ${talk}`, resolve);
        send({ kind, talk, atMs: clock.time });
      }),
  );
}

async function run(given: DeliveryJob): Promise<DeliveryResult> {
  job = given;
  // Every run fails the same requests.
  next = seeded(given.seed);
  // Loaded after the clock is in place, so nothing can hold on to the real timers.
  const { registerPlatform } = await import('../../src/platform');
  const { createFakePlatform } = await import('../../src/platform/fakes');
  const { initBackgroundService } = await import('../../src/duty/service');
  const { resetSettingsForTests } = await import('../../src/settings/settings');

  const device = createFakePlatform();
  device.createPlayer = () => new EarPlayer();
  // What going on duty leaves in the store for the service.
  device.storage.plain.values.set('base_url', given.baseUrl);
  device.storage.secure.values.set('token', given.token);
  device.storage.plain.values.set('channel_id', String(given.firstChannelId));
  device.storage.plain.values.set('on_duty', 'true');
  registerPlatform(device);
  const onDutyAtMs = given.onDutyAtMs ?? 0;

  const agesTold: [number, number][] = [];
  let missedTold = 0;
  let unplayableTold = 0;
  // Loosely typed: the screens' events are what is measured here, whichever the service sends.
  const listen = device.serviceHost.on.bind(device.serviceHost) as unknown as (
    name: string,
    listener: (payload: Record<string, unknown> | undefined) => void,
  ) => void;
  listen('incoming', (payload) => {
    if (typeof payload?.age === 'number') agesTold.push([Number(payload.id), payload.age]);
  });
  listen('missed', (payload) => {
    missedTold += Number(payload?.count ?? 0);
  });
  listen('unplayable', (payload) => {
    unplayableTold += Number(payload?.count ?? 0);
  });

  const finalizedAtMs: number[] = [];
  let pushWakes = 0;
  given.talks.forEach((talk, index) => {
    setTimeout(() => {
      void (async () => {
        const id = await ask('start', index);
        setTimeout(() => {
          void ask('finalize', index).then(() => {
            finalizedAtMs[index] = elapsed();
            // The server's push message reaches the phone unless the link is down.
            setTimeout(() => {
              // Nothing reaches a phone that is off duty or cut off.
              if (inOutage() || elapsed() < onDutyAtMs) return;
              pushWakes += 1;
              device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: String(id) });
            }, given.pushDelayMs);
          });
        }, talk.lengthMs + talk.uploadMs);
      })();
    }, talk.startMs);
  });

  // The medic picks the other channel on the duty screen: stored, and told to the service.
  setTimeout(() => {
    device.storage.plain.values.set('channel_id', String(given.secondChannelId));
    device.serviceHost.send('channel', { channel_id: given.secondChannelId });
  }, given.switchAtMs);

  // Android ends the service and starts it again in a new process: only the store is left.
  for (const at of given.serviceRestartsAtMs ?? []) {
    setTimeout(() => {
      device.serviceHost.send('stop');
      setTimeout(() => {
        resetSettingsForTests();
        void device.serviceHost.start();
      }, 500);
    }, at);
  }
  if (given.serverRestartAtMs !== undefined) {
    setTimeout(() => {
      serverEpoch += 1;
      void ask('restart', -1);
    }, given.serverRestartAtMs);
  }

  await initBackgroundService();
  // Going on duty: the service starts with nothing heard stored.
  setTimeout(() => {
    void device.serviceHost.start();
  }, onDutyAtMs);
  await clock.advance(given.durationMs);
  await clock.settle();
  return {
    simulatedMs: elapsed(),
    finalizedAtMs,
    clips: [...clips.values()],
    requests,
    failedRequests,
    pushWakes,
    agesTold,
    missedTold,
    unplayableTold,
  };
}

process.on('message', (message: ToChild) => {
  if (message.kind === 'started' || message.kind === 'finalized' || message.kind === 'restarted') {
    const asked = { started: 'start', finalized: 'finalize', restarted: 'restart' } as const;
    const key = `${asked[message.kind]} ${message.talk}`;
    waiting.get(key)?.(message.kind === 'started' ? message.id : 0);
    waiting.delete(key);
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
