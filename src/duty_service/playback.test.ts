/*
 * Starts the duty service on a fake platform and checks what a poll tick or a push wake leaves
 * behind: the sources given to the player, the `incoming` events, the ids written to
 * "last_heard_tx" and the notification texts. Settings are stored before the service starts; then
 * the timers are moved on or a push is sent, and the results are read back from the same shared
 * `fakePlatform()`. The first three groups feed the service from an API double, while the last
 * goes through a local HTTP server, where replies have to be awaited as well.
 */
import type { Transmission } from '../api';
import { startTestServer, type TestServer } from '../api/test_server';
import type { ServiceHandle } from '../platform';
import { FakeServiceHost, fakePlatform } from '../platform/fakes';
import {
  advance,
  deferred,
  FakeDutyApi,
  flush,
  RecordingMedicsApi,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
} from './test_helpers';

// The poll interval and the 90-second wait pass through `advance`, not in real time; the real
// timers come back after each test so that no other test inherits the fake clock.
beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

/**
 * Spelled out instead of taken from `DUTY_NOTIFICATION_TITLE` and `DUTY_NOTIFICATION_CONTENT`, so
 * a change to either wording makes these tests fail.
 */
const DUTY = ['Orvane Medics', 'On duty — location and radio active'];
/**
 * Has to agree with the audio URL that `transmission(id)` builds, because the player's log is
 * compared with it.
 */
const url = (id: number) => `https://audio.example/tx/${id}.m4a`;

/** The ids written to "last_heard_tx", in order. */
function heardWrites(): number[] {
  // Reads the log of writes, not the final value, so a repeated write or a step back to a lower id
  // shows up.
  return fakePlatform()
    .storage.plain.writes.filter(([key]) => key === 'last_heard_tx')
    .map(([, value]) => Number(value));
}

/**
 * `Number(undefined)` is NaN, so a key that was never written fails the comparison instead of
 * passing for id 0.
 */
function storedLastHeard(): number {
  return Number(fakePlatform().storage.plain.values.get('last_heard_tx'));
}

/** A host whose foreground notification can no longer be changed. */
class NotificationlessHost extends FakeServiceHost {
  /**
   * Counts the attempts, since each one rejects and leaves no text behind to look at.
   */
  failedTexts = 0;
  protected override createHandle(run: number): ServiceHandle {
    const handle = super.createHandle(run);
    // The spread copies own properties only, so the base handle has to carry its functions on the
    // object itself; `android` alone is replaced, and `send` keeps working.
    return {
      ...handle,
      android: {
        isForeground: async () => true,
        // Being async, it rejects instead of throwing at the call, which is the failure that the
        // `.catch(ignore)` in `showNotification` takes up. The arrow function keeps `this` on the
        // host, so the count lands on the object the test holds.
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
  // The flag belongs to this one call of `once`. Tests that let a minute or more pass run through
  // further poll ticks, and the empty answers keep those from adding transmissions.
  let answered = false;
  return async () => {
    if (answered) return [];
    answered = true;
    return first;
  };
}

describe('poll tick', () => {
  it('with last heard 6 and ids 9, 5, 7 plays 7 then 9, stores 9 and shows each speaker, then the duty text', async () => {
    // With 6 as the baseline, 5 is dropped. 9 is queued first; `insert` then finds 9 above 7 and
    // puts 7 ahead of it, so the order of the server's list does not matter.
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
    // Far short of the next tick at 10 s, so whatever happens here still belongs to the first one.
    await advance(10);

    expect(api.recentCalls[0]).toEqual([3, 5]);
    expect(device.players[0].log).toEqual([
      `load ${url(7)}`,
      `play ${url(7)}`,
      `load ${url(9)}`,
      `play ${url(9)}`,
    ]);
    // Two writes, not just a final 9: each id is stored before its own playback, so a service
    // restarted during 7 would still find 9 new.
    expect(heardWrites()).toEqual([7, 9]);
    expect(storedLastHeard()).toBe(9);
    expect(service.incoming).toEqual([
      { id: 7, speaker: 'Cai', role: 'driver' },
      { id: 9, speaker: 'Ana', role: 'lead' },
    ]);
    // The duty text comes once, after the queue has run empty, and not between the two speakers.
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Cai is speaking'],
      ['Orvane Medics', 'Ana is speaking'],
      DUTY,
    ]);

    // Later polls return the same list: nothing is played again.
    await advance(20_000);
    expect(device.players[0].plays).toBe(2);
    // Still three after four more ticks: `queueEmpty` returns early when nothing was announced
    // since the last time, so an idle tick does not write the duty text again.
    expect(device.serviceHost.notificationTexts).toHaveLength(3);
  });

  // The columns are the case, the stored id, the ids fetched and the ids expected to play. With 7
  // stored, [7, 8] leaves 8, because an id has to be above the baseline, not equal to it.
  it.each<[string, number, number[], number[]]>([
    ['an equal id is skipped', 7, [7, 8], [8]],
    ['only equal or lower ids: nothing', 7, [7, 3], []],
    ['no stored id: all are new', 0, [2, 1], [1, 2]],
  ])('%s', async (_case, lastHeard, ids, played) => {
    // `||` turns 0 into undefined, so that row runs with no stored id instead of a stored zero.
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: lastHeard || undefined });
    const api = new FakeDutyApi();
    api.recent = async () => ids.map((id) => transmission(id));
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await advance(10);

    expect(device.players[0].urls).toEqual(played.map(url));
    expect(service.incoming.map((e) => e.id)).toEqual(played);
    expect(heardWrites()).toEqual(played);
    // When nothing plays, even the duty text must be absent, as no speaker took its place.
    expect(device.serviceHost.notificationTexts).toEqual(
      played.length ? [...played.map((id) => ['Orvane Medics', `Medic ${id} is speaking`]), DUTY] : [],
    );
  });

  it('waits for the end of each playback before the next source', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = once([transmission(1), transmission(2)]);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    // The fake player no longer reports an end by itself; from here on only `setCompleted(true)`
    // does.
    player.endsOnPlay = false;

    await advance(5_000);
    // Thirty seconds stays below `PLAYBACK_WAIT_LIMIT_MS`, so the second source could not be
    // explained by the wait running out.
    await advance(30_000);
    expect(player.urls).toEqual([url(1)]);

    player.setCompleted(true);
    await flush();
    expect(player.urls).toEqual([url(1), url(2)]);
  });

  it('counts an end reached before the wait began', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = once([transmission(1), transmission(2)]);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;
    // The item ends while the play request is still being carried out.
    player.play = async function play(this: typeof player) {
      this.plays += 1;
      // Completion is set before `playbackEnd` subscribes, so the wait can end only if observing
      // reports the current state at once. That may call `finish` before `unsubscribe` is
      // assigned, which is why `playbackEnd` checks `finished` again afterwards.
      this.setCompleted(true);
    };

    await advance(5_000);
    // No time has passed beyond the tick, so a missed end would show here as a lone first source,
    // held for the full 90 s.
    expect(player.urls).toEqual([url(1), url(2)]);
    expect(device.serviceHost.notificationTexts.slice(-1)).toEqual([DUTY]);
  });

  it('moves on 90 s after a play whose end is never reported', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = once([transmission(1), transmission(2)]);
    const device = fakePlatform();
    await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    // One millisecond short of the limit, counted from the tick that started the playback; the
    // single millisecond further down completes the 90,000.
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

  it('ends at a source that will not load: already heard and announced, the speaker stays shown', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = once([transmission(1), transmission(2)]);
    const device = fakePlatform();
    const service = await startService(api);
    device.players[0].loadError = new Error('404');

    await advance(5_000);
    expect(heardWrites()).toEqual([1]);
    expect(service.incoming.map((e) => e.id)).toEqual([1]);
    expect(device.players[0].plays).toBe(0);
    expect(device.serviceHost.notificationTexts).toEqual([['Orvane Medics', 'Medic 1 is speaking']]);
  });

  it('ends silently when the fetch fails, and the next tick fetches again', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    let calls = 0;
    api.recent = async () => {
      calls += 1;
      // A plain Error and not a `MedicsApiException`, so `fetchRecent` answers null and `pollTick`
      // returns before it touches the queue. A refusal would have counted as an empty list.
      if (calls === 1) throw new Error('timed out');
      return [transmission(4)];
    };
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
    api.recent = async () => [transmission(1), transmission(2)];
    const device = fakePlatform();
    const service = await startService(api);
    // Set only after the start, so that storing the settings and starting the service are not hit
    // by it.
    device.storage.plain.failWith = new Error('disk full');

    await advance(5_000);
    // `playOne` remembers an id before it writes it. With 1 at the head of the queue, the failed
    // write clears the queue before anything is announced, yet 1 stays taken up, and a later fetch
    // finds only 2 new.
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
    api.recent = once([transmission(1), transmission(2)]);
    const host = new NotificationlessHost();
    const service = await startService(api, host);

    await advance(5_000);
    await advance(10);
    // Two speakers and the closing duty text make three attempts, all of them rejected.
    expect(host.failedTexts).toBe(3);
    expect(fakePlatform().players[0].urls).toEqual([url(1), url(2)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2]);
  });
});

describe('push wake', () => {
  it('fetches 3 at once, announces and plays each without waiting for its end, and changes no notification', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 5, last_heard_tx: 10 });
    const api = new FakeDutyApi();
    api.recent = async () => [transmission(13), transmission(11), transmission(12)];
    const device = fakePlatform();
    const service = await startService(api);
    device.players[0].endsOnPlay = false;

    // `pushWake` takes no argument: the id in the message does not choose what plays, the fetch
    // that follows does.
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '13' });
    // The timers are not moved between the push and the checks, so no poll tick can account for
    // the fetch.
    await flush();

    expect(api.recentCalls).toEqual([[5, 3]]);
    expect(device.players[0].log).toEqual([
      `load ${url(11)}`,
      `play ${url(11)}`,
      `load ${url(12)}`,
      `play ${url(12)}`,
      `load ${url(13)}`,
      `play ${url(13)}`,
    ]);
    expect(service.incoming.map((e) => e.id)).toEqual([11, 12, 13]);
    expect(heardWrites()).toEqual([11, 12, 13]);
    expect(device.serviceHost.notificationTexts).toEqual([]);
  });

  it('sets the next source only once the play request has completed', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 5 });
    const api = new FakeDutyApi();
    api.recent = async () => [transmission(1), transmission(2)];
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

    // The promise stays resolved, so the play request of the second source goes through without
    // another release.
    request.resolve();
    await flush();
    expect(player.log).toEqual([`load ${url(1)}`, 'play', `load ${url(2)}`, 'play']);
  });
});

describe('overlapping runs', () => {
  it('two polls under way at once play each transmission once, and "last_heard_tx" never moves back', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = async () => [transmission(1), transmission(2), transmission(3)];
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    // The first poll plays 1 and waits; the second fetches 2 and 3 and cuts in with 2.
    await advance(5_000);
    await advance(5_000);
    expect(player.urls).toEqual([url(1), url(2)]);

    // Both waits end with that playback; 3 is left for whichever run reaches it first.
    player.setCompleted(true);
    await flush();
    player.setCompleted(true);
    await flush();
    // Longer than two full 90 s waits, with many ticks in between, so a late replay would still
    // reach the lists below.
    await advance(200_000);

    expect(player.urls).toEqual([url(1), url(2), url(3)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(heardWrites()).toEqual([1, 2, 3]);
    expect(storedLastHeard()).toBe(3);
  });

  it('a poll whose fetch returns after a push wake handled the same transmissions plays nothing again', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    const slowFetch = deferred<Transmission[]>();
    // The limit is how the fake tells the callers apart: 5 is the poll's and 3 the push wake's, so
    // only the poll's answer is held back.
    api.recent = (_channel, limit) =>
      limit === 5 ? slowFetch.promise : Promise.resolve([transmission(8), transmission(9)]);
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '9' });
    await flush();
    expect(device.players[0].urls).toEqual([url(8), url(9)]);

    slowFetch.resolve([transmission(7), transmission(8), transmission(9)]);
    await advance(10);
    expect(device.players[0].urls).toEqual([url(8), url(9)]);
    expect(service.incoming.map((e) => e.id)).toEqual([8, 9]);
    expect(heardWrites()).toEqual([8, 9]);
    expect(device.serviceHost.notificationTexts).toEqual([]);
  });

  it('a push wake that overtakes a waiting poll leaves it nothing to replay', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = async (_channel, limit) =>
      limit === 5 ? [transmission(1), transmission(2), transmission(3)] : [transmission(2), transmission(3)];
    const device = fakePlatform();
    const service = await startService(api);
    const player = device.players[0];
    player.endsOnPlay = false;

    await advance(5_000);
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '3' });
    await flush();
    // This player never reports an end, so a wait can be released only by time, here exactly the
    // wait limit.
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
    // A new server for each test keeps recorded requests and prepared answers from carrying over.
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
    // The reply comes over a real connection, which the fake timers do not drive, so it has to be
    // awaited before the clock moves on.
    await api.settled();
    await advance(10);

    // Exactly one request: three results are fewer than the limit of 5, so no larger window is
    // asked for, and the stored id 6 spares the baseline lookup.
    expect(pollRequests(server).map((r) => r.target)).toEqual([
      '/medics/checkin/tok-2/ptt/recent?channel_id=12&limit=5',
    ]);
    // The server sends paths such as /audio/7.m4a; the player must be given them joined to the
    // server's address.
    expect(device.players[0].urls).toEqual([`${server.url}/audio/7.m4a`, `${server.url}/audio/9.m4a`]);
    expect(service.incoming).toEqual([
      { id: 7, speaker: 'Cai', role: 'driver' },
      { id: 9, speaker: 'Ana', role: 'lead' },
    ]);
    expect(storedLastHeard()).toBe(9);
  });

  it('does nothing when the server answers other than 200', async () => {
    server.answer({ status: 503, body: 'busy' });
    storeSettings({ base_url: server.url, token: 'tok-2', channel_id: 12 });
    const api = new RecordingMedicsApi(server.url, 'tok-2');
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    // Most of the checks below are for absence and would pass just as well before the reply
    // arrived, so the wait is what gives them meaning.
    await api.settled();

    expect(pollRequests(server)).toHaveLength(1);
    expect(device.players[0].log).toEqual([]);
    expect(service.incoming).toEqual([]);
    expect(device.serviceHost.notificationTexts).toEqual([]);
    expect(heardWrites()).toEqual([]);
  });
});
