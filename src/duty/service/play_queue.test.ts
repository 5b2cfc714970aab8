// The one play queue: each clip announced and heard to its end before the next, what the medic
// is told of late, missed and unplayable ones, and runs that overlap.
import { Transmission } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import {
  advance,
  deferred,
  emptyAtStart,
  FakeDutyApi,
  flush,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
} from '../../test_support/duty_service';
import {
  DUTY,
  heardWrites,
  NotificationlessHost,
  once,
  runScenario,
  type Scenario,
  storedLastHeard,
  url,
} from '../../test_support/listening';
import { UNPLAYABLE_TEXT } from '.';

// The 5 s poll and the queue's 90 s limit both run on timers, so a test moves them by hand:
// `advance` lets time pass, while `flush` is enough where only promises have to settle.
beforeEach(useServiceTimers);
// Also undoes the system time that the late cases set, so no later suite inherits a frozen clock.
afterEach(() => jest.useRealTimers());

/** Signed in on channel 3 and on duty, answering polls with `recent`; the player holds each
 * clip until the test says it ended. */
async function startHolding(recent: FakeDutyApi['recent'], settings: { last_heard_tx?: number } = {}) {
  // `settings` is spread last, so a test can add its own `last_heard_tx`; without one the service
  // starts with no stored id. The store is filled before the service starts.
  storeSettings({ ...SIGNED_IN, channel_id: 3, ...settings });
  const api = new FakeDutyApi();
  // Set before the start, so that a fetch made while the service is starting already gets the
  // test's answer.
  api.recent = recent;
  const device = fakePlatform();
  const service = await startService(api);
  // Read after the start has resolved, as the tests rely on the service's player being there by
  // then.
  const player = device.players[0];
  // Without this a clip ends by itself as soon as it plays, and two queued clips would both be
  // through within one `advance`, leaving no moment at which to look at a waiting queue.
  player.endsOnPlay = false;
  return { device, service, player };
}

// `pump` takes one entry and awaits `playOne`, which stays in `playbackEnd` until the player
// reports completion or failure, or until 90 s have passed. These cases reach the next clip by
// completion and by the limit.
describe('one at a time, each to its end', () => {
  it('waits for the end of each playback before the next source', async () => {
    const { player } = await startHolding(emptyAtStart(once([transmission(1), transmission(2)])));

    // The poll at 5 s brings both clips; the first starts and the second waits in the queue.
    await advance(5_000);
    // 30 s is well inside the 90 s limit, so the first clip still holds the queue. A step of 90 s
    // or more would release the second one and prove nothing about waiting for the end.
    await advance(30_000);
    expect(player.urls).toEqual([url(1)]);

    // Completion calls `finish('ended')`, which clears the 90 s timer and lets `pump` shift the
    // next entry. No timer is involved in moving on, so a flush will do.
    player.setCompleted(true);
    await flush();
    expect(player.urls).toEqual([url(1), url(2)]);
  });

  // `playbackEnd` subscribes after `play()` has resolved, so an earlier end is seen only because
  // the current state is reported on subscribing. Were it missed, clip 2 would wait out the 90 s
  // limit.
  it('counts an end reached before the wait began', async () => {
    const { device, player } = await startHolding(emptyAtStart(once([transmission(1), transmission(2)])));
    // The item ends while the play request is still being carried out.
    player.play = async function play(this: typeof player) {
      // The replacement stands in for the fake's whole `play`, so it keeps the play count itself.
      // It is a plain function, not an arrow, because it needs the player as `this`.
      this.plays += 1;
      this.setCompleted(true);
    };

    await advance(5_000);
    expect(player.urls).toEqual([url(1), url(2)]);
    // The duty text comes back only from `queueEmpty`, so seeing it last shows that the wait for
    // clip 2 ended too and the loop ran out of entries.
    expect(device.serviceHost.notificationTexts.slice(-1)).toEqual([DUTY]);
  });

  it('moves on 90 s after a play whose end is never reported', async () => {
    const { device, player } = await startHolding(emptyAtStart(once([transmission(1), transmission(2)])));

    await advance(5_000);
    // The wait began when the poll at 5 s started clip 1, so this stops 1 ms short of
    // `PLAYBACK_WAIT_LIMIT_MS`.
    await advance(89_999);
    expect(player.urls).toEqual([url(1)]);
    expect(device.serviceHost.notificationTexts).toEqual([['Orvane Medics', 'Medic 1 is speaking']]);

    // The 90,000th millisecond fires the timer. `timed out` counts as played in `playOne`, so clip
    // 1 is neither retried nor told as unplayable, and clip 2 takes its place in the player.
    await advance(1);
    expect(player.urls).toEqual([url(1), url(2)]);
    // Clip 2 gets a full 90 s of its own, counted from its own start; after it the queue is empty
    // and the duty text returns.
    await advance(90_000);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Medic 1 is speaking'],
      ['Orvane Medics', 'Medic 2 is speaking'],
      DUTY,
    ]);
  });

  it('keeps the playback going when the notification text cannot be changed', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    api.recent = emptyAtStart(once([transmission(1), transmission(2)]));
    const host = new NotificationlessHost();
    const service = await startService(api, host);

    await advance(5_000);
    await advance(10);
    // Three texts are tried: one for each of the two announcements and the duty text once the
    // queue is empty. `showNotification` swallows each failure, whether thrown or rejected, so
    // `pump` never sees it.
    expect(host.failedTexts).toBe(3);
    expect(fakePlatform().players[0].urls).toEqual([url(1), url(2)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2]);
  });
});

// `lateAge` works out phone time plus `aheadMs` minus the start time, and shows an age only above
// 30,000 ms. Exactly 30,000 is therefore on time, while 31,000 gives 31. Without a start time
// there is no age.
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
    // Id 2 lies above the stored 1 and so counts as new, although the fake lists it from its first
    // answer on.
    storeSettings({ ...SIGNED_IN, channel_id: 3, last_heard_tx: 1 });
    const api = new FakeDutyApi();
    api.serverAhead = ahead;
    // Half way through a second: the "Date" header's whole seconds then tell the server's time.
    jest.setSystemTime(Date.UTC(2026, 6, 4, 14, 0, 0, 500));
    // Worked out at each answer, not once, because the fake clock moves on before the poll. With
    // the server 90 s behind, the start is now − 90 s − 54 s; `lateAge` adds −90 s to now and gets
    // 54, where the phone's clock alone would give 144. With the server 2 min ahead, the phone
    // alone would place the start 66 s in the future and show no age.
    const said = () => (before === null ? null : Date.now() + ahead - before);
    // The length is handed over but has no part in the age: the 20 s clip said 40 s before shows
    // 40, not 20.
    api.recent = async () => [new Transmission(2, 'Asha Ramdin', 'medic', url(2), said(), length)];
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    await advance(10);

    // The suffix must match `lateSuffix` to the letter; a clip on time has none, not even the
    // separator.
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
    // The answer lists 3 before 2, yet they play as 2, 3, because `insert` puts an entry before
    // the first higher id of its own channel.
    const { service, player } = await startHolding(once([transmission(3), transmission(2)]), {
      last_heard_tx: 1,
    });

    await advance(5_000);
    player.setCompleted(true);
    await flush();
    expect(service.incoming.map((e) => e.id)).toEqual([2, 3]);
    // Clip 2 has ended but 3 was still waiting, so `pump` went round again without reaching
    // `queueEmpty`, and nothing was told as done.
    expect(service.done).toEqual([]);
    player.setCompleted(true);
    await flush();
    // `incoming_done` carries the last id announced, so one event closes the whole run of clips.
    expect(service.done).toEqual([3]);
    // Time for later polls: `queueEmpty` cleared `announced`, so a pump that finds nothing returns
    // early and does not send the event again.
    await advance(20_000);
    expect(service.done).toEqual([3]);
  });

  // Three failed loads use up the first try and the `RETRY_TICKS` of 2. Clip 1 fails on the first
  // tick, clip 2 plays to its end, and the next two ticks hold the two retries, the second of
  // which gives clip 1 up.
  it('a transmission given up is told as one that could not be played, not as missed, once the queue is done', async () => {
    const { service, device } = await runScenario({
      steps: [['failLoads', 1, 3], ['talk', 1], ['talk', 2], ['tick'], ['end'], ['tick'], ['tick']],
      heard: [2],
    });
    // This is the count sent with the event, not the id of the clip, which happens to be 1 too.
    expect(service.unplayable).toEqual([1]);
    expect(service.missed).toEqual([]);
    // The last retry failed before it could be announced, so `announced` is null here; the untold
    // count alone takes `queueEmpty` past its early return to this text.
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

describe('overlapping runs', () => {
  it('a poll that finds more while one plays queues them: nothing cuts in, and "last_heard_tx" never moves back', async () => {
    // Each poll lists all three again, so the test also shows that clips already waiting or played
    // are not taken a second time.
    const { service, player } = await startHolding(
      emptyAtStart(async () => [transmission(1), transmission(2), transmission(3)]),
    );

    // The first poll starts 1; the second finds 2 and 3 and leaves them waiting.
    await advance(5_000);
    // The second poll's call of `pump` returns at once, because the first is still awaiting the
    // end of clip 1.
    await advance(5_000);
    expect(player.urls).toEqual([url(1)]);

    player.setCompleted(true);
    await flush();
    expect(player.urls).toEqual([url(1), url(2)]);
    player.setCompleted(true);
    await flush();
    player.setCompleted(true);
    // Longer than the 90 s limit and many poll intervals, so a clip queued twice would have shown
    // up by now.
    await advance(200_000);

    expect(player.urls).toEqual([url(1), url(2), url(3)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 3]);
    // One write per clip, in rising order: the id is stored when an entry's turn comes, and the
    // repeated lists cause no further write.
    expect(heardWrites()).toEqual([1, 2, 3]);
    expect(storedLastHeard()).toBe(3);
  });

  it('a poll whose fetch returns after a push wake handled the same transmissions plays only the late one', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 3 });
    const api = new FakeDutyApi();
    const slowFetch = deferred<Transmission[]>();
    // The limit tells the two callers apart: the poll asks for 5 and is kept waiting on
    // `slowFetch`, while the push wake's request gets its answer at once.
    api.recent = emptyAtStart((_channel, limit) =>
      limit === 5 ? slowFetch.promise : Promise.resolve([transmission(8), transmission(9)]),
    );
    const device = fakePlatform();
    const service = await startService(api);

    await advance(5_000);
    // The poll's request is still open here, so the wake overtakes it and plays 8 and 9, which end
    // by themselves as this player is not held.
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '9' });
    await advance(10);
    expect(device.players[0].urls).toEqual([url(8), url(9)]);

    // 7 finished uploading after 8 and 9: below the last heard id, yet never taken up.
    slowFetch.resolve([transmission(7), transmission(8), transmission(9)]);
    await advance(10);
    expect(device.players[0].urls).toEqual([url(8), url(9), url(7)]);
    expect(service.incoming.map((e) => e.id)).toEqual([8, 9, 7]);
    // Playing 7 writes nothing. Storing it would move the id back from 9, and a restart could then
    // take 8 and 9 for new.
    expect(heardWrites()).toEqual([8, 9]);
  });

  it('a push wake while a poll waits for the end queues behind it', async () => {
    // The poll and the wake overlap on 2 and 3, which must still be queued once each.
    const { device, service, player } = await startHolding(
      emptyAtStart(async (_channel, limit) =>
        limit === 5
          ? [transmission(1), transmission(2), transmission(3)]
          : [transmission(2), transmission(3)],
      ),
    );

    await advance(5_000);
    device.serviceHost.send('push_wake', { type: 'ptt', transmission_id: '3' });
    await flush();
    expect(player.urls).toEqual([url(1)]);
    // Each playback that never reports its end holds the queue for 90 s.
    await advance(90_000);
    // Clip 2 starts through the time limit, not through the wake, which only left its clips in the
    // queue.
    expect(player.urls).toEqual([url(1), url(2)]);
    await advance(90_000);

    expect(player.urls).toEqual([url(1), url(2), url(3)]);
    expect(service.incoming.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(heardWrites()).toEqual([1, 2, 3]);
  });
});

/** Runs the scenario and checks what it says: what was heard to the end, nothing cut, and where
 * given, what was announced, the stored last heard id and how many debug lines. */
async function heardAsScenarioSays(scenario: Scenario) {
  // `ear` follows the sound itself, whereas `service.incoming` holds what was announced. The two
  // can differ: a clip whose load fails is announced but not heard.
  const { ear, service, lines } = await runScenario(scenario);
  expect(ear.ended).toEqual(scenario.heard);
  expect(ear.cut).toEqual([]);
  if (scenario.incoming) expect(service.incoming.map((e) => e.id)).toEqual(scenario.incoming);
  if (scenario.lastHeardTx !== undefined) expect(storedLastHeard()).toBe(scenario.lastHeardTx);
  // Compared with undefined because 0 is a real expectation: several scenarios demand that no line
  // is written, and a plain truth test would skip them.
  if (scenario.debugLines !== undefined) expect(lines).toHaveLength(scenario.debugLines);
}

// Within one channel the queue is ordered by id, but an entry that has begun has already left it.
// With 10 playing and 13 waiting, 12 goes before 13 and the order is 10, 12, 13. When 8 arrives
// after 10 has ended it simply plays next, and the stored id stays at 10.
describe('one queue', () => {
  // In a `talk` step the first number is the id and the second the channel, 3 when left out. In
  // the give-up case clip 1 fails on the first tick and on the two ticks after the end of clip 2.
  // That makes three attempts and one debug line; the other two failures prepared are not used. It
  // is announced once, as a retry is announced only after its audio has loaded.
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
  ])('%s', (_case, scenario) => heardAsScenarioSays(scenario));

  it('the give-up line names the transmission and nothing of the server or the token', async () => {
    // The three ticks are the three attempts: the first try and both retries.
    const { lines } = await runScenario({
      steps: [['failLoads', 4, 3], ['talk', 4], ['tick'], ['tick'], ['tick']],
      heard: [],
    });
    // Compared as a whole line, so anything added to it fails the test. `playOne` drops the caught
    // load error, which could carry the audio address, and the line is built from the id and the
    // attempt count alone.
    expect(lines).toEqual(['incoming transmission 4 given up after 3 attempts']);
  });
});

// `insert` puts a priority entry before the first waiting entry of the selected channel, and by id
// among its own. With 1 playing and 3 waiting, 6 goes before 3 and then 5 before 6, so the order
// heard is 1, 5, 6, 3. A failed clip leaves the queue until a later tick, so priority does not
// make the others wait for it: 2 fails, 3 plays, then 2 is tried again. It is announced at its
// first turn and once more when the retry has loaded, hence 2, 3, 2.
describe('two channels, one queue', () => {
  // Channel 3 is the selected one; Control (1), a priority channel, is heard beside it.
  it.each<[string, Scenario]>([
    [
      "a Control clip that arrives while North Gate's wait plays next; the one playing is not cut",
      {
        watch: 1,
        steps: [['talk', 1], ['talk', 2], ['tick'], ['talk', 3, 1], ['tick'], ['end'], ['end'], ['end']],
        heard: [1, 3, 2],
      },
    ],
    [
      'each clip of either channel is heard once, however many polls and push wakes list it',
      {
        watch: 1,
        steps: [
          ['talk', 1, 1],
          ['talk', 2],
          ['wake'],
          ['tick'],
          ['wake'],
          ['end'],
          ['tick'],
          ['end'],
          ['tick'],
        ],
        heard: [1, 2],
        incoming: [1, 2],
      },
    ],
    [
      'with nothing waiting, clips play in the order they finished, whatever their ids',
      { watch: 1, steps: [['talk', 5], ['tick'], ['end'], ['talk', 4, 1], ['tick'], ['end']], heard: [5, 4] },
    ],
    [
      "Control's waiting clips in id order, all before North Gate's",
      {
        watch: 1,
        steps: [
          ['talk', 1],
          ['tick'],
          ['talk', 3],
          ['talk', 6, 1],
          ['talk', 5, 1],
          ['tick'],
          ['end'],
          ['end'],
          ['end'],
          ['end'],
        ],
        heard: [1, 5, 6, 3],
      },
    ],
    [
      'Control no longer heard: its waiting clips are dropped, the one playing is not cut',
      {
        watch: 1,
        steps: [
          ['talk', 1, 1],
          ['talk', 2, 1],
          ['talk', 3],
          ['tick'],
          ['watch', 0],
          ['end'],
          ['end'],
          ['tick'],
        ],
        heard: [1, 3],
      },
    ],
    [
      "a Control clip whose audio fails is tried again on the next tick, after North Gate's",
      {
        watch: 1,
        steps: [['failLoads', 2, 1], ['talk', 2, 1], ['talk', 3], ['tick'], ['end'], ['tick'], ['end']],
        heard: [3, 2],
        incoming: [2, 3, 2],
      },
    ],
    [
      'a switch to Control itself: its waiting clip still plays, once, and what it played is not played again',
      {
        watch: 1,
        steps: [
          ['talk', 1, 1],
          ['talk', 2, 1],
          ['tick'],
          ['listen', 1, 0],
          ['end'],
          ['tick'],
          ['end'],
          ['talk', 3, 1],
          ['tick'],
          ['end'],
          ['tick'],
        ],
        heard: [1, 2, 3],
        incoming: [1, 2, 3],
      },
    ],
    [
      "back from Control with it heard beside: its waiting clip plays as the priority channel's",
      {
        watch: 1,
        steps: [
          ['listen', 1, 0],
          ['talk', 5, 1],
          ['talk', 6, 1],
          ['tick'],
          ['listen', 3, 1],
          ['talk', 7],
          ['tick'],
          ['end'],
          ['end'],
          ['end'],
          ['tick'],
        ],
        heard: [5, 6, 7],
        incoming: [5, 6, 7],
      },
    ],
  ])('%s', (_case, scenario) => heardAsScenarioSays(scenario));

  it("announces a Control clip with the channel's name, to the screens and in the notification", async () => {
    const { service, device } = await runScenario({
      watch: 1,
      steps: [['talk', 2, 1], ['talk', 3], ['tick'], ['end'], ['end']],
      heard: [2, 3],
    });
    // `channel` is sent only when the source has a name. The selected channel's name is empty, so
    // its clips go out without the field.
    expect(service.incoming).toEqual([
      { id: 2, speaker: 'Medic 2', role: 'medic', channel: 'Control' },
      { id: 3, speaker: 'Medic 3', role: 'medic' },
    ]);
    expect(device.serviceHost.notificationTexts).toEqual([
      ['Orvane Medics', 'Control \u00b7 Medic 2 is speaking'],
      ['Orvane Medics', 'Medic 3 is speaking'],
      DUTY,
    ]);
    // Clip 3 was waiting when the Control clip ended, so the queue ran empty once, after both
    // channels' clips, and 2 gets no done event of its own.
    expect(service.done).toEqual([3]);
  });
});
