// The duty screen state while shown: a channel switch, a check-in page that fails, the service's
// events, the end of the screen and the back guard.
import { VoiceChannel } from '../../api';
import type { ServiceHandle } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { STATUS_OFF_DUTY, STATUS_ON_DUTY, STATUS_POSITION_SENT } from '../session';
import { PAGE_RETRY_MS } from './check_in_page';
import {
  BASE,
  TOKEN,
  settle,
  A,
  B,
  C,
  harness,
  runningService,
  serviceConfig,
  GPS,
} from '../../test_support/duty_screen';

// Spies on the shared fakes are undone, so one test's recorded calls do not reach the next.
afterEach(() => {
  jest.restoreAllMocks();
});

/** A running duty service, and what it is told of the channel, in order. */
async function channelsTold(): Promise<unknown[]> {
  const told: unknown[] = [];
  // The listener is attached before a test starts its screen, so the message sent on opening is
  // caught too. The array is returned while still empty and fills up later.
  (await runningService()).on('channel', (payload) => told.push(payload));
  return told;
}

describe('switchChannel', () => {
  // North Gate is a priority channel: from Medical Tent it is heard beside, and stored so.
  const HEAR_NORTH_GATE = [
    ['watch_channel_id', String(B.id)],
    ['watch_channel_name', B.shortName],
  ];
  // Choosing the channel already selected is not a shortcut: it stores the id again and replaces
  // the controller like any other switch. The rows differ in the status wording and in the watch
  // entries, which are written only when the target is not North Gate itself.
  it.each([
    ['another channel', C, 'Talk: Medical Tent', HEAR_NORTH_GATE],
    ['the channel already selected', B, 'Channel: North Gate', []],
  ])(
    'to %s writes the id, replaces the controller and sets the status line',
    async (_case, target, status, watch) => {
      const { state, created } = harness([A, B, C]);
      state.start();
      await settle();
      const first = state.snapshot().ptt!;
      // Subscribed after the opening has settled, so only updates caused by the switch are
      // collected, each with the snapshot as it stood at that moment.
      const seen: unknown[] = [];
      state.subscribe(() => seen.push(state.snapshot()));

      state.switchChannel(target);

      // All of it in one update, before the store write has completed.
      expect(seen).toEqual([expect.objectContaining({ channelId: target.id, ptt: created[1], status })]);
      expect(created.map((c) => c.channelId)).toEqual([B.id, target.id]);
      // In the second row both controllers have the same channel id, so only object identity shows
      // that a new one was made.
      expect(created[1]).not.toBe(first);
      // Ownership passes over completely: the old controller is disposed exactly once and its
      // recorder with it, while the new pair stays usable.
      expect(first.dispose).toHaveBeenCalledTimes(1);
      expect(created[1].dispose).not.toHaveBeenCalled();
      expect(fakePlatform().recorders.map((r) => r.disposed)).toEqual([true, false]);
      // The writes finish only after the update seen above. The first two entries come from
      // opening on North Gate, the next two from the switch, and the watch pair, if there is one,
      // comes last.
      await settle();
      expect(fakePlatform().storage.plain.writes).toEqual([
        ['channel_id', String(B.id)],
        ['channel_name', B.shortName],
        ['channel_id', String(target.id)],
        ['channel_name', target.shortName],
        ...watch,
      ]);
    },
  );

  it('switches all the same when the store write fails', async () => {
    const { state } = harness([B, C]);
    state.start();
    await settle();
    // Set after the opening, so North Gate is already stored and only the switch's own write
    // fails.
    fakePlatform().storage.plain.failWith = new Error('disk full');

    state.switchChannel(C);
    await settle();

    expect(state.snapshot().channelId).toBe(C.id);
    expect(state.snapshot().ptt?.channelId).toBe(C.id);
    // Selection and store now differ: the screen is on the new channel while the store still holds
    // the old id.
    expect(fakePlatform().storage.plain.values.get('channel_id')).toBe(String(B.id));
  });

  it('tells a running duty service the channel the screen chose when it opened', async () => {
    const told = await channelsTold();
    const { state } = harness([A, C, B]);
    state.start();
    await settle();

    // The first channel in the list is passed over, the second is selected, and North Gate, the
    // priority channel, is named as the one to hear beside it. All of that goes in a single
    // message.
    expect(told).toEqual([{ channel_id: C.id, watch_id: B.id, watch_name: B.shortName }]);
  });

  it('tells a running duty service that nothing is heard beside, once "Also hear" is off, whatever it heard before', async () => {
    const told = await channelsTold();
    // The setting is stored as text and has to be there before the screen starts.
    fakePlatform().storage.plain.values.set('hear_priority', 'false');
    const { state } = harness([A, C, B]);
    state.start();
    await settle();

    // Id 0 with an empty name stands for "none". It is sent outright rather than left out, so that
    // the service drops a channel it heard before.
    expect(told).toEqual([{ channel_id: C.id, watch_id: 0, watch_name: '' }]);
  });

  it('tells a running duty service the new channel at once, without waiting for the store', async () => {
    const told = await channelsTold();
    const { state } = harness([B, C]);
    state.start();
    await settle();
    // From here each store write fails, so a switch that waited for its write to succeed would not
    // reach the service.
    fakePlatform().storage.plain.failWith = new Error('disk full');

    state.switchChannel(C);
    await settle();
    state.switchChannel(B);
    await settle();

    // The first is the channel the screen chose when it opened; on C, North Gate is heard beside.
    expect(told).toEqual([
      { channel_id: B.id, watch_id: 0, watch_name: '' },
      { channel_id: C.id, watch_id: B.id, watch_name: B.shortName },
      { channel_id: B.id, watch_id: 0, watch_name: '' },
    ]);
  });
});

describe('a check-in page that fails to load', () => {
  beforeEach(() => {
    // These three stay real, so code waiting on them can go on while the timers stand still until
    // a test moves them.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('is said to be unavailable and tried again every 10 s until it loads, with no service running', async () => {
    const { state } = harness([]);
    state.start();
    await settle();
    const web = fakePlatform().webViews[0];
    const generation = web.current.generation;

    // Reports a failed load. The notice appears at once; only the new attempt waits for the timer.
    web.pageLoaded(false);
    expect(state.snapshot().pageUnavailable).toBe(true);
    // Checks the exact boundary: one millisecond short of the delay nothing is loaded, and the
    // next millisecond starts the retry.
    jest.advanceTimersByTime(PAGE_RETRY_MS - 1);
    expect(web.current.generation).toBe(generation);
    jest.advanceTimersByTime(1);
    expect(web.current.generation).toBe(generation + 1);
    // The retry failed as well.
    jest.advanceTimersByTime(PAGE_RETRY_MS);
    // No second failure was reported in between, so the retries keep coming until a success is
    // reported, not just once per failure.
    expect(web.current.generation).toBe(generation + 2);
    expect(state.snapshot().pageUnavailable).toBe(true);

    web.pageLoaded(true);
    expect(state.snapshot().pageUnavailable).toBe(false);
    // Five more delays pass with no further load, which shows that the success stopped the timer
    // as well as clearing the notice.
    jest.advanceTimersByTime(5 * PAGE_RETRY_MS);
    expect(web.current.generation).toBe(generation + 2);
  });

  it('is tried no more once the screen has gone', async () => {
    const { state } = harness([]);
    state.start();
    await settle();
    const web = fakePlatform().webViews[0];
    web.pageLoaded(false);
    // Read while a retry is pending. Disposing has to cancel that timer, or the count would rise
    // as the clock moves on.
    const generation = web.current.generation;
    state.dispose();
    jest.advanceTimersByTime(5 * PAGE_RETRY_MS);
    expect(web.current.generation).toBe(generation);
  });
});

describe('service events', () => {
  it('loads the check-in page again at the first position after going on duty, and only then', async () => {
    let handle: ServiceHandle | null = null;
    // The service task only hands its handle out and then finishes, which leaves the test to play
    // the service and send events itself.
    await fakePlatform().serviceHost.configure(serviceConfig(async (h) => void (handle = h)));
    const { state } = harness([]);
    state.start();
    await settle();
    const web = fakePlatform().webViews[0];
    const generation = web.current.generation;

    // Cleared so that the handle used below can only come from the start that toggleDuty makes;
    // without such a start the send would throw.
    handle = null;
    await state.toggleDuty();
    await settle();
    // Going on duty does not reload the page by itself. The first position raises the count by
    // one, and the second leaves it there.
    expect(web.current.generation).toBe(generation);
    handle!.send('gps', GPS);
    await settle();
    expect(web.current.generation).toBe(generation + 1);
    expect(web.current.request?.url).toBe(`${BASE}/medics/checkin/${TOKEN}`);
    handle!.send('gps', GPS);
    await settle();
    expect(web.current.generation).toBe(generation + 1);
  });

  it('keeps the status line current from "gps" and "incoming", whatever the duty state', async () => {
    const handle = await runningService();
    const { state } = harness([]);
    state.start();

    // Sent straight after start, with no settling in between, so the event arrives while the
    // screen is still opening and must not be lost.
    handle.send('gps', GPS);
    await settle();
    expect(state.snapshot().status).toBe(STATUS_POSITION_SENT);
    // The constant is checked against its wording too, so a change to the text shows up here.
    expect(state.snapshot().status).toBe('On duty \u2014 position sent');
    // The service was running when the screen opened, so the screen shows the medic on duty.
    expect(state.snapshot().onDuty).toBe(true);

    handle.send('incoming', { id: 5, speaker: 'Control', role: 'dispatcher' });
    await settle();
    expect(state.snapshot().status).toBe('Control speaking');

    handle.send('gps', GPS);
    await settle();
    expect(state.snapshot().status).toBe(STATUS_POSITION_SENT);
  });

  // Each entry is an event name followed by its arguments: the speaker and, for a late message,
  // its age in seconds, or the number of messages missed.
  type Event =
    | ['gps']
    | ['gps_failed']
    | ['incoming', string, number?]
    | ['incoming_done']
    | ['switch']
    | ['missed', number];
  // [case, events after the screen found the service running, status line, missed told]
  it.each<[string, Event[], string, number?]>([
    [
      'speaking ends when the queue runs empty: back to the position sent',
      [['gps'], ['incoming', 'Asha Ramdin'], ['incoming_done']],
      STATUS_POSITION_SENT,
    ],
    [
      'back to "On duty" with no position sent yet',
      [['incoming', 'Asha Ramdin'], ['incoming_done']],
      STATUS_ON_DUTY,
    ],
    [
      'each message of a queue shows its speaker; the end of the queue the duty',
      [['gps'], ['incoming', 'Asha Ramdin'], ['incoming', 'Priya Dookun'], ['incoming_done']],
      STATUS_POSITION_SENT,
    ],
    [
      'a position during a message replaces it, and the end of the queue leaves it',
      [['incoming', 'Asha Ramdin'], ['gps'], ['incoming_done']],
      STATUS_POSITION_SENT,
    ],
    [
      'after a switch, back to the channel',
      [['gps'], ['switch'], ['incoming', 'Asha Ramdin'], ['incoming_done']],
      'Channel: Medical Tent',
    ],
    [
      'a late message says how late',
      [['incoming', 'Asha Ramdin', 54]],
      'Asha Ramdin speaking \u00b7 54 s ago',
    ],
    [
      'a message minutes late, in minutes',
      [['incoming', 'Asha Ramdin', 125]],
      'Asha Ramdin speaking \u00b7 2 min ago',
    ],
    ['a failed report drops "position sent"', [['gps'], ['gps_failed']], STATUS_ON_DUTY],
    [
      'and the end of a message does not bring it back',
      [['gps'], ['incoming', 'Asha Ramdin'], ['gps_failed'], ['incoming_done']],
      STATUS_ON_DUTY,
    ],
    ['until the next report gets through', [['gps'], ['gps_failed'], ['gps']], STATUS_POSITION_SENT],
    [
      'missed messages are added up, and leave the status line alone',
      [['gps'], ['missed', 3], ['missed', 2]],
      STATUS_POSITION_SENT,
      5,
    ],
  ])('%s', async (_case, events, status, missed = 0) => {
    // The service runs before the screen starts, so each row begins on duty. The end of a message
    // restores what was true underneath, not the last text shown: after a position, a message and
    // a failed report, it falls back to "On duty". A switch replaces that base with the channel
    // text, so the end of a message returns to "Channel: Medical Tent".
    const handle = await runningService();
    const { state } = harness([]);
    state.start();
    await settle();
    for (const event of events) {
      if (event[0] === 'gps') handle.send('gps', GPS);
      if (event[0] === 'gps_failed') handle.send('gps_failed', { at: GPS.at });
      if (event[0] === 'incoming') {
        const [, speaker, age] = event;
        // Without an age the key is left out altogether, so the status carries no delay. An age of
        // 54 is shown in seconds, and 125 as 2 min.
        handle.send('incoming', { id: 5, speaker, role: 'medic', ...(age === undefined ? {} : { age }) });
      }
      if (event[0] === 'incoming_done') handle.send('incoming_done', { id: 5 });
      // The harness offers no channels here, so the target is made on the spot. Its status text
      // uses only the part of the name before the dash.
      if (event[0] === 'switch')
        state.switchChannel(new VoiceChannel(9, 'Medical Tent - Zone 4', true, false));
      if (event[0] === 'missed') handle.send('missed', { count: event[1] });
      // Each event takes effect before the next is sent, so a row reads in the order the screen
      // sees it.
      await settle();
    }
    expect(state.snapshot().status).toBe(status);
    // Rows without a fourth value expect 0, so they also prove that their events do not count as
    // missed. The last row adds 3 and 2 to 5.
    expect(state.snapshot().missed).toBe(missed);
  });

  it('the missed are told until Recent messages is opened, and forgotten off duty', async () => {
    const handle = await runningService();
    const { state } = harness([]);
    state.start();
    await settle();
    handle.send('missed', { count: 4 });
    await settle();
    expect(state.snapshot().missed).toBe(4);
    // Opening the recent messages clears the count at once, with nothing to wait for.
    state.recentOpened();
    expect(state.snapshot().missed).toBe(0);

    handle.send('missed', { count: 1 });
    await settle();
    // The count is 1 and not 5: counting began again from zero after the reset.
    expect(state.snapshot().missed).toBe(1);
    await state.toggleDuty();
    expect(state.snapshot().onDuty).toBe(false);
    expect(state.snapshot().missed).toBe(0);
  });

  it.each(['gps', 'incoming', 'incoming_done', 'gps_failed', 'missed'] as const)(
    'ignores a "%s" event without a payload',
    async (name) => {
      const host = fakePlatform().serviceHost;
      // The spy is set before start, so it records each listener the screen registers.
      const on = jest.spyOn(host, 'on');
      const { state } = harness([]);
      state.start();
      const changes = jest.fn();
      state.subscribe(changes);

      // Picks the listener by event name and calls it directly, so the missing payload reaches the
      // handler whatever the host would do with it.
      const listener = on.mock.calls.find(([event]) => event === name)![1];
      listener(undefined);

      expect(state.snapshot().status).toBe(STATUS_OFF_DUTY);
      // Not even an update with unchanged values is sent to subscribers.
      expect(changes).not.toHaveBeenCalled();
    },
  );
});

describe('dispose', () => {
  it('disposes the controller once; later events change nothing and raise nothing', async () => {
    const handle = await runningService();
    const host = fakePlatform().serviceHost;
    const on = jest.spyOn(host, 'on');
    const { state, created } = harness([B, C]);
    state.start();
    await settle();
    const changes = jest.fn();
    state.subscribe(changes);
    const statusBefore = state.snapshot().status;

    state.dispose();
    // A second dispose has to be harmless: the controller must still have been disposed only once.
    state.dispose();

    expect(created).toHaveLength(1);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    expect(state.isShown()).toBe(false);

    handle.send('gps', GPS);
    handle.send('incoming', { id: 1, speaker: 'Control', role: '' });
    await settle();
    // Even a handler that were still reached leaves the state alone.
    for (const [, listener] of on.mock.calls) expect(() => listener(GPS as never)).not.toThrow();
    // The state is tested in two ways: by events through the handle, and by calling each recorded
    // listener directly, with a position as payload even where it listens for something else.
    expect(state.snapshot().status).toBe(statusBefore);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('back guard', () => {
  it('lets back through off duty and opens nothing', () => {
    const { state } = harness([]);
    state.start();
    expect(state.backAllowed()).toBe(true);
    // False means the press was not handled, so the platform goes on with its own way back.
    expect(state.handleBackPress()).toBe(false);
    expect(state.snapshot().dialogOpen).toBe(false);
  });

  it('refuses back on duty and opens the dialog; closing it keeps the medic on duty', async () => {
    await fakePlatform().serviceHost.configure(serviceConfig(async () => undefined));
    const { state } = harness([]);
    state.start();
    await state.toggleDuty();
    expect(state.snapshot().onDuty).toBe(true);

    expect(state.backAllowed()).toBe(false);
    // True tells the platform that the press is dealt with, which keeps the medic on this screen.
    expect(state.handleBackPress()).toBe(true);
    expect(state.snapshot().dialogOpen).toBe(true);

    state.closeDialog();
    expect(state.snapshot().dialogOpen).toBe(false);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY });
  });

  // Both rows are on duty. In the first the screen is still shown but the leave succeeded; in the
  // second the leave failed but the screen is disposed. Neither may open the dialog.
  it.each([
    ['the navigation took place', true, true],
    ['the screen has gone', false, false],
  ])('ignores the report when %s', async (_case, didLeave, shown) => {
    await fakePlatform().serviceHost.configure(serviceConfig(async () => undefined));
    const { state } = harness([]);
    state.start();
    await state.toggleDuty();
    if (!shown) state.dispose();
    state.afterBackAttempt(didLeave);
    expect(state.snapshot().dialogOpen).toBe(false);
  });
});
