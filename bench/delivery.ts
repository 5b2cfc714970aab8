// Delivery under faults: three medics talk on the listener's channel while the listener's real
// duty service runs on a simulated clock against the local check-in server, over a link that
// drops a tenth of the requests and goes down for a minute; the listener switches channel on
// the way. Counts, per clip, whether the listener heard it whole and once. The listen side's
// harder cases follow: bursts, talk during an outage, a switch during one, and going on duty
// on a channel with history. Then the probe's cases: a server that refuses, a long talk across
// a restart of the duty service, clocks without a "Date" header, ids that go back after a server
// restart, and a player that cannot decode the clips.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { DEMO_CHANNELS, DEMO_MEDICS, type DevState } from '../dev_server/server';
import { startDevServer, tokenOf } from '../e2e/support/app_server';
import { AUDIO_BYTES_PER_MS } from './support/audio_rate';
// Types only: loading the child's module would put this process on its simulated clock.
import type {
  ClipRecord,
  DeliveryJob,
  DeliveryResult,
  DeliveryTalk,
  ToChild,
  ToParent,
} from './support/delivery_listener';
import { printTable } from './support/table';

type MedicRecord = NonNullable<ReturnType<DevState['medicByPhone']>>;

/** A talk of the scenario: who, where, when and how long, in seconds. */
interface ScenarioTalk {
  talker: 0 | 1 | 2;
  /** 'first' is the listener's channel until the switch, 'second' after it. */
  channel: 'first' | 'second';
  at: number;
  seconds: number;
  /** Upload time after the release; a long clip on a slow link takes longer. */
  upload?: number;
}

export interface DeliveryScenario {
  name: string;
  talks: ScenarioTalk[];
  switchAt: number;
  duration: number;
  failureRate: number;
  outage: { from: number; to: number };
  seed: number;
  /** When the listener goes on duty (s, 0 when absent): what was said before is history. */
  onDutyAt?: number;
  /** How far the server's clock is ahead of the phone's, in seconds (behind when negative). */
  serverClockAhead?: number;
  /** The server's replies carry no "Date" header. */
  noDateHeader?: boolean;
  /** The server refuses a "limit" above this. */
  refuseLimitAbove?: number;
  /** The server refuses every n-th fetch of recent transmissions. */
  refuseEvery?: number;
  /** When (s) the duty service is ended and started again. */
  serviceRestartsAt?: number[];
  /** When (s) the server starts again, forgetting what it held, its ids this far below the last. */
  serverRestart?: { at: number; idsBack: number };
  /** How many plays of each clip fail with a decode error. */
  failingPlays?: number;
}

/** A switch that never comes within the scenario. */
export const NO_SWITCH = 1_000_000;
const NO_OUTAGE = { from: 0, to: 0 };

/**
 * Twelve minutes of a busy channel: overlapping talks, a long talk that finishes uploading after
 * a shorter one that started later, bursts that queue up, talks during the outage, the switch
 * to the second channel with talk on both channels before and after it.
 */
export const BUSY_SCENARIO: DeliveryScenario = {
  name: 'three talkers, 10 % of requests failing, a 60 s outage, a channel switch',
  failureRate: 0.1,
  outage: { from: 200, to: 260 },
  switchAt: 480,
  duration: 720,
  seed: 13,
  talks: [
    { talker: 0, channel: 'first', at: 10, seconds: 8 },
    { talker: 1, channel: 'first', at: 12, seconds: 4 },
    { talker: 2, channel: 'first', at: 14, seconds: 12 },
    { talker: 0, channel: 'first', at: 40, seconds: 15 },
    // The long one starts first and its upload ends after the short one's.
    { talker: 1, channel: 'first', at: 60, seconds: 25, upload: 4 },
    { talker: 2, channel: 'first', at: 65, seconds: 5 },
    { talker: 0, channel: 'first', at: 95, seconds: 5 },
    { talker: 1, channel: 'second', at: 100, seconds: 6 },
    { talker: 2, channel: 'first', at: 150, seconds: 12 },
    { talker: 0, channel: 'first', at: 152, seconds: 3 },
    { talker: 1, channel: 'first', at: 185, seconds: 10 },
    // During the outage.
    { talker: 0, channel: 'first', at: 210, seconds: 8 },
    { talker: 2, channel: 'first', at: 230, seconds: 6 },
    { talker: 1, channel: 'first', at: 248, seconds: 5 },
    { talker: 0, channel: 'first', at: 300, seconds: 6 },
    // A burst that queues up behind the first of it.
    { talker: 0, channel: 'first', at: 320, seconds: 10 },
    { talker: 1, channel: 'first', at: 322, seconds: 6 },
    { talker: 2, channel: 'first', at: 325, seconds: 4 },
    { talker: 1, channel: 'first', at: 331, seconds: 20, upload: 3 },
    { talker: 2, channel: 'first', at: 333, seconds: 2 },
    { talker: 0, channel: 'first', at: 380, seconds: 10 },
    { talker: 2, channel: 'first', at: 400, seconds: 30, upload: 5 },
    // On the second channel before the switch: never played.
    { talker: 2, channel: 'second', at: 450, seconds: 5 },
    { talker: 0, channel: 'second', at: 470, seconds: 3 },
    // After the switch.
    { talker: 0, channel: 'second', at: 500, seconds: 7 },
    { talker: 1, channel: 'second', at: 505, seconds: 12 },
    { talker: 1, channel: 'first', at: 520, seconds: 5 },
    { talker: 2, channel: 'second', at: 530, seconds: 3 },
    { talker: 0, channel: 'second', at: 560, seconds: 20, upload: 4 },
    { talker: 1, channel: 'second', at: 562, seconds: 4 },
    { talker: 2, channel: 'first', at: 580, seconds: 5 },
    { talker: 2, channel: 'second', at: 600, seconds: 9 },
    { talker: 0, channel: 'second', at: 602, seconds: 6 },
    { talker: 1, channel: 'second', at: 640, seconds: 11 },
  ],
};

const talkers = (i: number) => (i % 3) as 0 | 1 | 2;

/** `count` talks on the listener's first channel, `every` seconds apart from `from`. */
function series(count: number, from: number, every: number, seconds: number): ScenarioTalk[] {
  return Array.from({ length: count }, (_, i) => ({
    talker: talkers(i),
    channel: 'first' as const,
    at: from + i * every,
    seconds,
  }));
}

/** A scenario without request failures, outage or switch unless it names them. */
function listenCase(
  scenario: Pick<DeliveryScenario, 'name' | 'duration' | 'seed' | 'talks'> & Partial<DeliveryScenario>,
): DeliveryScenario {
  return { failureRate: 0, outage: NO_OUTAGE, switchAt: NO_SWITCH, ...scenario };
}

/** `count` talks of 3 s finished `spacing` seconds apart, after one talk heard on its own. */
function burst(name: string, count: number, spacing: number): DeliveryScenario {
  return listenCase({
    name,
    duration: 60 + count * 4,
    seed: 5,
    talks: [{ talker: 0, channel: 'first', at: 5, seconds: 2 }, ...series(count, 20, spacing, 3)],
  });
}

/** The listen side's hard cases. */
export const LISTEN_SCENARIOS: readonly DeliveryScenario[] = [
  burst('a burst of 50 finished at once', 50, 0),
  burst('a burst of 50, 100 ms apart', 50, 0.1),
  // More than the server gives at once: what is beyond is told, not played.
  burst('a burst of 60 finished at once', 60, 0),
  listenCase({
    // The server's clock is behind the phone's: a late clip's age must come from the server's.
    name: '8 talks in a 2-minute outage',
    outage: { from: 60, to: 180 },
    duration: 300,
    seed: 7,
    serverClockAhead: -90,
    talks: [
      { talker: 0, channel: 'first', at: 20, seconds: 4 },
      ...series(8, 70, 12, 5),
      { talker: 1, channel: 'first', at: 220, seconds: 4 },
    ],
  }),
  listenCase({
    name: 'a switch during an outage',
    outage: { from: 60, to: 200 },
    switchAt: 100,
    duration: 320,
    seed: 9,
    talks: [
      { talker: 0, channel: 'first', at: 20, seconds: 4 },
      // History of the second channel, before and during the outage.
      { talker: 1, channel: 'second', at: 30, seconds: 5 },
      { talker: 2, channel: 'second', at: 70, seconds: 4 },
      // Said after the switch while the listener is cut off.
      { talker: 0, channel: 'second', at: 120, seconds: 6 },
      { talker: 1, channel: 'second', at: 150, seconds: 3 },
      { talker: 2, channel: 'first', at: 160, seconds: 3 },
      { talker: 2, channel: 'second', at: 230, seconds: 5 },
      { talker: 0, channel: 'second', at: 260, seconds: 4 },
    ],
  }),
  listenCase({
    name: 'going on duty on a channel with history',
    duration: 360,
    onDutyAt: 200,
    seed: 11,
    talks: [
      ...series(8, 10, 20, 4),
      { talker: 0, channel: 'first', at: 230, seconds: 5 },
      { talker: 1, channel: 'first', at: 260, seconds: 3 },
      { talker: 2, channel: 'first', at: 300, seconds: 6 },
    ],
  }),
];

/** A long talk opened before a short one that finishes first. */
function longAfterShort(name: string, restart: boolean): DeliveryScenario {
  return listenCase({
    name,
    duration: 150,
    seed: 17,
    ...(restart ? { serviceRestartsAt: [40] } : {}),
    talks: [
      { talker: 0, channel: 'first', at: 5, seconds: 3 },
      { talker: 1, channel: 'first', at: 20, seconds: 40 },
      { talker: 2, channel: 'first', at: 25, seconds: 4 },
      { talker: 0, channel: 'first', at: 100, seconds: 3 },
    ],
  });
}

/**
 * Going on duty while the server cannot be reached, with history on the channel: the first
 * answer is sorted by when each was said, on a phone clock 5 minutes off.
 */
function clockOff(name: string, serverClockAhead: number, noDateHeader: boolean): DeliveryScenario {
  return listenCase({
    name,
    duration: 200,
    seed: 19,
    onDutyAt: 60,
    outage: { from: 55, to: 110 },
    serverClockAhead,
    noDateHeader,
    talks: [
      { talker: 0, channel: 'first', at: 10, seconds: 4 },
      { talker: 1, channel: 'first', at: 40, seconds: 3 },
      { talker: 2, channel: 'first', at: 70, seconds: 4 },
      { talker: 0, channel: 'first', at: 90, seconds: 3 },
      { talker: 1, channel: 'first', at: 140, seconds: 4 },
    ],
  });
}

/** The cases of the chaos probe of the listen side. */
export const PROBE_SCENARIOS: readonly DeliveryScenario[] = [
  { ...burst('a burst of 40, limits above 20 refused', 40, 0), refuseLimitAbove: 20 },
  { ...burst('a burst of 40, every 3rd fetch refused', 40, 0), refuseEvery: 3 },
  longAfterShort('a long talk finishing after a short one', false),
  longAfterShort('the same, the duty service restarted between', true),
  clockOff('phone 5 min ahead, Date header', -300, false),
  clockOff('phone 5 min ahead, no Date header', -300, true),
  clockOff('phone 5 min behind, Date header', 300, false),
  clockOff('phone 5 min behind, no Date header', 300, true),
  listenCase({
    name: 'ids going back after a server restart',
    duration: 150,
    seed: 23,
    serverRestart: { at: 50, idsBack: 4 },
    talks: [
      ...series(6, 5, 5, 2),
      { talker: 0, channel: 'first', at: 60, seconds: 3 },
      { talker: 1, channel: 'first', at: 75, seconds: 3 },
      { talker: 2, channel: 'first', at: 90, seconds: 3 },
    ],
  }),
  listenCase({
    name: 'a player that fails every clip',
    duration: 120,
    seed: 29,
    failingPlays: 99,
    talks: series(3, 10, 15, 3),
  }),
  listenCase({
    name: "a player that fails each clip's first try",
    duration: 120,
    seed: 31,
    failingPlays: 1,
    talks: series(3, 10, 15, 3),
  }),
];

export interface ClipOutcome {
  id: number;
  /** On the channel the listener was on when it finished uploading, with the listener on duty. */
  listened: boolean;
  finalizedAtMs: number;
  clip: ClipRecord | undefined;
  /** Said on a channel before the listener listened to it: going on duty, or the switch to it. */
  history?: boolean;
  /** When the speaker began, in simulated ms. */
  saidAtMs?: number;
  /** The age that the service told with the clip, in seconds; null when it told none. */
  ageTold?: number | null;
}

export interface DeliveryFigures {
  finalized: number;
  playedOnce: number;
  playedTwice: number;
  cutOff: number;
  neverPlayed: number;
  /** Started after a clip with a higher id that finished uploading later. */
  outOfOrder: number;
  /** Finished uploading after a clip with a higher id had. */
  lateArrivals: number;
}

export interface DeliveryRun {
  scenario: DeliveryScenario;
  result: DeliveryResult;
  outcomes: ClipOutcome[];
  listened: DeliveryFigures;
  other: DeliveryFigures;
  listen: ListenFigures;
}

/** A clip is late when it starts playing more than this after its speaker began. */
export const LATE_AFTER_MS = 30_000;

/** What the listener heard of its channel, and of history it should not have heard. */
export interface ListenFigures {
  /** Clips of the listener's channel said while it listened. */
  clips: number;
  playedOnce: number;
  playedTwice: number;
  /** Never played, and not covered by what the service told of missed messages. */
  neverUntold: number;
  /** Never played, and told of. */
  missedTold: number;
  /** Clips said before the listener listened to their channel. */
  history: number;
  stalePlayed: number;
  /** Played more than 30 s after the speaker began, and how many of those came with their age. */
  late: number;
  lateWithAge: number;
}

export function listenFiguresOf(outcomes: readonly ClipOutcome[], missedTold: number): ListenFigures {
  const listened = outcomes.filter((o) => o.listened);
  const history = outcomes.filter((o) => o.history === true);
  const figures = figuresOf(listened);
  const told = Math.min(figures.neverPlayed, missedTold);
  const late = listened.filter(
    (o) =>
      o.clip !== undefined &&
      o.clip.starts > 0 &&
      o.saidAtMs !== undefined &&
      o.clip.firstLoadAtMs - o.saidAtMs > LATE_AFTER_MS,
  );
  return {
    clips: listened.length,
    playedOnce: figures.playedOnce,
    playedTwice: figures.playedTwice,
    neverUntold: figures.neverPlayed - told,
    missedTold: told,
    history: history.length,
    stalePlayed: history.filter((o) => (o.clip?.starts ?? 0) > 0).length,
    late: late.length,
    lateWithAge: late.filter((o) => o.ageTold != null).length,
  };
}

const TIME_LIMIT_MS = 240_000;

function runChild(job: DeliveryJob, server: (message: ToParent) => ToChild): Promise<DeliveryResult> {
  const child = fork(join(__dirname, 'support', 'delivery_listener.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<DeliveryResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the simulated run took more than ${TIME_LIMIT_MS} ms of real time`));
    }, TIME_LIMIT_MS);
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      child.kill();
      outcome();
    };
    child.on('message', (message: ToParent) => {
      if (message.kind === 'done') finish(() => resolve(message.result));
      else if (message.kind === 'failed')
        finish(() => reject(new Error(`the duty service run failed: ${message.error}`)));
      else child.send(server(message));
    });
    child.on('exit', (code) =>
      finish(() => reject(new Error(`the duty service process ended early (exit ${code})`))),
    );
    child.send({ kind: 'job', job } satisfies ToChild);
  });
}

/** The figures of one group of clips. */
export function figuresOf(outcomes: readonly ClipOutcome[]): DeliveryFigures {
  const started = (o: ClipOutcome) => o.clip?.starts ?? 0;
  const lateArrivals = outcomes.filter((o) =>
    outcomes.some((p) => p.id > o.id && p.finalizedAtMs < o.finalizedAtMs),
  );
  const outOfOrder = outcomes.filter(
    (o) =>
      started(o) > 0 &&
      outcomes.some(
        (p) =>
          p.id > o.id &&
          p.finalizedAtMs > o.finalizedAtMs &&
          started(p) > 0 &&
          p.clip!.firstLoadAtMs < o.clip!.firstLoadAtMs,
      ),
  );
  return {
    finalized: outcomes.length,
    playedOnce: outcomes.filter((o) => started(o) === 1 && o.clip!.ends === 1 && o.clip!.cuts === 0).length,
    playedTwice: outcomes.filter((o) => started(o) >= 2).length,
    cutOff: outcomes.filter((o) => (o.clip?.cuts ?? 0) > 0).length,
    neverPlayed: outcomes.filter((o) => started(o) === 0).length,
    outOfOrder: outOfOrder.length,
    lateArrivals: lateArrivals.length,
  };
}

export async function runDelivery(scenario: DeliveryScenario): Promise<DeliveryRun> {
  // The server's clock follows the phone's simulated one, as it stood at the last request.
  let phoneNow = Date.now();
  const aheadMs = (scenario.serverClockAhead ?? 0) * 1000;
  const server = await startDevServer({ now: () => phoneNow + aheadMs });
  try {
    const [listener, second, third] = DEMO_MEDICS;
    const first = server.state.channel(DEMO_CHANNELS[0].id)!;
    const next = server.state.channel(DEMO_CHANNELS[1].id)!;
    const roster = server.state.medics;
    // The demo roster has three medics; the third talker is one more the roster does not list.
    const visitor: MedicRecord = { ...roster[0], id: 1000, name: 'Visiting medic' };
    const talkers = [
      server.state.medicByPhone(second.phone)!,
      server.state.medicByPhone(third.phone)!,
      visitor,
    ];
    const talks: DeliveryTalk[] = scenario.talks.map((t) => ({
      channelId: t.channel === 'first' ? first.id : next.id,
      startMs: t.at * 1000,
      lengthMs: t.seconds * 1000,
      uploadMs: (t.upload ?? 1) * 1000,
    }));
    const records = new Map<number, ReturnType<DevState['startTransmission']>>();
    /** How many times the server had started again when each talk was opened. */
    const epochs = new Map<number, number>();
    let epoch = 0;
    const job: DeliveryJob = {
      baseUrl: server.address,
      token: tokenOf(server.state, listener.phone),
      firstChannelId: first.id,
      secondChannelId: next.id,
      switchAtMs: scenario.switchAt * 1000,
      durationMs: scenario.duration * 1000,
      talks,
      failureRate: scenario.failureRate,
      outage: { fromMs: scenario.outage.from * 1000, toMs: scenario.outage.to * 1000 },
      pushDelayMs: 300,
      seed: scenario.seed,
      onDutyAtMs: (scenario.onDutyAt ?? 0) * 1000,
      serverAheadMs: aheadMs,
      noDateHeader: scenario.noDateHeader,
      refuseLimitAbove: scenario.refuseLimitAbove,
      refuseEvery: scenario.refuseEvery,
      serviceRestartsAtMs: scenario.serviceRestartsAt?.map((s) => s * 1000),
      serverRestartAtMs: scenario.serverRestart && scenario.serverRestart.at * 1000,
      failingPlays: scenario.failingPlays,
    };
    const result = await runChild(job, (message) => {
      const talk = scenario.talks[(message as { talk: number }).talk];
      const index = (message as { talk: number }).talk;
      phoneNow = (message as { atMs: number }).atMs;
      if (message.kind === 'restart') {
        const last = Math.max(0, ...[...records.values()].map((r) => r.id));
        server.state.restart({ firstId: last - (scenario.serverRestart?.idsBack ?? 0) });
        epoch += 1;
        return { kind: 'restarted', talk: -1 };
      }
      if (message.kind === 'start') {
        const channel = talk.channel === 'first' ? first : next;
        const record = server.state.startTransmission(talkers[talk.talker], channel);
        records.set(index, record);
        epochs.set(index, epoch);
        return { kind: 'started', talk: index, id: record.id };
      }
      server.state.finalize(records.get(index)!, randomBytes(talk.seconds * 1000 * AUDIO_BYTES_PER_MS));
      return { kind: 'finalized', talk: index };
    });
    const clips = new Map(result.clips.map((c) => [`${c.epoch}:${c.id}`, c]));
    const ages = new Map(result.agesTold);
    const onDutyAtMs = job.onDutyAtMs ?? 0;
    const outcomes: ClipOutcome[] = scenario.talks.map((talk, index) => {
      const finalizedAtMs = result.finalizedAtMs[index];
      const onFirst = finalizedAtMs < job.switchAtMs;
      const id = records.get(index)!.id;
      const onDuty = finalizedAtMs >= onDutyAtMs;
      return {
        id,
        listened: (talk.channel === 'first') === onFirst && onDuty,
        finalizedAtMs,
        clip: clips.get(`${epochs.get(index) ?? 0}:${id}`),
        history: talk.channel === 'first' ? !onDuty : onFirst,
        saidAtMs: talk.at * 1000,
        ageTold: ages.get(id) ?? null,
      };
    });
    return {
      scenario,
      result,
      outcomes,
      listened: figuresOf(outcomes.filter((o) => o.listened)),
      other: figuresOf(outcomes.filter((o) => !o.listened)),
      listen: listenFiguresOf(outcomes, result.missedTold + result.unplayableTold),
    };
  } finally {
    await server.close();
  }
}

export async function main(): Promise<DeliveryRun> {
  const run = await runDelivery(BUSY_SCENARIO);
  const row = (name: string, f: DeliveryFigures) => [
    name,
    f.finalized,
    f.playedOnce,
    f.playedTwice,
    f.cutOff,
    f.neverPlayed,
    f.outOfOrder,
    f.lateArrivals,
  ];
  const { result, scenario } = run;
  const failedLoads = run.outcomes.reduce((sum, o) => sum + (o.clip ? o.clip.loads - o.clip.starts : 0), 0);
  printTable(
    `Delivery to one listener (${scenario.name}; duty service on a simulated clock against the local server)`,
    [
      'clips',
      'finalized',
      'played once',
      'played twice',
      'cut off',
      'never played',
      'out of order',
      'late arrivals',
    ],
    [row("on the listener's channel", run.listened), row('on the other channel', run.other)],
    [
      `${(result.simulatedMs / 60_000).toFixed(0)} simulated minutes; ${result.requests} requests, ` +
        `${result.failedRequests} failed (outage ${scenario.outage.from}-${scenario.outage.to} s); ` +
        `${result.pushWakes} push wakes; ${failedLoads} audio loads failed or were replaced; switch at ${scenario.switchAt} s`,
      "goal: every clip of the listener's channel played once, none cut or twice, none out of order; " +
        'none of the other channel played',
      'out of order: started after a clip with a higher id that finished uploading later (a late arrival is not out of order)',
    ],
  );
  const listenRuns = [run];
  for (const scenario of LISTEN_SCENARIOS) listenRuns.push(await runDelivery(scenario));
  printListenTable(listenRuns);
  await probe();
  return run;
}

/** The probe's cases alone: `npx tsx bench/delivery.ts probe`. */
export async function probe(): Promise<DeliveryRun[]> {
  const runs: DeliveryRun[] = [];
  for (const scenario of PROBE_SCENARIOS) runs.push(await runDelivery(scenario));
  printProbeTable(runs);
  return runs;
}

function printProbeTable(runs: readonly DeliveryRun[]): void {
  printTable(
    'Every clip heard, or the medic told: the probe of the listen side (duty service on a simulated clock against the local server)',
    ['case', 'clips', 'played once', 'played twice', 'never, told', 'never, untold', 'stale'],
    runs.map(({ scenario, listen: f }) => [
      scenario.name,
      f.clips,
      f.playedOnce,
      f.playedTwice,
      f.missedTold,
      f.neverUntold,
      f.stalePlayed,
    ]),
    [
      'goal: never, untold 0 in every case; played twice 0; stale 0',
      'told: counted in "N earlier messages missed" or "A message could not be played"; stale: said on the ' +
        'channel before the medic went on duty, and played; played once: heard whole (a failed play is not heard)',
    ],
  );
}

function printListenTable(runs: readonly DeliveryRun[]): void {
  printTable(
    'Listen side: what one listener heard of its channel (duty service on a simulated clock against the local server)',
    [
      'case',
      'clips',
      'played once',
      'played twice',
      'never played',
      'missed and told',
      'history',
      'stale played',
      'late',
      'late, age shown',
    ],
    runs.map(({ scenario, listen: f }) => [
      scenario.name,
      f.clips,
      f.playedOnce,
      f.playedTwice,
      f.neverUntold,
      f.missedTold,
      f.history,
      f.stalePlayed,
      f.late,
      f.lateWithAge,
    ]),
    [
      'goal: none played twice, none never played without the medic being told, no history played',
      'never played: neither played nor counted in "N earlier messages missed"; history: said on a channel ' +
        'before the listener listened to it (before going on duty, or before the switch to it)',
      `late: started more than ${LATE_AFTER_MS / 1000} s after the speaker began; ` +
        'age shown: its "incoming" event carried its age for the status line',
    ],
  );
}

if (require.main === module) {
  (process.argv[2] === 'probe' ? probe() : main()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
