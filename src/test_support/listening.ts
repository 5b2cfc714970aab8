// Shared by the listening tests: the clips as the player sees them, an ear that hears each to its
// end, and a service run on channel 3 against channels that hold what a scenario's steps said.
// Not part of the app.
import { Transmission } from '../api';
import { setDebugLogSink, type ServiceHandle } from '../platform';
import { FakePlayer, FakeServiceHost, fakePlatform } from '../platform/fakes';
import {
  advance,
  FakeDutyApi,
  flush,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
} from './duty_service';
import type { TestServer } from './loopback_server';

export const DUTY = ['Orvane Medics', 'On duty — location and radio active'];
export const url = (id: number) => `https://audio.example/tx/${id}.m4a`;

/** The ids written to "last_heard_tx", in order. */
export function heardWrites(): number[] {
  return fakePlatform()
    .storage.plain.writes.filter(([key]) => key === 'last_heard_tx')
    .map(([, value]) => Number(value));
}

export function storedLastHeard(): number {
  return Number(fakePlatform().storage.plain.values.get('last_heard_tx'));
}

/** A host whose foreground notification can no longer be changed. */
export class NotificationlessHost extends FakeServiceHost {
  failedTexts = 0;
  protected override createHandle(run: number): ServiceHandle {
    const handle = super.createHandle(run);
    return {
      ...handle,
      android: {
        isForeground: async () => true,
        setNotificationText: async () => {
          this.failedTexts += 1;
          throw new Error('notification gone');
        },
      },
    };
  }
}

/** Answers the first fetch with `first`, every later one with an empty list. */
export function once(first: Transmission[]): () => Promise<Transmission[]> {
  let answered = false;
  return async () => {
    if (answered) return [];
    answered = true;
    return first;
  };
}

/** The service also reports its position at the start; these tests look at the polls only. */
export function pollRequests(server: TestServer) {
  return server.requests.filter((r) => r.target.includes('/ptt/recent'));
}

/** The name of the priority channel heard beside channel 3. */
export const WATCHED_NAME = 'Control';

/** What the medic hears: each clip played to its end, and each one a new source cut off. */
export class Ear {
  ended: number[] = [];
  cut: number[] = [];
  private current: number | null = null;

  constructor(private readonly player: FakePlayer) {
    player.endsOnPlay = false;
    const load = player.setUrl.bind(player);
    const play = player.play.bind(player);
    player.setUrl = async (address: string) => {
      if (this.current !== null) this.cut.push(this.current);
      this.current = null;
      return load(address);
    };
    player.play = async () => {
      await play();
      this.current = Number(/(\d+)\.m4a$/.exec(player.urls[player.urls.length - 1])?.[1]);
    };
  }

  /** The clip playing now reaches its end. */
  end(): void {
    if (this.current === null) throw new Error('nothing is playing');
    this.ended.push(this.current);
    this.current = null;
    this.player.setCompleted(true);
  }
}

export type Step =
  | ['talk', number, number?]
  | ['tick']
  | ['wake']
  | ['end']
  | ['switch', number]
  /** The priority channel heard beside channel 3 (0: none), named `WATCHED_NAME`. */
  | ['watch', number]
  /** The medic's channel and the priority channel heard beside it (0: none) change together. */
  | ['listen', number, number]
  | ['failLoads', number, number]
  | ['down']
  | ['up']
  | ['wait', number];

export interface Scenario {
  lastHeard?: number;
  /** A priority channel heard beside channel 3 from the start. */
  watch?: number;
  pushReady?: boolean;
  steps: Step[];
  /** Clips played to their end, in order. */
  heard: number[];
  /** "incoming" events, in order. */
  incoming?: number[];
  lastHeardTx?: number;
  debugLines?: number;
}

/** Runs the service on channel 3 against a server whose channels hold what the steps said. */
export async function runScenario(scenario: Scenario) {
  storeSettings({
    ...SIGNED_IN,
    channel_id: 3,
    last_heard_tx: scenario.lastHeard,
    ...(scenario.watch ? { watch_channel_id: scenario.watch, watch_channel_name: WATCHED_NAME } : {}),
    push_ready: scenario.pushReady,
  });
  const channels = new Map<number, number[]>();
  /** When each was said, on the (fake) clock. */
  const saidAt = new Map<number, number>();
  const failingLoads = new Map<number, number>();
  let down = false;
  const api = new FakeDutyApi();
  api.recent = async (channel, limit) => {
    if (down) throw new Error('no connection');
    return [...(channels.get(channel) ?? [])]
      .sort((a, b) => b - a)
      .slice(0, limit)
      .map((id) => transmission(id, undefined, undefined, saidAt.get(id)));
  };
  const device = fakePlatform();
  const service = await startService(api);
  const player = device.players[0];
  const load = player.setUrl.bind(player);
  player.setUrl = async (address: string) => {
    const id = Number(/(\d+)\.m4a$/.exec(address)?.[1]);
    const left = failingLoads.get(id) ?? 0;
    player.loadError = left > 0 ? new Error('connection dropped') : null;
    failingLoads.set(id, left - 1);
    return load(address);
  };
  const ear = new Ear(player);
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  try {
    for (const step of scenario.steps) {
      switch (step[0]) {
        case 'talk':
          channels.set(step[2] ?? 3, [...(channels.get(step[2] ?? 3) ?? []), step[1]]);
          saidAt.set(step[1], Date.now());
          break;
        case 'tick':
          await advance(5_000);
          break;
        case 'wake':
          device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '' });
          await flush();
          break;
        case 'end':
          ear.end();
          await flush();
          break;
        case 'switch':
          device.serviceHost.send('channel', { channel_id: step[1] });
          await flush();
          break;
        case 'watch':
        case 'listen': {
          const [selected, watch] = step[0] === 'watch' ? [3, step[1]] : [step[1], step[2]];
          device.serviceHost.send('channel', {
            channel_id: selected,
            watch_id: watch,
            watch_name: WATCHED_NAME,
          });
          await flush();
          break;
        }
        case 'failLoads':
          failingLoads.set(step[1], step[2]);
          break;
        case 'down':
          down = true;
          break;
        case 'up':
          down = false;
          break;
        case 'wait':
          await advance(step[1]);
          break;
      }
    }
  } finally {
    setDebugLogSink();
  }
  return { ear, service, lines, device };
}
