// One channel's watch: what of the channel is new, its fetches by poll tick and push wake, a
// burst caught up, a failed clip tried again, and what it stores of the ids it took up.
import { Transmission } from '../../api';
import { startTestServer, type TestServer } from '../../test_support/loopback_server';
import { fakePlatform } from '../../platform/fakes';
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
import { DUTY, heardWrites, pollRequests, storedLastHeard, url } from '../../test_support/listening';

// These timers hold back the poll ticks and the one-second baseline retries until a test advances
// them; the hook after each test puts the real ones back.
beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

describe('poll tick', () => {
  it('with last heard 6 and ids 9, 5, 7 plays 7 then 9, stores 9 and shows each speaker, then the duty text', async () => {
    // A stored id above 0 is the baseline itself, so the watch makes no first look and the poll's
    // fetch is the first call recorded.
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

    // Three items do not fill the limit of 5, so no larger window is asked for.
    expect(api.recentCalls[0]).toEqual([3, 5]);
    expect(device.players[0].log).toEqual([
      `load ${url(7)}`,
      `play ${url(7)}`,
      `load ${url(9)}`,
      `play ${url(9)}`,
    ]);
    // Each id is written when its turn comes, not when it is fetched. The list arrives as 9, 5, 7;
    // 5 is below the baseline of 6, and the queue puts 7 before 9.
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
    // Both ids count as heard by now, so `isNew` turns them away on every later tick.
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
    // A 0 in the table becomes no stored id at all, so the watch looks for a baseline first. With
    // ids 2 and 1 that look takes 2 as heard and stores it, and the poll then finds nothing above
    // it.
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
    // The duty text comes once, after the last speaker; where nothing plays, the notification is
    // not touched at all.
    expect(device.serviceHost.notificationTexts).toEqual(
      played.length ? [...played.map((id) => ['Orvane Medics', `Medic ${id} is speaking`]), DUTY] : [],
    );
  });

  it('goes on past a source that will not load, retries it on the next tick and then shows the duty text', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    // The first look has to find the channel empty: had it seen 1 and 2, its baseline would be 2
    // and neither would ever play.
    api.recent = emptyAtStart(async () => [transmission(1), transmission(2)]);
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.loadError = new Error('404');
    const load = player.setUrl.bind(player);
    // Only the first load of 1 fails.
    player.setUrl = async (address: string) => {
      // By the time 1 is tried again the log holds the play of 2, so the condition is false and
      // the load goes through.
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

    // The list alone would not bring 1 back, since it counts as heard. It was parked when its load
    // failed, and a poll puts parked entries back in the queue once the server has answered.
    await advance(5_000);
    await advance(10);
    expect(player.urls).toEqual([url(2), url(1)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 1]);
    // The retry adds no write: 1 is not above the highest id, 2, so `takeUp` skips the "last
    // heard" write.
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
    // The count starts after the first look, so the call that throws is the one made by the first
    // poll tick.
    api.recent = emptyAtStart(async () => {
      calls += 1;
      if (calls === 1) throw new Error('timed out');
      return [transmission(4)];
    });
    const device = fakePlatform();
    await startService(api);

    await advance(5_000);
    // A failed fetch takes nothing up and moves no baseline, which is why 4 is still new on the
    // next tick.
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
    // Storage breaks only after the start, so the write that fails is the one made when 1 is taken
    // up.
    device.storage.plain.failWith = new Error('disk full');

    await advance(5_000);
    // The write comes before the announcement and the load, so its failure leaves neither a
    // speaker shown nor a source set.
    expect(service.incoming).toEqual([]);
    expect(device.players[0].urls).toEqual([]);

    // The next tick goes on from the id it had taken up.
    device.storage.plain.failWith = null;
    await advance(5_000);
    await advance(10);
    // `takeUp` remembers 1 and raises the highest id before it tries to write. So 1 counts as
    // heard although it did not play, and 2 is the only one left.
    expect(device.players[0].urls).toEqual([url(2)]);
    expect(storedLastHeard()).toBe(2);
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
    // Items now end only when the test calls `setCompleted(true)`, which lets it look at the queue
    // between two messages.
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
    // 12 and 13 are queued but not marked heard: a service restarted now would still find them
    // new.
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
    // This replacement logs a bare "play" without the address and stays pending until the test
    // resolves the request, so the end of the request and the end of the item can be told apart.
    player.play = async function play(this: typeof player) {
      this.log.push('play');
      await request.promise;
    };

    // The message's fields are empty, yet it still wakes the watch: `wake` takes nothing from the
    // message and fetches the newest three.
    device.serviceHost.send('push_wake', { type: '', transmission_id: '' });
    await flush();
    expect(player.log).toEqual([`load ${url(1)}`, 'play']);

    // Only the play request completes here. The item has not ended, so loading 2 now would cut 1
    // off.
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
    // Answers newest first and cut to the limit, so a small window shows the top of the burst: 3
    // gives 130 to 128, 20 gives 130 to 111, and 50 gives all thirty.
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

    // Each push makes its own small fetch; what they share is the catch-up, as `run` returns at
    // once while one is under way.
    expect(api.recentCalls.filter(([, limit]) => limit === 3)).toHaveLength(10);
    // Twenty new ones fill the larger window too; fifty hold them all.
    expect(api.recentCalls.filter(([, limit]) => limit > 3)).toEqual([
      [3, 20],
      [3, 50],
    ]);
    expect(device.players[0].urls).toEqual(ids.map(url));
    // The window of 50 came back with 30 items, so the gap closed and `countBeyond` had nothing to
    // report.
    expect(service.missed).toEqual([]);
  });
});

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
    // The reply comes over a real connection, which advancing the timers does not bring in, so the
    // request is waited for before playback gets its time.
    await api.settled();
    await advance(10);

    expect(pollRequests(server).map((r) => r.target)).toEqual([
      '/medics/checkin/tok-2/ptt/recent?channel_id=12&limit=5',
    ]);
    // The server gives relative audio paths; the player must get them joined to the base address.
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

    // An answer without a list opens no gap, so no larger window follows and the next request is
    // left to the next tick.
    expect(pollRequests(server)).toHaveLength(1);
    expect(device.players[0].log).toEqual([]);
    expect(service.incoming).toEqual([]);
    expect(device.serviceHost.notificationTexts).toEqual([]);
    expect(heardWrites()).toEqual([]);
  });
});

describe('the ids taken up', () => {
  it('forgets the oldest of more than 500 taken-up ids by raising the baseline, and never replays', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    // Even ids from 2 to 1002, one more than the 500 that are kept. The odd ids between them were
    // never taken up, which leaves 3 free to test with below.
    const evens = Array.from({ length: 501 }, (_, i) => transmission(2 * (i + 1)));
    let answer: Transmission[] = evens;
    api.recent = emptyAtStart(async () => answer);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];

    await advance(5_000);
    // The bound of 60 steps makes a stalled queue fail the next expectation instead of looping for
    // ever.
    for (let i = 0; i < 60 && player.plays < 501; i += 1) await advance(10);
    expect(player.plays).toBe(501);
    expect(storedLastHeard()).toBe(1002);

    // 2 was forgotten and 1 is below it; 3 was never taken up and is above it.
    answer = [transmission(1), transmission(2), transmission(3), ...evens.slice(1)];
    await advance(5_000);
    await advance(10);
    // The first 501 addresses belong to the burst. With 2 forgotten the baseline stands at 2, so 1
    // and 2 are old, 4 to 1002 are still remembered, and only 3 is new although it is far below
    // the stored 1002.
    expect(player.urls.slice(501)).toEqual([url(3)]);
  });
});
