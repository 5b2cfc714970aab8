/*
 * Drives the recent-messages model through its public methods and reads back its snapshots, with
 * the platform's clock, replay players and service host faked. Lists come over HTTP from a
 * loopback server, except in the clock-tick test, which stubs the fetch. A test sets the server's
 * answer first, then opens or refreshes and waits for the snapshot to settle. Real talk
 * controllers supply the medic's own transmission ids, held in module state that is cleared before
 * each test. A fake player can be tuned only after a first play has created it, so several tests
 * play twice.
 */
import { MedicsApi, Transmission } from '../api';
import { json, startTestServer, type TestServer } from '../test_support/loopback_server';
import type { ServiceHandle } from '../platform';
import { fakePlatform, type FakeReplayPlayer } from '../platform/fakes';
import { PttController } from '../talk';
import { forgetOwnTransmissions } from '../talk/own_transmissions';
import { nodeFetch } from '../test_support';
import { CLOCK_TICK_MS, RECENT_LIMIT, RecentMessages, type RecentMessagesSnapshot } from './recent_messages';

const NOW = Date.UTC(2026, 11, 20, 9, 30, 0);

/**
 * One server serves the whole file, so tests look at the last request or compare with a count
 * taken beforehand, not at totals.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Own ids outlive a single test, so without the reset an id talked in one test could be marked as
// the medic's own in another. The fake clock is set in microseconds, hence NOW times 1000.
beforeEach(() => {
  forgetOwnTransmissions();
  fakePlatform().clock.fixed = NOW * 1000;
});

/**
 * The default address is read at each call, not when the file loads, because the server starts
 * only in beforeAll.
 */
const api = (baseUrl = server.url) => new MedicsApi(baseUrl, 'tok-b', { fetch: nodeFetch });

/** The time `minutes` before NOW, as the server writes it. */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * The body says ok even with an error status, so a test passing 503 shows that the status alone
 * makes the load fail.
 */
function transmissionsReply(list: object[], status = 200) {
  return json(JSON.stringify({ ok: true, transmissions: list }), status);
}

/** Waits until the snapshot satisfies `check`, for at most a few seconds of real time. */
async function until(
  recent: RecentMessages,
  check: (snapshot: RecentMessagesSnapshot) => boolean,
): Promise<RecentMessagesSnapshot> {
  // The wait runs on real timers, so it cannot be used while Jest's fake timers are installed.
  const deadline = Date.now() + 3000;
  while (!check(recent.snapshot())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; last ${JSON.stringify(recent.snapshot())}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return recent.snapshot();
}

/**
 * Accepts a failed load too, so a failure shows up at once in the caller's check instead of
 * running into the deadline. It is usable right after refresh(), which sets 'loading' before it
 * returns, so the previous 'loaded' is not mistaken for the new one.
 */
const loaded = (recent: RecentMessages) => until(recent, (s) => s.load === 'loaded' || s.load === 'failed');

/** Opens channel 7's list on the server's answer `list` and waits for it to load. */
async function openLoaded(list: object[]) {
  // The answer must be in place before open(), which starts the fetch itself.
  server.answer(transmissionsReply(list));
  const recent = new RecentMessages(api());
  recent.open(7);
  const snapshot = await loaded(recent);
  return { recent, snapshot };
}

/** The medic talks once on channel 7, the server giving that talk the id `id`; `heldMs`, the
 * recorder's clock at the press and at the release. */
async function talkOnce(id: number, heldMs?: [number, number]) {
  server.answer(json(`{"ok": true, "transmission_id": ${id}}`));
  const clock = fakePlatform().clock;
  const talk = new PttController(api(), 7);
  if (heldMs) clock.fixedMonotonic = heldMs[0];
  await talk.pressToTalk();
  if (heldMs) clock.fixedMonotonic = heldMs[1];
  await talk.releaseToSend();
  talk.dispose();
  // Unpins the recorder's clock, so the held times apply to this talk alone.
  if (heldMs) clock.fixedMonotonic = null;
}

/**
 * Call it after a play: the model creates its player on the first one and reuses it from then on.
 * The length check also catches a second player being made.
 */
function replayPlayer(): FakeReplayPlayer {
  const players = fakePlatform().replayPlayers;
  expect(players).toHaveLength(1);
  return players[0];
}

async function runningService(): Promise<ServiceHandle> {
  let handle: ServiceHandle | null = null;
  const host = fakePlatform().serviceHost;
  await host.configure({
    onStart: async (h) => void (handle = h),
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: '',
  });
  await host.start();
  // The handle arrives through onStart, which may run after start() has resolved, so up to five
  // turns of the event loop are allowed before giving up.
  for (let i = 0; i < 5 && handle === null; i++) await new Promise((resolve) => setImmediate(resolve));
  if (handle === null) throw new Error('the service did not start');
  return handle;
}

describe('RecentMessages', () => {
  it("lists the channel's last ten newest first, with what the server gave of time and length", async () => {
    server.answer(
      transmissionsReply([
        // Out of order on purpose: the list is newest first whatever the server sends.
        {
          id: 40,
          speaker: 'Asha Ramdin',
          speaker_role: 'Paramedic',
          started_at: minutesAgo(2),
          duration: 7.4,
          audio_token_url: '/medics/audio/40?t=a',
        },
        { id: 42, speaker: 'Priya Dookun', audio_url: '/medics/audio/42' },
        { id: 41, speaker_role: 'Team leader', started_at: null, duration: null, audio_url: '/a/41' },
      ]),
    );
    const recent = new RecentMessages(api());
    recent.open(7);
    // 'loading' is set inside open(), before any answer can arrive.
    expect(recent.snapshot().load).toBe('loading');
    const snapshot = await loaded(recent);

    expect(server.requests.at(-1)?.target).toBe(
      `/medics/checkin/tok-b/ptt/recent?channel_id=7&limit=${RECENT_LIMIT}`,
    );
    expect(snapshot.load).toBe('loaded');
    // The server sent 40, 42, 41 and the rows come out as 42, 41, 40. A missing name becomes
    // 'Unknown', a missing role an empty text, and 7.4 seconds is rounded to 0:07.
    expect(snapshot.rows).toEqual([
      { id: 42, speaker: 'Priya Dookun', role: '', own: false, sentAgo: null, length: null },
      { id: 41, speaker: 'Unknown', role: 'Team leader', own: false, sentAgo: null, length: null },
      { id: 40, speaker: 'Asha Ramdin', role: 'Paramedic', own: false, sentAgo: '2 min ago', length: '0:07' },
    ]);
    recent.dispose();
  });

  it('says so when the channel has nothing, and when the list cannot be had, and tries again', async () => {
    const { recent, snapshot } = await openLoaded([]);
    expect(snapshot.rows).toEqual([]);
    expect(recent.snapshot().load).toBe('loaded');

    // A refusal is no empty channel.
    server.answer(transmissionsReply([{ id: 1 }], 503));
    recent.refresh();
    expect((await loaded(recent)).load).toBe('failed');

    server.answer(transmissionsReply([{ id: 5, speaker: 'Asha Ramdin', audio_url: '/a/5' }]));
    recent.refresh();
    const again = await loaded(recent);
    expect(again.load).toBe('loaded');
    expect(again.rows.map((row) => row.id)).toEqual([5]);
    recent.dispose();
  });

  it('fails to load without a connection', async () => {
    // Starting a server and closing it yields an address on which nothing listens any more.
    const gone = await startTestServer();
    const address = gone.url;
    await gone.close();
    const recent = new RecentMessages(api(address));
    recent.open(7);
    expect((await loaded(recent)).load).toBe('failed');
    recent.dispose();
  });

  it('marks the medic\'s own messages, and "Replay last" plays the newest someone else sent', async () => {
    // The medic talks once: the server's id for that talk is the medic's own.
    await talkOnce(52);

    const { recent, snapshot } = await openLoaded([
      { id: 52, speaker: 'Jean-Luc Bérenger', audio_url: '/a/52' },
      { id: 51, speaker: 'Asha Ramdin', audio_url: '/a/51' },
      { id: 50, speaker: 'Priya Dookun', audio_url: '/a/50' },
    ]);
    expect(snapshot.rows.map((row) => [row.id, row.own])).toEqual([
      [52, true],
      [51, false],
      [50, false],
    ]);
    // 52 is newer but the medic's own, so the replay goes to 51.
    expect(snapshot.replayId).toBe(51);

    recent.replayLast();
    const player = replayPlayer();
    expect(player.urls).toEqual([`${server.url}/a/51`]);
    expect(recent.snapshot().playing).toEqual({ id: 51, phase: 'playing', fraction: 0 });
    // Neither the server nor the recorder gives a length for 51, so the player's own counts: 1000
    // ms heard at a fraction of 0.25 means 4000 ms.
    player.advance(1000);
    expect(recent.snapshot().playing?.fraction).toBeCloseTo(0.25);
    player.end();
    expect(recent.snapshot().playing).toEqual({ id: 51, phase: 'ended', fraction: 1 });

    // Any row plays on its own, the medic's own among them.
    recent.toggle(52);
    expect(player.urls.at(-1)).toBe(`${server.url}/a/52`);
    recent.dispose();
  });

  it("goes by the recorder's length for the medic's own message when the server gives none", async () => {
    // Held from 1000 to 5000 on the recorder's clock, so the talk is 4000 ms long.
    await talkOnce(53, [1_000, 5_000]);

    const { recent } = await openLoaded([{ id: 53, speaker: 'Jean-Luc Bérenger', audio_url: '/a/53' }]);
    recent.play(53);
    const player = replayPlayer();
    // The browser's own length of a recording it grows as it reads.
    player.nextDurationMs = 1_000;
    // The second play takes up the length just set on the player. After 1000 ms the fraction is
    // 1000 / 4000 = 0.25; going by the player's 1000 ms it would be 1.
    recent.play(53);
    player.advance(1_000);

    expect(recent.snapshot().playing?.fraction).toBeCloseTo(0.25);
    recent.dispose();
  });

  it('has nothing for "Replay last" when every message is the medic\'s own', async () => {
    await talkOnce(60);
    const { recent, snapshot } = await openLoaded([{ id: 60, audio_url: '/a/60' }]);
    expect(snapshot.replayId).toBeNull();
    recent.replayLast();
    // With no id to replay, replayLast() returns before a player is even created.
    expect(fakePlatform().replayPlayers).toHaveLength(0);
    recent.dispose();
  });

  it("shows progress from the row's length when the player knows none, and a failed play", async () => {
    const { recent } = await openLoaded([{ id: 8, duration: 10, audio_url: '/a/8' }]);
    recent.play(8);
    const player = replayPlayer();
    expect(recent.snapshot().playing?.fraction).toBe(0);
    player.nextDurationMs = null;
    recent.play(8);
    // The row's 10 seconds stand in for the unknown length: 2500 / 10000 = 0.25.
    player.advance(2500);
    expect(recent.snapshot().playing?.fraction).toBeCloseTo(0.25);

    player.playError = new Error('404');
    recent.play(8);
    // play() swallows the rejection, so the failure is seen only through the progress the player
    // reports, which comes later.
    await until(recent, (s) => s.playing?.phase === 'failed');
    recent.dispose();
  });

  it("takes the row's length over the player's, which a browser may get wrong", async () => {
    const { recent } = await openLoaded([{ id: 8, duration: 10, audio_url: '/a/8' }]);
    recent.play(8);
    const player = replayPlayer();
    // A length that grows with what has been read: as long as what was heard at first.
    player.nextDurationMs = 2500;
    recent.play(8);
    // 2500 of the row's 10000 ms gives 0.25, where the player's length would already show the
    // message as fully heard.
    player.advance(2500);

    expect(recent.snapshot().playing?.fraction).toBeCloseTo(0.25);
    recent.dispose();
  });

  it('stops a replay and refreshes when the duty service announces a new message', async () => {
    const handle = await runningService();
    const { recent } = await openLoaded([{ id: 70, speaker: 'Asha Ramdin', audio_url: '/a/70' }]);
    recent.replayLast();
    const player = replayPlayer();
    expect(recent.snapshot().playing?.phase).toBe('playing');

    server.answer(
      transmissionsReply([
        { id: 71, speaker: 'Priya Dookun', audio_url: '/a/71' },
        { id: 70, speaker: 'Asha Ramdin', audio_url: '/a/70' },
      ]),
    );
    // Counted after the list has loaded, so the difference below is what the announcement alone
    // caused: one fetch.
    const fetchesBefore = server.requests.length;
    handle.send('incoming', { id: 71, speaker: 'Priya Dookun', role: '' });
    await until(recent, (s) => s.rows.length === 2);
    expect(player.stops).toBe(1);
    expect(player.progress.phase).toBe('idle');
    expect(recent.snapshot().playing).toBeNull();
    expect(server.requests.length).toBe(fetchesBefore + 1);
    expect(recent.snapshot().replayId).toBe(71);

    // Closed, the sheet hears nothing more.
    recent.close();
    handle.send('incoming', { id: 72, speaker: 'Priya Dookun', role: '' });
    // Nothing is expected to happen, so there is no state to wait for; the pause gives an unwanted
    // fetch time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(fetchesBefore + 1);
    recent.dispose();
  });

  it('stops a replay when the medic starts to talk', async () => {
    server.answer(transmissionsReply([{ id: 85, speaker: 'Asha Ramdin', audio_url: '/a/85' }]));
    const recent = new RecentMessages(api());
    const talk = new PttController(api(), 7);
    recent.watchTalk(talk);
    recent.open(7);
    await loaded(recent);
    recent.replayLast();
    const player = replayPlayer();
    expect(player.progress.phase).toBe('playing');

    server.answer(json('{"ok": true, "transmission_id": 86}'));
    // Not awaited yet on purpose: the replay has to stop as soon as the press begins, before the
    // server has answered and the recorder runs.
    const pressed = talk.pressToTalk();
    expect(player.progress.phase).toBe('idle');
    expect(recent.snapshot().playing).toBeNull();
    await pressed;
    await talk.releaseToSend();

    // Once no longer watched, a talk leaves a replay alone.
    recent.watchTalk(null);
    recent.replayLast();
    await talk.pressToTalk();
    expect(player.progress.phase).toBe('playing');
    await talk.releaseToSend();
    talk.dispose();
    recent.dispose();
  });

  it('plays off duty, and closing the sheet stops the replay', async () => {
    // Guards the premise of the test: replay uses the screen's own player and must work with no
    // duty service running.
    expect(await fakePlatform().serviceHost.isRunning()).toBe(false);
    const { recent } = await openLoaded([{ id: 80, speaker: 'Asha Ramdin', audio_url: '/a/80' }]);
    recent.toggle(80);
    const player = replayPlayer();
    expect(player.progress.phase).toBe('playing');
    // The playing row's button stops it.
    recent.toggle(80);
    expect(player.progress.phase).toBe('idle');
    // The stop cleared the playing id, so the same button starts the message again, which gives
    // close() something to stop.
    recent.toggle(80);
    recent.close();
    expect(player.progress.phase).toBe('idle');
    expect(recent.snapshot().open).toBe(false);
    recent.dispose();
    expect(player.disposed).toBe(true);
  });

  it('shows only the answer to the latest fetch', async () => {
    let recentCalls = 0;
    server.answer(() => {
      recentCalls += 1;
      return recentCalls === 1 ? 'hang' : transmissionsReply([{ id: 91, audio_url: '/a/91' }]);
    });
    const recent = new RecentMessages(api());
    recent.open(7);
    // The first request must have reached the server before the refresh, or the hanging answer
    // could go to the wrong fetch.
    await until(recent, () => recentCalls === 1);
    recent.refresh();
    await until(recent, (s) => s.load === 'loaded');
    // The first answer comes late and changes nothing.
    server.release(transmissionsReply([{ id: 90, audio_url: '/a/90' }]));
    // Leaves time for the late answer to arrive. Its fetch number is 1 while the latest is 2, so
    // it is dropped and 91 stays.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recent.snapshot().rows.map((row) => row.id)).toEqual([91]);
    recent.dispose();
  });

  it('moves the "ago" texts on while the sheet stays open', async () => {
    // setImmediate stays real because the test uses it to let the stubbed fetch settle, while
    // setInterval is faked so the tick can be fired by hand.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      const sent = new Transmission(3, 'Asha Ramdin', 'Paramedic', 'https://a.example/3', NOW - 30_000, 4);
      const recent = new RecentMessages({ pttRecent: async () => [sent] });
      recent.open(7);
      await new Promise((resolve) => setImmediate(resolve));
      expect(recent.snapshot().rows[0].sentAgo).toBe('just now');
      fakePlatform().clock.fixed = (NOW + 2 * 60_000) * 1000;
      // One tick rewrites the texts without a new fetch. The message was 30 seconds old and is now
      // 150, which reads as 2 min.
      jest.advanceTimersByTime(CLOCK_TICK_MS);
      expect(recent.snapshot().rows[0].sentAgo).toBe('2 min ago');
      recent.close();
      // close() must clear the interval, or it would go on ticking for a sheet nobody sees.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak out of this test.
      jest.useRealTimers();
    }
  });
});
