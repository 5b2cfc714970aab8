import { Transmission } from '../../api';
import { startTestServer, type TestServer } from '../../test_support/loopback_server';
import { setDebugLogSink, type ServiceHandle } from '../../platform';
import { FakePlayer, FakeServiceHost, fakePlatform } from '../../platform/fakes';
import {
  advance,
  deferred,
  emptyAtStart,
  FakeDutyApi,
  flush,
  RecordingMedicsApi,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
} from '../../test_support/duty_service';
import { UNPLAYABLE_TEXT } from '.';

beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

const DUTY = ['Orvane Medics', 'On duty — location and radio active'];
const url = (id: number) => `https://audio.example/tx/${id}.m4a`;

/** The ids written to "last_heard_tx", in order. */
function heardWrites(): number[] {
  return fakePlatform()
    .storage.plain.writes.filter(([key]) => key === 'last_heard_tx')
    .map(([, value]) => Number(value));
}

function storedLastHeard(): number {
  return Number(fakePlatform().storage.plain.values.get('last_heard_tx'));
}

/** A host whose foreground notification can no longer be changed. */
class NotificationlessHost extends FakeServiceHost {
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
function once(first: Transmission[]): () => Promise<Transmission[]> {
  let answered = false;
  return async () => {
    if (answered) return [];
    answered = true;
    return first;
  };
}

describe('poll tick', () => {
  it('with last heard 6 and ids 9, 5, 7 plays 7 then 9, stores 9 and shows each speaker, then the duty text', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 6 });
    const api = new FakeDutyApi();
    api.recent = async () => [
      transmission(9, 'Ana', 'lead'),
      transmission(5, 'Ben'),
      transmission(7, 'Cai', 'driver'),
    ];
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await advance(10);

    expect(api.recentCalls[0]).toEqual([3, 5]);
    expect(device.players[0].log).toEqual([
      `load ${url(7)}`,
      `play ${url(7)}`,
      `load ${url(9)}`,
      `play ${url(9)}`,
    ]);
    expect(heardWrites()).toEqual([7, 9]);
    expect(storedLastHeard()).toBe(9);
    expect(service.incoming).toEqual([
      { id: 7, speaker: 'Cai', role: 'driver' },
      { id: 9, speaker: 'Ana', role: 'lead' },
    ]);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Cai is speaking'],
      ['Orvane Medics', 'Ana is speaking'],
      DUTY,
    ]);

    // Later polls return the same list: nothing is played again.
    await advance(20_000);
    expect(device.players[0].plays).toBe(2);
    expect(device.serviceHost.notificationTexts).toHaveLength(3);
  });

  // [case, stored id, ids the server returns, ids played, ids stored]
  it.each<[string, number, number[], number[], number[]]>([
    ['an equal id is skipped', 7, [7, 8], [8], [8]],
    ['only equal or lower ids: nothing', 7, [7, 3], [], []],
    // Going on duty on a channel with history: the newest id at the start is what was heard.
    ['no stored id: what the channel holds at the start is not news', 0, [2, 1], [], [2]],
  ])('%s', async (_case, lastHeard, ids, played, stored) => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: lastHeard || undefined });
    const api = new FakeDutyApi();
    api.recent = async () => ids.map((id) => transmission(id));
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await advance(10);

    expect(device.players[0].urls).toEqual(played.map(url));
    expect(service.incoming.map((e) => e.id)).toEqual(played);
    expect(heardWrites()).toEqual(stored);
    expect(device.serviceHost.notificationTexts).toEqual(
      played.length ? [...played.map((id) => ['Orvane Medics', `Medic ${id} is speaking`]), DUTY] : [],
    );
  });

  it('waits for the end of each playback before the next source', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(once([transmission(1), transmission(2)]));
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    await advance(30_000);
    expect(player.urls).toEqual([url(1)]);

    player.setCompleted(true);
    await flush();
    expect(player.urls).toEqual([url(1), url(2)]);
  });

  it('counts an end reached before the wait began', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(once([transmission(1), transmission(2)]));
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;
    // The item ends while the play request is still being carried out.
    player.play = async function play(this: typeof player) {
      this.plays += 1;
      this.setCompleted(true);
    };

    await advance(5_000);
    expect(player.urls).toEqual([url(1), url(2)]);
    expect(device.serviceHost.notificationTexts.slice(-1)).toEqual([DUTY]);
  });

  it('moves on 90 s after a play whose end is never reported', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(once([transmission(1), transmission(2)]));
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    await advance(89_999);
    expect(player.urls).toEqual([url(1)]);
    expect(device.serviceHost.notificationTexts).toEqual([['Orvane Medics', 'Medic 1 is speaking']]);

    await advance(1);
    expect(player.urls).toEqual([url(1), url(2)]);
    await advance(90_000);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Medic 1 is speaking'],
      ['Orvane Medics', 'Medic 2 is speaking'],
      DUTY,
    ]);
  });

  it('goes on past a source that will not load, retries it on the next tick and then shows the duty text', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(async () => [transmission(1), transmission(2)]);
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.loadError = new Error('404');
    const load = player.setUrl.bind(player);
    // Only the first load of 1 fails.
    player.setUrl = async (address: string) => {
      const error = address === url(1) && player.log.length === 0 ? player.loadError : null;
      player.loadError = error;
      return load(address);
    };

    await advance(5_000);
    await advance(10);
    // Already heard and announced when its load failed; 2 still plays.
    expect(heardWrites()).toEqual([1, 2]);
    expect(player.urls).toEqual([url(2)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2]);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Medic 1 is speaking'],
      ['Orvane Medics', 'Medic 2 is speaking'],
      DUTY,
    ]);

    await advance(5_000);
    await advance(10);
    expect(player.urls).toEqual([url(2), url(1)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 1]);
    expect(heardWrites()).toEqual([1, 2]);
    expect(device.serviceHost.notificationTexts.slice(3)).toEqual([
      ['Orvane Medics', 'Medic 1 is speaking'],
      DUTY,
    ]);
  });

  it('ends silently when the fetch fails, and the next tick fetches again', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    let calls = 0;
    api.recent = emptyAtStart(async () => {
      calls += 1;
      if (calls === 1) throw new Error('timed out');
      return [transmission(4)];
    });
    const device = fakePlatform();
    await startService(api);

    await advance(5_000);
    expect(device.players[0].urls).toEqual([]);
    await advance(5_000);
    expect(device.players[0].urls).toEqual([url(4)]);
  });

  it('ends where the last heard id cannot be stored, with the id kept in memory', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(async () => [transmission(1), transmission(2)]);
    const device = fakePlatform();
    const service = await startService(api);
    device.storage.plain.failWith = new Error('disk full');

    await advance(5_000);
    expect(service.incoming).toEqual([]);
    expect(device.players[0].urls).toEqual([]);

    // The next tick goes on from the id it had taken up.
    device.storage.plain.failWith = null;
    await advance(5_000);
    await advance(10);
    expect(device.players[0].urls).toEqual([url(2)]);
    expect(storedLastHeard()).toBe(2);
  });

  it('keeps the playback going when the notification text cannot be changed', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(once([transmission(1), transmission(2)]));
    const host = new NotificationlessHost();
    const service = await startService(api, host);

    await advance(5_000);
    await advance(10);
    expect(host.failedTexts).toBe(3);
    expect(fakePlatform().players[0].urls).toEqual([url(1), url(2)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2]);
  });
});

describe('late, done and missed', () => {
  // [case, server ahead of the phone (ms), said how long before it plays (ms), its length (s), age told]
  it.each<[string, number, number | null, number | null, number | null]>([
    ['said 54 s before, as long as a click', 0, 54_000, 0, 54],
    ["by the server's clock, 90 s behind the phone's", -90_000, 54_000, 0, 54],
    ["by the server's clock, 2 min ahead", 120_000, 54_000, 0, 54],
    ['no length given', 0, 31_000, null, 31],
    ['30 s after is not late yet', 0, 30_000, 0, null],
    ['a long one counts from its start: said 40 s before, 20 s long', 0, 40_000, 20, 40],
    ['no start time from the server', 0, null, 0, null],
  ])('%s', async (_case, ahead, before, length, age) => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 1 });
    const api = new FakeDutyApi();
    api.serverAhead = ahead;
    // Half way through a second: the "Date" header's whole seconds then tell the server's time.
    jest.setSystemTime(Date.UTC(2026, 6, 4, 14, 0, 0, 500));
    const said = () => (before === null ? null : Date.now() + ahead - before);
    api.recent = async () => [new Transmission(2, 'Asha Ramdin', 'medic', url(2), said(), length)];
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await advance(10);

    const late = age === null ? '' : ` \u00b7 ${age} s ago`;
    expect(service.incoming).toEqual([
      { id: 2, speaker: 'Asha Ramdin', role: 'medic', ...(age === null ? {} : { age }) },
    ]);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', `Asha Ramdin is speaking${late}`],
      DUTY,
    ]);
  });

  it('tells the screens when the queue has run empty, once, naming the last one', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 1 });
    const api = new FakeDutyApi();
    api.recent = once([transmission(3), transmission(2)]);
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    player.setCompleted(true);
    await flush();
    expect(service.incoming.map((e) => e.id)).toEqual([2, 3]);
    expect(service.done).toEqual([]);
    player.setCompleted(true);
    await flush();
    expect(service.done).toEqual([3]);
    await advance(20_000);
    expect(service.done).toEqual([3]);
  });

  it('a transmission given up is told as one that could not be played, not as missed, once the queue is done', async () => {
    const { service, device } = await runScenario({
      steps: [['failLoads', 1, 3], ['talk', 1], ['talk', 2], ['tick'], ['end'], ['tick'], ['tick']],
      heard: [2],
    });
    expect(service.unplayable).toEqual([1]);
    expect(service.missed).toEqual([]);
    expect(device.serviceHost.notificationTexts.slice(-1)).toEqual([['Orvane Medics', UNPLAYABLE_TEXT]]);
    // Heard too: an alert of its own on the alert channel, not only the duty notification's text.
    expect(device.notifications.posted).toEqual([
      {
        tag: 'orvane-medics-not_played',
        channelId: 'orvane_medics_alerts',
        title: 'Not played',
        body: UNPLAYABLE_TEXT,
      },
    ]);
  });
});

describe('push wake', () => {
  it('fetches 3 at once, starts the first at once and each next one only after the one before has ended', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 5, last_heard_tx: 10 });
    const api = new FakeDutyApi();
    api.recent = async () => [transmission(13), transmission(11), transmission(12)];
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '13' });
    await flush();

    // Three new ones fill the window: asked again, larger, until one already heard would show.
    expect(api.recentCalls).toEqual([
      [5, 3],
      [5, 20],
    ]);
    expect(player.log).toEqual([`load ${url(11)}`, `play ${url(11)}`]);
    expect(service.incoming.map((e) => e.id)).toEqual([11]);
    expect(heardWrites()).toEqual([11]);

    player.setCompleted(true);
    await flush();
    player.setCompleted(true);
    await flush();
    player.setCompleted(true);
    await flush();
    expect(player.log).toEqual([
      `load ${url(11)}`,
      `play ${url(11)}`,
      `load ${url(12)}`,
      `play ${url(12)}`,
      `load ${url(13)}`,
      `play ${url(13)}`,
    ]);
    expect(service.incoming.map((e) => e.id)).toEqual([11, 12, 13]);
    expect(heardWrites()).toEqual([11, 12, 13]);
    // One queue: the same notification texts as a poll's.
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Medic 11 is speaking'],
      ['Orvane Medics', 'Medic 12 is speaking'],
      ['Orvane Medics', 'Medic 13 is speaking'],
      DUTY,
    ]);
  });

  it('sets the next source only once the play request has completed and the item has ended', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 5 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(async () => [transmission(1), transmission(2)]);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    const request = deferred<void>();
    player.play = async function play(this: typeof player) {
      this.log.push('play');
      await request.promise;
    };

    device.serviceHost.send('push_wake', { type: '', transmission_id: '' });
    await flush();
    expect(player.log).toEqual([`load ${url(1)}`, 'play']);

    request.resolve();
    await flush();
    expect(player.log).toEqual([`load ${url(1)}`, 'play']);

    player.setCompleted(true);
    await flush();
    expect(player.log).toEqual([`load ${url(1)}`, 'play', `load ${url(2)}`, 'play']);
  });
});

describe('a burst', () => {
  it('announced by many push messages at once is caught up by one of them, and played in full', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 100 });
    const api = new FakeDutyApi();
    const ids = Array.from({ length: 30 }, (_, i) => 101 + i);
    api.recent = async (_channel, limit) =>
      [...ids]
        .reverse()
        .slice(0, limit)
        .map((id) => transmission(id));
    const device = fakePlatform();
    const service = await startService(api);

    for (let i = 0; i < 10; i += 1)
      device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '' });
    for (let i = 0; i < 40; i += 1) await advance(10);

    expect(api.recentCalls.filter(([, limit]) => limit === 3)).toHaveLength(10);
    // Twenty new ones fill the larger window too; fifty hold them all.
    expect(api.recentCalls.filter(([, limit]) => limit > 3)).toEqual([
      [3, 20],
      [3, 50],
    ]);
    expect(device.players[0].urls).toEqual(ids.map(url));
    expect(service.missed).toEqual([]);
  });
});

describe('overlapping runs', () => {
  it('a poll that finds more while one plays queues them: nothing cuts in, and "last_heard_tx" never moves back', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(async () => [transmission(1), transmission(2), transmission(3)]);
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    // The first poll starts 1; the second finds 2 and 3 and leaves them waiting.
    await advance(5_000);
    await advance(5_000);
    expect(player.urls).toEqual([url(1)]);

    player.setCompleted(true);
    await flush();
    expect(player.urls).toEqual([url(1), url(2)]);
    player.setCompleted(true);
    await flush();
    player.setCompleted(true);
    await advance(200_000);

    expect(player.urls).toEqual([url(1), url(2), url(3)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(heardWrites()).toEqual([1, 2, 3]);
    expect(storedLastHeard()).toBe(3);
  });

  it('a poll whose fetch returns after a push wake handled the same transmissions plays only the late one', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    const slowFetch = deferred<Transmission[]>();
    api.recent = emptyAtStart((_channel, limit) =>
      limit === 5 ? slowFetch.promise : Promise.resolve([transmission(8), transmission(9)]),
    );
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '9' });
    await advance(10);
    expect(device.players[0].urls).toEqual([url(8), url(9)]);

    // 7 finished uploading after 8 and 9: below the last heard id, yet never taken up.
    slowFetch.resolve([transmission(7), transmission(8), transmission(9)]);
    await advance(10);
    expect(device.players[0].urls).toEqual([url(8), url(9), url(7)]);
    expect(service.incoming.map((e) => e.id)).toEqual([8, 9, 7]);
    expect(heardWrites()).toEqual([8, 9]);
  });

  it('a push wake while a poll waits for the end queues behind it', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(async (_channel, limit) =>
      limit === 5 ? [transmission(1), transmission(2), transmission(3)] : [transmission(2), transmission(3)],
    );
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '3' });
    await flush();
    expect(player.urls).toEqual([url(1)]);
    // Each playback that never reports its end holds the queue for 90 s.
    await advance(90_000);
    expect(player.urls).toEqual([url(1), url(2)]);
    await advance(90_000);

    expect(player.urls).toEqual([url(1), url(2), url(3)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(heardWrites()).toEqual([1, 2, 3]);
  });
});

/** The service also reports its position at the start; these tests look at the polls only. */
function pollRequests(server: TestServer) {
  return server.requests.filter((r) => r.target.includes('/ptt/recent'));
}

describe('poll tick against a server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("asks for the channel's recent transmissions and plays the new ones in order", async () => {
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        transmissions: [
          { id: 9, speaker: 'Ana', speaker_role: 'lead', audio_url: '/audio/9.m4a' },
          { id: 5, speaker: 'Ben', speaker_role: 'medic', audio_url: '/audio/5.m4a' },
          { id: 7, speaker: 'Cai', speaker_role: 'driver', audio_url: '/audio/7.m4a' },
        ],
      }),
    });
    storeSettings({ base_url: server.url, token: 'tok-2', channel_id: 12, last_heard_tx: 6 });
    const api = new RecordingMedicsApi(server.url, 'tok-2');
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await api.settled();
    await advance(10);

    expect(pollRequests(server).map((r) => r.target)).toEqual([
      '/medics/checkin/tok-2/ptt/recent?channel_id=12&limit=5',
    ]);
    expect(device.players[0].urls).toEqual([`${server.url}/audio/7.m4a`, `${server.url}/audio/9.m4a`]);
    expect(service.incoming).toEqual([
      { id: 7, speaker: 'Cai', role: 'driver' },
      { id: 9, speaker: 'Ana', role: 'lead' },
    ]);
    expect(storedLastHeard()).toBe(9);
  });

  it('does nothing when the server answers other than 200', async () => {
    server.answer({ status: 503, body: 'busy' });
    storeSettings({ base_url: server.url, token: 'tok-2', channel_id: 12, last_heard_tx: 3 });
    const api = new RecordingMedicsApi(server.url, 'tok-2');
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await api.settled();

    expect(pollRequests(server)).toHaveLength(1);
    expect(device.players[0].log).toEqual([]);
    expect(service.incoming).toEqual([]);
    expect(device.serviceHost.notificationTexts).toEqual([]);
    expect(heardWrites()).toEqual([]);
  });
});

/** What the medic hears: each clip played to its end, and each one a new source cut off. */
class Ear {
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

type Step =
  | ['talk', number, number?]
  | ['tick']
  | ['wake']
  | ['end']
  | ['switch', number]
  | ['failLoads', number, number]
  | ['down']
  | ['up']
  | ['wait', number];

interface Scenario {
  lastHeard?: number;
  steps: Step[];
  /** Clips played to their end, in order. */
  heard: number[];
  /** "incoming" events, in order. */
  incoming?: number[];
  lastHeardTx?: number;
  debugLines?: number;
}

/** Runs the service on channel 3 against a server whose channels hold what the steps said. */
async function runScenario(scenario: Scenario) {
  storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: scenario.lastHeard });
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

describe('one queue', () => {
  it.each<[string, Scenario]>([
    [
      'a push wake with three new ones plays them in id order, each to its end',
      {
        steps: [['talk', 12], ['talk', 11], ['talk', 13], ['wake'], ['end'], ['end'], ['end']],
        heard: [11, 12, 13],
      },
    ],
    [
      'a poll during a playback does not cut in: the new one waits its turn',
      { steps: [['talk', 1], ['tick'], ['talk', 2], ['tick'], ['tick'], ['end'], ['end']], heard: [1, 2] },
    ],
    [
      'a push wake during a playback does not cut in',
      { steps: [['talk', 1], ['tick'], ['talk', 2], ['wake'], ['wake'], ['end'], ['end']], heard: [1, 2] },
    ],
    [
      'a long talk that finished uploading after a shorter one is played once, after it',
      {
        steps: [['talk', 10], ['tick'], ['end'], ['talk', 8], ['tick'], ['end'], ['tick'], ['tick']],
        heard: [10, 8],
        lastHeardTx: 10,
      },
    ],
    [
      'a late arrival takes its place among those still waiting',
      {
        steps: [['talk', 10], ['talk', 13], ['tick'], ['talk', 12], ['tick'], ['end'], ['end'], ['end']],
        heard: [10, 12, 13],
        lastHeardTx: 13,
      },
    ],
    [
      'a late arrival at or below the stored id is not played',
      {
        lastHeard: 20,
        steps: [['talk', 20], ['talk', 19], ['talk', 21], ['tick'], ['end'], ['tick']],
        heard: [21],
      },
    ],
    [
      'a failed load is tried on the next tick and announced again only when it plays',
      {
        steps: [['failLoads', 1, 1], ['talk', 1], ['tick'], ['tick'], ['end'], ['tick']],
        heard: [1],
        incoming: [1, 1],
        debugLines: 0,
      },
    ],
    [
      'a load failing three times is given up after the second retry with one debug line',
      {
        steps: [
          ['failLoads', 1, 5],
          ['talk', 1],
          ['talk', 2],
          ['tick'],
          ['end'],
          ['tick'],
          ['tick'],
          ['tick'],
          ['tick'],
        ],
        heard: [2],
        incoming: [1, 2],
        debugLines: 1,
      },
    ],
    [
      'a tick that cannot reach the server does not use up a retry',
      {
        steps: [
          ['failLoads', 1, 2],
          ['talk', 1],
          ['tick'],
          ['down'],
          ['tick'],
          ['tick'],
          ['tick'],
          ['up'],
          ['tick'],
          ['tick'],
          ['end'],
        ],
        heard: [1],
        debugLines: 0,
      },
    ],
    [
      'a switch drops what of the old channel has not started and skips what the new one held before it',
      {
        steps: [
          ['talk', 1],
          ['talk', 2],
          ['talk', 5, 4],
          ['tick'],
          ['switch', 4],
          ['talk', 6, 4],
          ['talk', 7],
          ['end'],
          ['tick'],
          ['end'],
          ['tick'],
          ['tick'],
        ],
        heard: [1, 6],
        lastHeardTx: 6,
      },
    ],
    [
      'without an answer at the switch, the first answer after it plays only what was said since',
      {
        steps: [
          ['talk', 1, 4],
          ['talk', 2],
          ['tick'],
          ['end'],
          ['down'],
          ['switch', 4],
          // Every look at the new channel fails.
          ['wait', 2_500],
          ['up'],
          ['talk', 3, 4],
          ['tick'],
          ['end'],
          ['tick'],
        ],
        heard: [2, 3],
      },
    ],
    [
      'a switch in an outage plays what the new channel held before it neither then nor after',
      {
        steps: [
          ['talk', 1],
          ['tick'],
          ['end'],
          ['down'],
          ['talk', 5, 4],
          ['wait', 1_000],
          ['switch', 4],
          ['wait', 2_500],
          // Said after the switch, while still out of reach; a push wake cannot fetch it yet.
          ['talk', 6, 4],
          ['wake'],
          ['up'],
          ['wake'],
          ['end'],
          ['tick'],
        ],
        heard: [1, 6],
        incoming: [1, 6],
      },
    ],
    [
      'a switch whose first look at the new channel fails looks again a second later',
      {
        steps: [
          ['talk', 1],
          ['talk', 5, 4],
          ['tick'],
          ['end'],
          ['down'],
          ['switch', 4],
          ['wait', 500],
          ['up'],
          ['wait', 1_000],
          ['talk', 6, 4],
          ['tick'],
          ['end'],
          ['tick'],
        ],
        heard: [1, 6],
      },
    ],
    [
      'a failed load of the old channel is not retried after a switch',
      {
        steps: [['failLoads', 1, 1], ['talk', 1], ['tick'], ['switch', 4], ['tick'], ['tick'], ['tick']],
        heard: [],
        incoming: [1],
        debugLines: 0,
      },
    ],
    [
      'picking the channel already listened to drops nothing',
      { steps: [['talk', 1], ['talk', 2], ['tick'], ['switch', 3], ['end'], ['end']], heard: [1, 2] },
    ],
    [
      'a push wake after a switch fetches the new channel',
      { steps: [['switch', 4], ['talk', 9, 4], ['talk', 10], ['wake'], ['end']], heard: [9] },
    ],
  ])('%s', async (_case, scenario) => {
    const { ear, service, lines } = await runScenario(scenario);
    expect(ear.ended).toEqual(scenario.heard);
    expect(ear.cut).toEqual([]);
    if (scenario.incoming) expect(service.incoming.map((e) => e.id)).toEqual(scenario.incoming);
    if (scenario.lastHeardTx !== undefined) expect(storedLastHeard()).toBe(scenario.lastHeardTx);
    if (scenario.debugLines !== undefined) expect(lines).toHaveLength(scenario.debugLines);
  });

  it('the give-up line names the transmission and nothing of the server or the token', async () => {
    const { lines } = await runScenario({
      steps: [['failLoads', 4, 3], ['talk', 4], ['tick'], ['tick'], ['tick']],
      heard: [],
    });
    expect(lines).toEqual(['incoming transmission 4 given up after 3 attempts']);
  });

  it('forgets the oldest of more than 500 taken-up ids by raising the baseline, and never replays', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    const evens = Array.from({ length: 501 }, (_, i) => transmission(2 * (i + 1)));
    let answer: Transmission[] = evens;
    api.recent = emptyAtStart(async () => answer);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];

    await advance(5_000);
    for (let i = 0; i < 60 && player.plays < 501; i += 1) await advance(10);
    expect(player.plays).toBe(501);
    expect(storedLastHeard()).toBe(1002);

    // 2 was forgotten and 1 is below it; 3 was never taken up and is above it.
    answer = [transmission(1), transmission(2), transmission(3), ...evens.slice(1)];
    await advance(5_000);
    await advance(10);
    expect(player.urls.slice(501)).toEqual([url(3)]);
  });
});
