// Every clip of the channel is heard, or the medic is told: catch-up against a server that
// refuses, a long talk across a restart of the service, a server without a clock, a server that
// started again with lower ids, and a clip that fails to play.
import { MedicsApiException, Transmission } from '../../api';
import { setDebugLogSink } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { resetSettingsForTests } from '../../settings/settings';
import {
  advance,
  FakeDutyApi,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
} from '../../test_support/duty_service';
import { missedText, UNPLAYABLE_TEXT } from '.';

beforeEach(useServiceTimers);
afterEach(() => {
  jest.useRealTimers();
  setDebugLogSink();
});

const url = (id: number) => `https://audio.example/tx/${id}.m4a`;
const idOf = (address: string) => Number(/(\d+)\.m4a$/.exec(address)?.[1]);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Every clip the service's players were given, across runs, by id. */
function played(): number[] {
  return fakePlatform().players.flatMap((player) => player.urls.map(idOf));
}

/** A channel of the given ids, newest first, as many as the limit asks. */
function channelOf(ids: () => readonly number[]) {
  return async (_channel: number, limit: number) =>
    [...ids()]
      .sort((a, b) => b - a)
      .slice(0, limit)
      .map((id) => transmission(id));
}

async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await advance(5_000);
}

describe('a burst of 40 caught up against a server that refuses', () => {
  // [case, refuses the fetch (its limit, how many fetches before it), played, missed told]
  it.each<[string, (limit: number, fetch: number) => boolean, number[], number[]]>([
    // The server gives 20 at most: the newest 20 play, the 20 beyond are told.
    ['any limit above 20', (limit) => limit > 20, range(121, 140), [20]],
    ['every third fetch', (_limit, fetch) => fetch % 3 === 2, range(101, 140), []],
  ])('refusing %s', async (_case, refuses, heard, missed) => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 100 });
    const api = new FakeDutyApi();
    const list = channelOf(() => range(101, 140));
    let fetches = 0;
    api.recent = async (channel, limit) => {
      if (refuses(limit, fetches++)) throw new MedicsApiException('recent failed (400)');
      return list(channel, limit);
    };
    const service = await startService(api);

    await ticks(40);

    // Each once; a window kept while a larger one was refused may play before the older ones.
    expect([...played()].sort((a, b) => a - b)).toEqual(heard);
    expect(service.missed).toEqual(missed);
  });

  it('a larger window that does not get through is asked for again; what was fetched plays meanwhile', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 100 });
    const api = new FakeDutyApi();
    const list = channelOf(() => range(101, 140));
    let failing = true;
    api.recent = async (channel, limit) => {
      if (limit === 50 && failing) throw new TypeError('fetch failed');
      return list(channel, limit);
    };
    const service = await startService(api);

    await ticks(1);
    expect(played()).toEqual([121]);
    failing = false;
    await ticks(30);

    // 101 to 120 came with the second look, after the first of those it had.
    expect([...played()].sort((a, b) => a - b)).toEqual(range(101, 140));
    expect(new Set(played()).size).toBe(40);
    expect(service.missed).toEqual([]);
  });
});

describe('a long talk that finishes after a shorter, later one', () => {
  // [case, restart between the two, "last_heard_tx" found by the restarted run, played]
  it.each<[string, boolean, string | null, number[]]>([
    ['is played without a restart', false, null, [102, 101]],
    ['is played with a restart of the duty service between the two', true, null, [102, 101]],
    // A record that "last_heard_tx" does not end at is not believed: 101 stays below the floor.
    ['is not played after a restart that finds another last heard id', true, '103', [102]],
  ])('%s', async (_case, restart, lastHeardThen, heard) => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 100 });
    const api = new FakeDutyApi();
    // 101 was opened first and is still being said; 102, opened later, is done.
    let listed = [102];
    api.recent = channelOf(() => listed);
    const device = fakePlatform();
    await startService(api);
    await ticks(1);
    expect(played()).toEqual([102]);

    if (restart) {
      // Android ends the service and starts it again in a new process: only the store is left.
      device.serviceHost.send('stop');
      await advance(10);
      if (lastHeardThen !== null) device.storage.plain.values.set('last_heard_tx', lastHeardThen);
      resetSettingsForTests();
      await device.serviceHost.start();
      await advance(10);
    }
    listed = [101, 102];
    await ticks(2);

    expect(played()).toEqual(heard);
    expect(device.storage.plain.values.get('last_heard_tx')).toBe(lastHeardThen ?? '102');
  });
});

describe("a server whose replies carry no clock, with the phone's clock off", () => {
  const T0 = Date.UTC(2026, 6, 4, 14, 0, 0, 500);
  // [case, server's clock ahead of the phone's (ms), "Date" header, ages told by id]
  it.each<[string, number, boolean, Record<number, number>]>([
    ['phone 5 min ahead, no Date header', -300_000, false, {}],
    ['phone 5 min behind, no Date header', 300_000, false, {}],
    ['phone 5 min ahead, with a Date header', -300_000, true, { 11: 50, 12: 40 }],
    ['phone 5 min behind, with a Date header', 300_000, true, { 11: 50, 12: 40 }],
  ])('%s: what was said on duty plays, what was said before does not', async (_case, ahead, date, ages) => {
    jest.setSystemTime(T0);
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.serverAhead = date ? ahead : null;
    const server = () => Date.now() + ahead;
    const said: Transmission[] = [
      // Said 3 and 8 minutes before the medic went on duty.
      new Transmission(9, 'Ana', 'medic', url(9), server() - 480_000, 4),
      new Transmission(10, 'Ben', 'medic', url(10), server() - 180_000, 4),
    ];
    // The server cannot be reached for the first 60 s on duty: the channel's newest is not known.
    api.recent = async () => {
      if (Date.now() < T0 + 60_000) throw new TypeError('fetch failed');
      return [...said].reverse();
    };
    const service = await startService(api);
    await advance(10_000);
    said.push(new Transmission(11, 'Cai', 'medic', url(11), server(), 3));
    await advance(10_000);
    said.push(new Transmission(12, 'Dev', 'medic', url(12), server(), 3));
    await ticks(10);

    expect(played()).toEqual([11, 12]);
    const told = Object.fromEntries(
      service.incoming.filter((e) => e.age !== undefined).map((e) => [e.id, e.age]),
    );
    expect(told).toEqual(ages);
  });
});

describe('a server that started again and gives lower ids', () => {
  it('is taken at its word at once: what it holds that was said since plays, with a debug line', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.serverAhead = 0;
    let listed: Transmission[] = [transmission(1000, 'Ana', 'medic', Date.now())];
    api.recent = async () => listed;
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const service = await startService(api);
    await ticks(1);
    listed = [transmission(1001, 'Ben', 'medic', Date.now()), ...listed];
    await ticks(1);
    expect(played()).toEqual([1001]);

    // The server restarts with its ids from a lower count and forgets what it held.
    listed = [];
    await ticks(2);
    for (const id of [500, 501, 502]) {
      listed = [transmission(id, 'Cai', 'medic', Date.now()), ...listed];
      await advance(1_000);
    }
    await ticks(2);
    listed = [transmission(503, 'Dev', 'medic', Date.now()), ...listed];
    await ticks(2);

    expect(played()).toEqual([1001, 500, 501, 502, 503]);
    expect(service.missed).toEqual([]);
    expect(lines).toEqual([
      'recent transmissions: the newest id went back from 1001 to 502; listening from 0',
    ]);
    expect(fakePlatform().storage.plain.values.get('last_heard_tx')).toBe('503');
  });
});

describe('a clip that fails to play', () => {
  it('is not heard when its playback fails, even with an end after the error; it is tried again, then told', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 1 });
    const api = new FakeDutyApi();
    api.recent = channelOf(() => [2, 3]);
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;
    const play = player.play.bind(player);
    // 2 fails to decode every time, and the element still reports an end after it (as Firefox does).
    player.play = async () => {
      await play();
      const playing = idOf(player.urls[player.urls.length - 1]);
      setTimeout(() => {
        if (playing === 2) player.fail();
        player.setCompleted(playing !== 2);
      }, 8);
    };

    await ticks(4);

    // Tried on the first tick and on two more, then given up.
    expect(played().filter((id) => id === 2)).toHaveLength(3);
    expect(played().filter((id) => id === 3)).toHaveLength(1);
    expect(service.unplayable).toEqual([1]);
    expect(service.missed).toEqual([]);
    expect(device.serviceHost.notificationTexts.slice(-1)).toEqual([['Orvane Medics', UNPLAYABLE_TEXT]]);
    expect(UNPLAYABLE_TEXT).not.toBe(missedText(1));
  });
});

describe('the same id with other audio', () => {
  it('is not played again', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 4 });
    const api = new FakeDutyApi();
    let audio = 'https://audio.example/tx/5.m4a';
    api.recent = async () => [new Transmission(5, 'Ana', 'medic', audio)];
    const device = fakePlatform();
    await startService(api);
    await ticks(1);
    audio = 'https://audio.example/other/5-again.m4a';
    await ticks(3);

    expect(device.players[0].urls).toEqual(['https://audio.example/tx/5.m4a']);
  });
});
