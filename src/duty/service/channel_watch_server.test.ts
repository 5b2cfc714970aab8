// What a listener hears, and is told, of its channel: the real duty service and duty session
// against the local check-in server on loopback, with other medics talking on the server, a link
// that can be cut, and a server clock that need not agree with the phone's.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { createDevServer, DEMO_CHANNELS, DEMO_MEDICS, DevState } from '../../../dev_server/server';
import { MedicsApi, type FetchLike, type VoiceChannel } from '../../api';
import {
  dutySession,
  missedText,
  speakingStatus,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
  type DutySession,
} from '../session';
import { FakePlayer, fakePlatform } from '../../platform/fakes';
import { nodeFetch } from '../../test_support';
import { configureService, flush, useServiceTimers } from '../../test_support/duty_service';
import { DUTY_NOTIFICATION_CONTENT } from '.';

const [ASHA, JEAN_LUC, PRIYA] = DEMO_MEDICS;
const [CONTROL, NORTH_GATE] = DEMO_CHANNELS;
/** The phone's clock at the start of each case. */
const T0 = Date.UTC(2026, 6, 4, 14, 0, 0);

type Channel = 'control' | 'north gate';

type Step =
  /** That many talks, one after the other, said and finished now on a channel (Control unless named). */
  | ['say', number, Channel?]
  | ['on duty']
  | ['off duty']
  /** Time passes, in steps of at most one poll interval, with everything it sets off. */
  | ['wait', number]
  | ['down']
  | ['up']
  | ['switch', Channel]
  /** "Also hear Control" in the menu, checked or not. */
  | ['also hear', boolean]
  | ['wake'];

interface Case {
  steps: Step[];
  /** How far the server's clock is ahead of the phone's (ms; behind when negative). */
  serverAhead?: number;
  /** The talks played, numbered in the order they were said from 1. */
  played: number[];
  /** The age, in seconds, each late one was told with, by talk number. */
  ages?: Record<number, number>;
  /** Missed messages the screen tells of. */
  missed?: number;
  /** The status line at the end. */
  status?: string;
  /** Who the status line said was speaking, in order. */
  announced?: string[];
  notification?: string;
}

let server: FastifyInstance;
let state: DevState;
let base: string;
let serverAhead = 0;
let down = false;
/** Every call to the server made so far, to wait for. */
let calls: Promise<unknown>[];

/** The phone's link to the server: cut while `down`. */
const link: FetchLike = (input, init) => {
  if (down) return Promise.reject(new TypeError('fetch failed'));
  const call = nodeFetch(input, init);
  calls.push(call.then((response) => response.clone().arrayBuffer()).catch(() => undefined));
  return call;
};

/** A client whose every call is waited for by `settle`. */
function trackedApi(token: string): MedicsApi {
  const api = new MedicsApi(base, token, {
    fetch: link,
    nowMicros: () => fakePlatform().clock.nowMicros(),
  });
  for (const name of ['pttRecent', 'postGps', 'channels'] as const) {
    const call = api[name].bind(api) as (...args: unknown[]) => Promise<unknown>;
    (api as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const result = call(...args);
      calls.push(result.catch(() => undefined));
      return result;
    };
  }
  return api;
}

/** Lets requests, their answers and the playback they set off run until nothing more happens. */
async function settle(): Promise<void> {
  const activity = () =>
    calls.length + fakePlatform().players.reduce((sum, player) => sum + player.log.length, 0);
  for (let quiet = 0, round = 0; quiet < 3 && round < 500; round += 1) {
    const before = activity();
    await Promise.allSettled(calls);
    // Each message is heard to its end at once.
    for (const player of fakePlatform().players) {
      if (player.log[player.log.length - 1]?.startsWith('play')) player.setCompleted(true);
    }
    await flush();
    quiet = activity() === before ? quiet + 1 : 0;
  }
}

beforeEach(async () => {
  useServiceTimers();
  jest.setSystemTime(T0);
  calls = [];
  down = false;
  state = new DevState({ now: () => Date.now() + serverAhead });
  server = await createDevServer({ state });
  // The server's "Date" follows its own clock, as a server's does.
  server.addHook('onSend', async (_request, reply) => {
    reply.header('date', new Date(state.now()).toUTCString());
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
  serverAhead = 0;
});

/** Runs the steps with Jean-Luc listening while Asha and Priya talk. */
async function run(testCase: Case) {
  serverAhead = testCase.serverAhead ?? 0;
  const token = state.medicByPhone(JEAN_LUC.phone)!.token;
  await configureService(trackedApi(token));
  const device = fakePlatform();
  // The ear below ends each message; the player's own end on a timer would race it.
  const createPlayer = device.createPlayer.bind(device);
  device.createPlayer = () => {
    const player = createPlayer() as FakePlayer;
    player.endsOnPlay = false;
    return player;
  };
  const session: DutySession = dutySession(token, base, { createApi: () => trackedApi(token) });
  const statuses: string[] = [];
  session.subscribe(() => {
    const { status } = session.snapshot();
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  const ages = new Map<number, number>();
  device.serviceHost.on('incoming', (payload) => {
    if (payload?.age !== undefined) ages.set(payload.id, payload.age);
  });
  const talks: number[] = [];
  const channels: Record<Channel, VoiceChannel> = { control: undefined!, 'north gate': undefined! };

  await session.open();
  await settle();
  for (const channel of session.snapshot().channelList) {
    if (channel.id === CONTROL.id) channels.control = channel;
    if (channel.id === NORTH_GATE.id) channels['north gate'] = channel;
  }
  for (const step of testCase.steps) {
    switch (step[0]) {
      case 'say': {
        const channel = state.channel(step[2] === 'north gate' ? NORTH_GATE.id : CONTROL.id)!;
        for (let i = 0; i < step[1]; i += 1) {
          const speaker = state.medicByPhone(talks.length % 2 === 0 ? ASHA.phone : PRIYA.phone)!;
          const tx = state.startTransmission(speaker, channel);
          state.finalize(tx, Buffer.alloc(400, 1));
          talks.push(tx.id);
        }
        break;
      }
      case 'on duty':
        expect(await session.goOnDuty()).toBeNull();
        break;
      case 'off duty':
        await session.goOffDuty();
        break;
      case 'wait':
        for (let left = step[1]; left > 0; left -= 5_000) {
          await jest.advanceTimersByTimeAsync(Math.min(5_000, left));
          await settle();
        }
        break;
      case 'down':
      case 'up':
        down = step[0] === 'down';
        break;
      case 'switch':
        session.switchChannel(channels[step[1]]);
        break;
      case 'also hear':
        session.setHearPriority(channels.control, step[1]);
        break;
      case 'wake':
        device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '' });
        break;
    }
    await settle();
  }

  const heard = device.players.flatMap((player) => player.urls);
  const played = heard.map((url) => talks.indexOf(Number(/\/medics\/audio\/(\d+)/.exec(url)?.[1])) + 1);
  const told = Object.fromEntries([...ages].map(([id, age]) => [talks.indexOf(id) + 1, age]));
  const texts = device.serviceHost.notificationTexts;
  return { played, told, statuses, session, notification: texts[texts.length - 1]?.[1] };
}

/** Runs the case and checks what it says was played, told and shown; answers the statuses seen. */
async function runAndCheck(testCase: Case) {
  const result = await run(testCase);
  const { played, told, session, notification, statuses } = result;
  expect(played).toEqual(testCase.played);
  expect(told).toEqual(testCase.ages ?? {});
  if (testCase.missed !== undefined) expect(session.snapshot().missed).toBe(testCase.missed);
  if (testCase.status !== undefined) expect(session.snapshot().status).toBe(testCase.status);
  if (testCase.notification !== undefined) expect(notification).toBe(testCase.notification);
  if (testCase.announced !== undefined) {
    expect(statuses.filter((status) => status.includes(' speaking'))).toEqual(testCase.announced);
  }
  return result;
}

/** On duty on North Gate, with Control heard beside it unless the case says otherwise. */
const ON_DUTY_ON_NORTH_GATE: Step[] = [['switch', 'north gate'], ['on duty'], ['wait', 5_000]];

/** On duty on Control, the link cut, a switch to North Gate, talks on both channels, the link back. */
const SWITCH_DURING_AN_OUTAGE: Step[] = [
  ['say', 1, 'north gate'],
  ['on duty'],
  ['wait', 5_000],
  ['down'],
  ['wait', 10_000],
  ['say', 1, 'north gate'],
  ['wait', 5_000],
  ['switch', 'north gate'],
  // Every look at the new channel fails, and so does a push wake.
  ['wait', 3_000],
  ['wake'],
  ['say', 1, 'north gate'],
  ['say', 1, 'control'],
  ['wait', 10_000],
  ['up'],
  ['wait', 5_000],
  ['say', 1, 'north gate'],
  ['wait', 5_000],
];

describe('what a listener hears of its channel, against the local server', () => {
  it.each<[string, Case]>([
    [
      'a burst of 50 finished at once is caught up in full',
      {
        steps: [['on duty'], ['wait', 5_000], ['say', 50], ['wake'], ['wait', 5_000]],
        played: Array.from({ length: 50 }, (_, i) => i + 1),
        missed: 0,
        status: STATUS_POSITION_SENT,
        notification: DUTY_NOTIFICATION_CONTENT,
      },
    ],
    [
      'beyond the 50 the server gives at once, the rest is counted and told',
      {
        steps: [['say', 1], ['on duty'], ['wait', 5_000], ['say', 60], ['wait', 5_000]],
        played: Array.from({ length: 50 }, (_, i) => i + 12),
        missed: 10,
        notification: missedText(10),
      },
    ],
    [
      "8 talks in a 2-minute outage all play after it, the late ones with their age by the server's clock",
      {
        // Were the phone's clock used, every one of them would look 90 s later than it is.
        serverAhead: -90_000,
        steps: [
          ['on duty'],
          ['wait', 5_000],
          ['down'],
          ...Array.from({ length: 8 }, (): Step[] => [
            ['wait', 15_000],
            ['say', 1],
          ]).flat(),
          ['up'],
          ['wait', 5_000],
        ],
        played: [1, 2, 3, 4, 5, 6, 7, 8],
        // Said 15 s apart from 20 s on; all played at 130 s.
        ages: { 1: 110, 2: 95, 3: 80, 4: 65, 5: 50, 6: 35 },
        missed: 0,
        // The outage cost the position too: not sent until the next report gets through.
        status: STATUS_ON_DUTY,
        notification: DUTY_NOTIFICATION_CONTENT,
      },
    ],
    [
      "a switch during an outage plays none of the new channel's history, and what was said after it",
      {
        // Control is not heard beside North Gate, which would play what it said after the switch.
        steps: [['also hear', false], ...SWITCH_DURING_AN_OUTAGE],
        played: [3, 5],
        missed: 0,
      },
    ],
    [
      'going on duty on a channel with history plays none of it, and what is said from then on',
      {
        steps: [['say', 3], ['wait', 180_000], ['on duty'], ['wait', 10_000], ['say', 1], ['wait', 5_000]],
        played: [4],
        missed: 0,
        status: STATUS_POSITION_SENT,
      },
    ],
    [
      'going on duty again plays nothing said while off duty',
      {
        steps: [
          ['on duty'],
          ['say', 1],
          ['wait', 5_000],
          ['off duty'],
          ['say', 2],
          ['wait', 60_000],
          ['on duty'],
          ['wait', 10_000],
          ['say', 1],
          ['wait', 5_000],
        ],
        played: [1, 4],
      },
    ],
  ])('%s', async (_case, testCase) => {
    const { statuses } = await runAndCheck(testCase);
    // Each played message showed on the status line, a late one with its age.
    for (const [talk, age] of Object.entries(testCase.ages ?? {})) {
      const speaker = Number(talk) % 2 === 1 ? ASHA.name : PRIYA.name;
      expect(statuses).toContain(speakingStatus(speaker, age));
    }
  });
});

describe('Control heard beside North Gate, against the local server', () => {
  const control = (speaker: string) => speakingStatus(`Control \u00b7 ${speaker}`);
  it.each<[string, Case]>([
    [
      "both channels' talks play once each, Control's announced with its name",
      {
        steps: [...ON_DUTY_ON_NORTH_GATE, ['say', 1, 'control'], ['say', 1, 'north gate'], ['wait', 15_000]],
        played: [1, 2],
        announced: [control(ASHA.name), speakingStatus(PRIYA.name)],
        status: STATUS_POSITION_SENT,
        notification: DUTY_NOTIFICATION_CONTENT,
      },
    ],
    [
      'after a Control talk the status line says where the talk button talks',
      {
        steps: [...ON_DUTY_ON_NORTH_GATE, ['say', 1, 'control'], ['wait', 10_000]],
        played: [1],
        announced: [control(ASHA.name)],
        status: 'Talk: North Gate',
      },
    ],
    [
      "neither channel's history plays when the duty begins, and what is said after it does",
      {
        steps: [
          ['say', 2, 'control'],
          ['say', 1, 'north gate'],
          ['switch', 'north gate'],
          ['on duty'],
          ['wait', 10_000],
          ['say', 1, 'control'],
          ['say', 1, 'north gate'],
          ['wait', 10_000],
        ],
        played: [4, 5],
      },
    ],
    [
      'with "Also hear Control" off, only North Gate plays',
      {
        steps: [
          ['also hear', false],
          ['switch', 'north gate'],
          ['on duty'],
          ['wait', 5_000],
          ['say', 1, 'control'],
          ['say', 1, 'north gate'],
          ['wait', 10_000],
        ],
        played: [2],
      },
    ],
    [
      'turned off on duty, Control plays no more; turned on again, none of what it said meanwhile',
      {
        steps: [
          ...ON_DUTY_ON_NORTH_GATE,
          ['say', 1, 'control'],
          ['wait', 10_000],
          ['also hear', false],
          ['say', 1, 'control'],
          ['wait', 10_000],
          ['also hear', true],
          ['wait', 10_000],
          ['say', 1, 'control'],
          ['wait', 10_000],
        ],
        played: [1, 3],
      },
    ],
    [
      'a switch to Control itself: what the watch played is not played again, and what follows plays once',
      {
        steps: [
          ...ON_DUTY_ON_NORTH_GATE,
          ['say', 1, 'control'],
          ['wait', 10_000],
          ['switch', 'control'],
          ['wait', 5_000],
          ['say', 1, 'control'],
          ['say', 1, 'north gate'],
          ['wait', 10_000],
        ],
        played: [1, 2],
      },
    ],
    [
      "a switch during an outage plays none of the new channel's history, and Control's talk after it",
      {
        steps: SWITCH_DURING_AN_OUTAGE,
        // Control's goes first: a priority channel's talk plays before North Gate's waiting.
        played: [4, 3, 5],
        missed: 0,
      },
    ],
    [
      'beyond the 50 the server gives at once on Control, the rest is counted and told',
      {
        steps: [
          ['say', 1, 'control'],
          ['switch', 'north gate'],
          ['on duty'],
          ['wait', 5_000],
          ['say', 60, 'control'],
          ['wait', 10_000],
        ],
        played: Array.from({ length: 50 }, (_, i) => i + 12),
        missed: 10,
        notification: missedText(10),
      },
    ],
    [
      "Control's talks in a 2-minute outage all play after it, the late ones with their age",
      {
        serverAhead: -90_000,
        steps: [
          ...ON_DUTY_ON_NORTH_GATE,
          ['down'],
          ...Array.from({ length: 4 }, (): Step[] => [
            ['wait', 30_000],
            ['say', 1, 'control'],
          ]).flat(),
          ['up'],
          ['wait', 10_000],
        ],
        played: [1, 2, 3, 4],
        // Said 30 s apart from 35 s on; all played at 130 s.
        ages: { 1: 95, 2: 65, 3: 35 },
        missed: 0,
      },
    ],
  ])('%s', async (_case, testCase) => {
    await runAndCheck(testCase);
  });
});
