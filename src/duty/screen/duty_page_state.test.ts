import { MedicsApi, ShapeError, VoiceChannel } from '../../api';
import type {
  LocationPermission,
  PermissionStatus,
  ServiceEventMaps,
  ServiceHandle,
  ServiceHostConfig,
} from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { PttController } from '../../talk';
import { PushService } from '../push';
import { openSettings } from '../../settings/settings';
import { START_FAILED_MESSAGE, STATUS_OFF_DUTY, STATUS_ON_DUTY, STATUS_POSITION_SENT } from '../session';
import { PAGE_RETRY_MS } from './check_in_page';
import { DutyPageState, type DutyPageSeams } from './duty_page_state';

const BASE = 'https://medics.example';
const TOKEN = 'tok-42';

/** Lets every pending promise callback and delivered event run. */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

interface Harness {
  state: DutyPageState;
  created: PttController[];
  channels: jest.Mock;
}

/** A real client whose channel list the test decides; real talk controllers, each watched. */
function harness(list: VoiceChannel[] | Promise<VoiceChannel[]>, extra: DutyPageSeams = {}): Harness {
  const created: PttController[] = [];
  const channels = jest.fn(() => Promise.resolve(list));
  const seams: DutyPageSeams = {
    createApi: (baseUrl, token) => Object.assign(new MedicsApi(baseUrl, token), { channels }),
    createPtt: (api, channelId) => {
      const controller = new PttController(api, channelId);
      jest.spyOn(controller, 'dispose');
      created.push(controller);
      return controller;
    },
    ...extra,
  };
  return { state: new DutyPageState(TOKEN, BASE, seams), created, channels };
}

function storeChannelId(value: string) {
  fakePlatform().storage.plain.values.set('channel_id', value);
}

/** A running duty service whose handle the test uses to send events to the screen. */
async function runningService(): Promise<ServiceHandle> {
  let handle: ServiceHandle | null = null;
  const host = fakePlatform().serviceHost;
  await host.configure(serviceConfig(async (h) => void (handle = h)));
  await host.start();
  await settle(1);
  return handle!;
}

function serviceConfig(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

const GPS: ServiceEventMaps['gps'] = { lat: 1.5, lon: 2.5, at: '2025-06-01T09:30:05' };

describe('start', () => {
  it('creates the client, registers the push token, loads the page, restores the channel, then listens', async () => {
    const order: string[] = [];
    const device = fakePlatform();
    const createWeb = device.createWebViewController.bind(device);
    jest.spyOn(device, 'createWebViewController').mockImplementation(() => {
      order.push('web view');
      return createWeb();
    });
    jest.spyOn(PushService, 'registerToken').mockImplementation(async (baseUrl, token) => {
      order.push(`register ${baseUrl} ${token}`);
      return true;
    });
    const on = device.serviceHost.on.bind(device.serviceHost);
    jest.spyOn(device.serviceHost, 'on').mockImplementation((name, listener) => {
      order.push(`listen ${name}`);
      return on(name, listener);
    });
    const { state, channels } = harness([], {
      createApi: (baseUrl, token) => {
        order.push(`api ${baseUrl} ${token}`);
        return Object.assign(new MedicsApi(baseUrl, token), {
          channels: () => {
            order.push('channels');
            return channels();
          },
        });
      },
    });

    state.start();

    expect(order).toEqual([
      `api ${BASE} ${TOKEN}`,
      `register ${BASE} ${TOKEN}`,
      'web view',
      'channels',
      'listen incoming',
      'listen incoming_done',
      'listen missed',
      'listen unplayable',
      'listen gps',
      'listen gps_failed',
      'listen link',
      'listen signin_revoked',
    ]);
    expect(state.isShown()).toBe(true);
    expect(state.snapshot()).toMatchObject({
      ptt: null,
      onDuty: false,
      channelId: 0,
      channelList: [],
      status: 'Off duty',
    });
  });

  it('loads the check-in page by GET with no extra headers and unrestricted scripts', () => {
    const { state } = harness([]);
    state.start();
    const [web] = fakePlatform().webViews;
    expect(state.snapshot().web).toBe(web);
    expect(web.current.javaScript).toBe(true);
    expect(web.current.request).toEqual({
      url: `${BASE}/medics/checkin/${TOKEN}`,
      method: 'GET',
      headers: {},
    });
  });

  it('refresh reloads the page', () => {
    const { state } = harness([]);
    state.start();
    const web = fakePlatform().webViews[0];
    const generation = web.current.generation;
    state.refresh();
    expect(web.current.generation).toBe(generation + 1);
    expect(web.current.request?.url).toBe(`${BASE}/medics/checkin/${TOKEN}`);
  });

  it('with a base URL that makes no address leaves the page blank and still restores the channel', async () => {
    const channels = jest.fn(async () => [C]);
    const state = new DutyPageState(TOKEN, '', {
      createApi: (baseUrl, token) => Object.assign(new MedicsApi(baseUrl, token), { channels }),
    });
    expect(() => state.start()).not.toThrow();
    await settle();
    expect(fakePlatform().webViews[0].current.request).toBeNull();
    expect(state.snapshot().channelId).toBe(C.id);
  });
});

describe('restoreChannel', () => {
  it.each([
    ['A cannot talk, B and C can: B', [A, B, C], undefined, B.id],
    ['nobody can talk: the first', [A, new VoiceChannel(14, 'Logistics', false, false)], undefined, A.id],
    ['a single channel', [C], undefined, C.id],
    ['a list from the server wins over a stored id', [A, C], '7', C.id],
  ])('chooses %s, stores it and makes its controller', async (_case, list, stored, expected) => {
    if (stored !== undefined) storeChannelId(stored);
    const { state, created } = harness(list);
    const changes = jest.fn();
    state.subscribe(changes);
    state.start();
    changes.mockClear();
    await settle();

    expect(state.snapshot().channelId).toBe(expected);
    expect(state.snapshot().channelList).toEqual(list);
    expect(created.map((c) => c.channelId)).toEqual([expected]);
    expect(state.snapshot().ptt).toBe(created[0]);
    const name = list.find((channel) => channel.id === expected)!.shortName;
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(expected)],
      ['channel_name', name],
    ]);
    expect(state.snapshot().status).toBe(STATUS_OFF_DUTY);
    // One state update for list, id and controller together.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  describe('when the screen opens on duty', () => {
    const GONE = new VoiceChannel(14, 'Logistics: stores', true, false);
    /** Opens the screen on duty: on a phone with the service running, or a page reloaded on duty. */
    async function openOnDuty(list: VoiceChannel[], where: 'phone' | 'web reload' | 'off duty') {
      const host = fakePlatform().serviceHost;
      await host.configure(serviceConfig(async () => undefined));
      if (where === 'phone') await host.start();
      if (where === 'web reload') {
        fakePlatform().storage.plain.values.set('on_duty', 'true');
      }
      fakePlatform().storage.plain.writes.length = 0;
      const h = harness(list);
      h.state.start();
      await settle(10);
      return h;
    }

    // [case, where, stored id, stored name, list, chosen, snack bar]
    it.each<
      [
        string,
        'phone' | 'web reload' | 'off duty',
        string,
        string | null,
        VoiceChannel[],
        number,
        string | null,
      ]
    >([
      ['the stored channel still offered', 'phone', String(B.id), 'North Gate', [A, C, B], B.id, null],
      ['the stored channel after a reload', 'web reload', String(B.id), 'North Gate', [A, C, B], B.id, null],
      [
        'the stored channel no longer listed',
        'phone',
        String(GONE.id),
        'Logistics',
        [A, C, B],
        C.id,
        'Logistics is no longer offered \u2014 now on Medical Tent',
      ],
      [
        'the stored channel listed, but listen only now',
        'web reload',
        String(A.id),
        'Control Room',
        [A, C, B],
        C.id,
        'You can no longer talk on Control Room \u2014 now on Medical Tent',
      ],
      [
        'a stored channel whose name was never stored',
        'phone',
        String(GONE.id),
        null,
        [A, B],
        B.id,
        'Your channel is no longer offered \u2014 now on North Gate',
      ],
      ['no channel stored', 'phone', '0', null, [A, C, B], C.id, null],
      ['off duty, the stored channel offered', 'off duty', String(B.id), 'North Gate', [A, C, B], C.id, null],
    ])('%s', async (_case, where, stored, name, list, chosen, snackbar) => {
      storeChannelId(stored);
      if (name !== null) fakePlatform().storage.plain.values.set('channel_name', name);
      const { state, created } = await openOnDuty(list, where);

      expect(state.snapshot().onDuty).toBe(where !== 'off duty');
      expect(state.snapshot().channelId).toBe(chosen);
      expect(created.map((c) => c.channelId)).toEqual([chosen]);
      expect(state.snapshot().snackbar).toBe(snackbar);
      const shortName = list.find((channel) => channel.id === chosen)!.shortName;
      expect(fakePlatform().storage.plain.values.get('channel_id')).toBe(String(chosen));
      expect(fakePlatform().storage.plain.values.get('channel_name')).toBe(shortName);
      // The status line stays as the duty left it.
      expect(state.snapshot().status).toBe(where === 'off duty' ? STATUS_OFF_DUTY : STATUS_ON_DUTY);
    });

    it('the service restarted after a reload listens on the kept channel', async () => {
      const host = fakePlatform().serviceHost;
      const read: number[] = [];
      const told: unknown[] = [];
      await host.configure(
        serviceConfig(async (handle) => {
          read.push((await openSettings()).getInt('channel_id') ?? 0);
          handle.on('channel', (payload) => told.push(payload));
        }),
      );
      fakePlatform().storage.plain.values.set('on_duty', 'true');
      storeChannelId(String(B.id));
      const { state } = harness([A, C, B]);
      state.start();
      await settle(10);

      expect(read).toEqual([B.id]);
      expect(told).toEqual([{ channel_id: B.id }]);
      expect(state.snapshot()).toMatchObject({ onDuty: true, channelId: B.id, snackbar: null });
    });
  });

  it.each([
    ['a stored 7', '7', 7],
    ['nothing stored', undefined, 0],
    ['a stored 0', '0', 0],
    ['a stored -3', '-3', 0],
  ])('with no channels from the server and %s', async (_case, stored, expected) => {
    if (stored !== undefined) storeChannelId(stored);
    const { state, created } = harness([]);
    state.start();
    await settle();

    expect(state.snapshot().channelId).toBe(expected);
    expect(state.snapshot().channelList).toEqual([]);
    expect(created.map((c) => c.channelId)).toEqual(expected > 0 ? [expected] : []);
    expect(state.snapshot().ptt).toBe(created[0] ?? null);
    expect(fakePlatform().storage.plain.writes).toEqual([]);
  });

  it('with a malformed channel list selects nothing, even with an id stored', async () => {
    storeChannelId('7');
    const { state, created } = harness(Promise.reject(new ShapeError('"channels" is not a JSON list')));
    state.start();
    await settle();

    expect(state.snapshot()).toMatchObject({
      channelId: 0,
      channelList: [],
      ptt: null,
      status: STATUS_OFF_DUTY,
    });
    expect(created).toEqual([]);
    expect(fakePlatform().storage.plain.writes).toEqual([]);
  });

  it('when writing the chosen id fails, changes nothing on the screen', async () => {
    const list = deferred<VoiceChannel[]>();
    const { state, created } = harness(list.promise);
    state.start();
    await openSettings();
    fakePlatform().storage.plain.failWith = new Error('disk full');
    list.resolve([B, C]);
    await settle();

    expect(state.snapshot()).toMatchObject({ channelId: 0, channelList: [], ptt: null });
    expect(created).toEqual([]);
  });

  it('after the screen has gone, stores the choice but makes no controller', async () => {
    const list = deferred<VoiceChannel[]>();
    const { state, created } = harness(list.promise);
    state.start();
    state.dispose();
    list.resolve([A, B]);
    await settle();

    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(B.id)],
      ['channel_name', B.shortName],
    ]);
    expect(created).toEqual([]);
    expect(state.snapshot().channelId).toBe(0);
  });
});

describe('switchChannel', () => {
  // North Gate is a priority channel: from Medical Tent it is heard beside, and stored so.
  const HEAR_NORTH_GATE = [
    ['watch_channel_id', String(B.id)],
    ['watch_channel_name', B.shortName],
  ];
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
      const seen: unknown[] = [];
      state.subscribe(() => seen.push(state.snapshot()));

      state.switchChannel(target);

      // All of it in one update, before the store write has completed.
      expect(seen).toEqual([expect.objectContaining({ channelId: target.id, ptt: created[1], status })]);
      expect(created.map((c) => c.channelId)).toEqual([B.id, target.id]);
      expect(created[1]).not.toBe(first);
      expect(first.dispose).toHaveBeenCalledTimes(1);
      expect(created[1].dispose).not.toHaveBeenCalled();
      expect(fakePlatform().recorders.map((r) => r.disposed)).toEqual([true, false]);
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
    fakePlatform().storage.plain.failWith = new Error('disk full');

    state.switchChannel(C);
    await settle();

    expect(state.snapshot().channelId).toBe(C.id);
    expect(state.snapshot().ptt?.channelId).toBe(C.id);
    expect(fakePlatform().storage.plain.values.get('channel_id')).toBe(String(B.id));
  });

  it('tells a running duty service the channel the screen chose when it opened', async () => {
    const handle = await runningService();
    const told: unknown[] = [];
    handle.on('channel', (payload) => told.push(payload));
    const { state } = harness([A, C, B]);
    state.start();
    await settle();

    expect(told).toEqual([{ channel_id: C.id, watch_id: B.id, watch_name: B.shortName }]);
  });

  it('tells a running duty service the new channel at once, without waiting for the store', async () => {
    const handle = await runningService();
    const told: unknown[] = [];
    handle.on('channel', (payload) => told.push(payload));
    const { state } = harness([B, C]);
    state.start();
    await settle();
    fakePlatform().storage.plain.failWith = new Error('disk full');

    state.switchChannel(C);
    await settle();
    state.switchChannel(B);
    await settle();

    // The first is the channel the screen chose when it opened; on C, North Gate is heard beside.
    expect(told).toEqual([
      { channel_id: B.id },
      { channel_id: C.id, watch_id: B.id, watch_name: B.shortName },
      { channel_id: B.id, watch_id: 0, watch_name: '' },
    ]);
  });
});

describe('a check-in page that fails to load', () => {
  beforeEach(() => {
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

    web.pageLoaded(false);
    expect(state.snapshot().pageUnavailable).toBe(true);
    jest.advanceTimersByTime(PAGE_RETRY_MS - 1);
    expect(web.current.generation).toBe(generation);
    jest.advanceTimersByTime(1);
    expect(web.current.generation).toBe(generation + 1);
    // The retry failed as well.
    jest.advanceTimersByTime(PAGE_RETRY_MS);
    expect(web.current.generation).toBe(generation + 2);
    expect(state.snapshot().pageUnavailable).toBe(true);

    web.pageLoaded(true);
    expect(state.snapshot().pageUnavailable).toBe(false);
    jest.advanceTimersByTime(5 * PAGE_RETRY_MS);
    expect(web.current.generation).toBe(generation + 2);
  });

  it('is tried no more once the screen has gone', async () => {
    const { state } = harness([]);
    state.start();
    await settle();
    const web = fakePlatform().webViews[0];
    web.pageLoaded(false);
    const generation = web.current.generation;
    state.dispose();
    jest.advanceTimersByTime(5 * PAGE_RETRY_MS);
    expect(web.current.generation).toBe(generation);
  });
});

describe('service events', () => {
  it('loads the check-in page again at the first position after going on duty, and only then', async () => {
    let handle: ServiceHandle | null = null;
    await fakePlatform().serviceHost.configure(serviceConfig(async (h) => void (handle = h)));
    const { state } = harness([]);
    state.start();
    await settle();
    const web = fakePlatform().webViews[0];
    const generation = web.current.generation;

    handle = null;
    await state.toggleDuty();
    await settle();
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

    handle.send('gps', GPS);
    await settle();
    expect(state.snapshot().status).toBe(STATUS_POSITION_SENT);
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
    const handle = await runningService();
    const { state } = harness([]);
    state.start();
    await settle();
    for (const event of events) {
      if (event[0] === 'gps') handle.send('gps', GPS);
      if (event[0] === 'gps_failed') handle.send('gps_failed', { at: GPS.at });
      if (event[0] === 'incoming') {
        const [, speaker, age] = event;
        handle.send('incoming', { id: 5, speaker, role: 'medic', ...(age === undefined ? {} : { age }) });
      }
      if (event[0] === 'incoming_done') handle.send('incoming_done', { id: 5 });
      if (event[0] === 'switch')
        state.switchChannel(new VoiceChannel(9, 'Medical Tent - Zone 4', true, false));
      if (event[0] === 'missed') handle.send('missed', { count: event[1] });
      await settle();
    }
    expect(state.snapshot().status).toBe(status);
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
    state.recentOpened();
    expect(state.snapshot().missed).toBe(0);

    handle.send('missed', { count: 1 });
    await settle();
    expect(state.snapshot().missed).toBe(1);
    await state.toggleDuty();
    expect(state.snapshot().onDuty).toBe(false);
    expect(state.snapshot().missed).toBe(0);
  });

  it.each(['gps', 'incoming', 'incoming_done', 'gps_failed', 'missed'] as const)(
    'ignores a "%s" event without a payload',
    async (name) => {
      const host = fakePlatform().serviceHost;
      const on = jest.spyOn(host, 'on');
      const { state } = harness([]);
      state.start();
      const changes = jest.fn();
      state.subscribe(changes);

      const listener = on.mock.calls.find(([event]) => event === name)![1];
      listener(undefined);

      expect(state.snapshot().status).toBe(STATUS_OFF_DUTY);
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
    state.dispose();

    expect(created).toHaveLength(1);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    expect(state.isShown()).toBe(false);

    handle.send('gps', GPS);
    handle.send('incoming', { id: 1, speaker: 'Control', role: '' });
    await settle();
    // Even a handler that were still reached leaves the state alone.
    for (const [, listener] of on.mock.calls) expect(() => listener(GPS as never)).not.toThrow();
    expect(state.snapshot().status).toBe(statusBefore);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('back guard', () => {
  it('lets back through off duty and opens nothing', () => {
    const { state } = harness([]);
    state.start();
    expect(state.backAllowed()).toBe(true);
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
    expect(state.handleBackPress()).toBe(true);
    expect(state.snapshot().dialogOpen).toBe(true);

    state.closeDialog();
    expect(state.snapshot().dialogOpen).toBe(false);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY });
  });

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

describe('toggleDuty', () => {
  beforeEach(async () => {
    await fakePlatform().serviceHost.configure(serviceConfig(async () => undefined));
  });

  function allWrites(): string[] {
    const { plain, secure } = fakePlatform().storage;
    return [...plain.writes, ...secure.writes].map(([k, v]) => `${k}=${v}`);
  }

  async function started(list: VoiceChannel[] = []) {
    const h = harness(list);
    h.state.start();
    await settle();
    fakePlatform().storage.plain.writes.length = 0;
    return h;
  }

  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'with the microphone %s says the microphone is missing and goes no further',
    async (microphone) => {
      const device = fakePlatform();
      device.permissions.microphone = microphone;
      const { state } = await started();

      await state.toggleDuty();

      expect(state.snapshot()).toMatchObject({ permissionMissing: 'microphone', snackbar: null });
      expect(device.permissions.asked).toEqual(['microphone']);
      expect(device.location.checkCount).toBe(0);
      expect(allWrites()).toEqual([]);
      expect(device.serviceHost.startCount).toBe(0);
      expect(device.wakeLock.calls).toEqual([]);
      expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY });
    },
  );

  it.each<[LocationPermission, LocationPermission, number, boolean]>([
    ['deniedForever', 'whileInUse', 0, false],
    ['denied', 'denied', 1, false],
    ['denied', 'deniedForever', 1, false],
    ['denied', 'whileInUse', 1, true],
    ['denied', 'always', 1, true],
    ['whileInUse', 'denied', 0, true],
    ['always', 'denied', 0, true],
  ])(
    'with the location check %s (request answering %s) makes %i requests',
    async (check, request, requests, goes) => {
      const device = fakePlatform();
      device.location.check = check;
      device.location.request = request;
      const { state } = await started();

      await state.toggleDuty();

      expect(device.location.checkCount).toBe(1);
      expect(device.location.requestCount).toBe(requests);
      expect(state.snapshot().onDuty).toBe(goes);
      expect(state.snapshot()).toMatchObject({ permissionMissing: goes ? null : 'location', snackbar: null });
      expect(state.snapshot().status).toBe(goes ? STATUS_ON_DUTY : STATUS_OFF_DUTY);
      expect(allWrites()).toHaveLength(goes ? 5 : 0);
    },
  );

  it.each<
    [
      string,
      Partial<{
        backgroundLocation: PermissionStatus;
        notifications: PermissionStatus;
        batteryExempt: boolean | Error;
      }>,
      string[],
    ]
  >([
    [
      'background location refused',
      { backgroundLocation: 'denied' },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
    [
      'notifications refused',
      { notifications: 'permanentlyDenied' },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
    [
      'not exempt from battery optimisation',
      { batteryExempt: false },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck', 'batteryRequest'],
    ],
    [
      'the battery query throwing',
      { batteryExempt: new Error('no such setting') },
      ['microphone', 'backgroundLocation', 'notifications', 'batteryCheck'],
    ],
  ])('goes on duty with %s', async (_case, answers, asked) => {
    const device = fakePlatform();
    Object.assign(device.permissions, answers);
    const { state } = await started();

    await state.toggleDuty();

    expect(device.permissions.asked).toEqual(asked);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY, snackbar: null });
    expect(device.serviceHost.startCount).toBe(1);
  });

  it('writes base URL, token, channel, nothing heard yet and the duty flag, each waited for, then starts the service, then the wake lock', async () => {
    const device = fakePlatform();
    const { plain, secure } = device.storage;
    const log: string[] = [];
    for (const store of [plain, secure]) {
      const set = store.set.bind(store);
      jest.spyOn(store, 'set').mockImplementation(async (key, value) => {
        log.push(`write ${key}=${value}`);
        // Completes a turn later: a write not waited for would let the next one begin first.
        await new Promise<void>((resolve) => setImmediate(resolve));
        await set(key, value);
        log.push(`done ${key}`);
      });
    }
    const start = device.serviceHost.start.bind(device.serviceHost);
    jest.spyOn(device.serviceHost, 'start').mockImplementation(async () => {
      log.push('start');
      await new Promise<void>((resolve) => setImmediate(resolve));
      const answer = await start();
      log.push('started');
      return answer;
    });
    const enable = device.wakeLock.enable.bind(device.wakeLock);
    jest.spyOn(device.wakeLock, 'enable').mockImplementation(async () => {
      log.push('wake lock on');
      await new Promise<void>((resolve) => setImmediate(resolve));
      await enable();
      log.push('wake lock done');
    });
    const { state } = await started([B, C]);
    log.length = 0;
    state.subscribe(() => log.push(`update ${state.snapshot().onDuty} ${state.snapshot().status}`));

    await state.toggleDuty();

    expect(log).toEqual([
      `write base_url=${BASE}`,
      'done base_url',
      `write token=${TOKEN}`,
      'done token',
      `write channel_id=${B.id}`,
      'done channel_id',
      // A new duty starts with nothing heard.
      'write last_heard_tx=0',
      'done last_heard_tx',
      'write on_duty=true',
      'done on_duty',
      'start',
      'started',
      'wake lock on',
      'wake lock done',
      'update true On duty',
    ]);
    expect(secure.values.get('token')).toBe(TOKEN);
  });

  it('writes "channel_id" 0 when no channel is selected', async () => {
    const { state } = await started([]);
    await state.toggleDuty();
    expect(allWrites()).toEqual([
      `base_url=${BASE}`,
      'channel_id=0',
      'last_heard_tx=0',
      'on_duty=true',
      `token=${TOKEN}`,
    ]);
    expect(fakePlatform().storage.plain.values.get('channel_id')).toBe('0');
  });

  it.each([
    [
      'answers the start with false',
      (device: ReturnType<typeof fakePlatform>) =>
        jest.spyOn(device.serviceHost, 'start').mockResolvedValue(false),
    ],
    [
      'fails to start',
      (device: ReturnType<typeof fakePlatform>) =>
        jest
          .spyOn(device.serviceHost, 'start')
          .mockRejectedValue(new Error('foreground service not allowed')),
    ],
  ])('stays off duty, stores it and says so when the host %s', async (_case, refuse) => {
    const device = fakePlatform();
    refuse(device);
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({
      onDuty: false,
      status: STATUS_OFF_DUTY,
      snackbar: START_FAILED_MESSAGE,
    });
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    expect(device.wakeLock.calls).toEqual([]);
  });

  it('going off duty writes false, sends "stop" even with no service running, and lets the display sleep', async () => {
    const device = fakePlatform();
    // A service that ended on its own right after its start: none runs while the screen is on duty.
    jest.spyOn(device.serviceHost, 'start').mockResolvedValue(true);
    const { state } = await started();
    await state.toggleDuty();
    expect(await device.serviceHost.isRunning()).toBe(false);
    const plainWrites = device.storage.plain.writes.length;
    const order: string[] = [];
    const send = device.serviceHost.send.bind(device.serviceHost);
    jest.spyOn(device.serviceHost, 'send').mockImplementation((...args) => {
      order.push(`send ${args[0]} with on_duty=${device.storage.plain.values.get('on_duty')}`);
      send(...args);
    });
    const disable = device.wakeLock.disable.bind(device.wakeLock);
    jest.spyOn(device.wakeLock, 'disable').mockImplementation(async () => {
      order.push('wake lock off');
      await new Promise<void>((resolve) => setImmediate(resolve));
      await disable();
      order.push('wake lock done');
    });
    state.subscribe(() => order.push(`update ${state.snapshot().onDuty} ${state.snapshot().status}`));

    await state.toggleDuty();

    expect(device.storage.plain.writes.slice(plainWrites)).toEqual([['on_duty', 'false']]);
    expect(order).toEqual([
      'send stop with on_duty=false',
      'wake lock off',
      'wake lock done',
      'update false Off duty',
    ]);
    expect(device.serviceHost.sent).toEqual([['stop', undefined]]);
    expect(device.wakeLock.calls).toEqual(['enable', 'disable']);
    expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY });
  });

  it('with the screen gone before a refusal shows no snack bar and does nothing else', async () => {
    const device = fakePlatform();
    const microphone = deferred<PermissionStatus>();
    jest.spyOn(device.permissions, 'requestMicrophone').mockReturnValue(microphone.promise);
    const { state } = await started();
    const changes = jest.fn();
    state.subscribe(changes);

    const run = state.toggleDuty();
    await settle();
    state.dispose();
    microphone.resolve('denied');
    await run;

    expect(state.snapshot().snackbar).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(allWrites()).toEqual([]);
    expect(device.serviceHost.startCount).toBe(0);
  });

  it('with the screen gone while permissions are asked still hands over and starts, but updates nothing', async () => {
    const device = fakePlatform();
    const microphone = deferred<PermissionStatus>();
    jest.spyOn(device.permissions, 'requestMicrophone').mockReturnValue(microphone.promise);
    const { state } = await started([C]);

    const run = state.toggleDuty();
    await settle();
    state.dispose();
    microphone.resolve('granted');
    await run;

    expect(allWrites()).toEqual([
      `base_url=${BASE}`,
      `channel_id=${C.id}`,
      'last_heard_tx=0',
      'on_duty=true',
      `token=${TOKEN}`,
    ]);
    expect(device.serviceHost.startCount).toBe(1);
    expect(device.wakeLock.calls).toEqual(['enable']);
    expect(state.snapshot().onDuty).toBe(false);
  });

  it('after a failing start the next press tries again', async () => {
    const device = fakePlatform();
    const start = device.serviceHost.start.bind(device.serviceHost);
    jest
      .spyOn(device.serviceHost, 'start')
      .mockRejectedValueOnce(new Error('foreground service not allowed'))
      .mockImplementation(start);
    const { state } = await started();

    state.pressDutyToggle();
    await settle();
    expect(state.snapshot()).toMatchObject({ onDuty: false, snackbar: START_FAILED_MESSAGE });
    expect(device.storage.plain.values.get('on_duty')).toBe('false');

    state.pressDutyToggle();
    await settle();
    expect(device.serviceHost.start).toHaveBeenCalledTimes(2);
    expect(await device.serviceHost.isRunning()).toBe(true);
    expect(state.snapshot()).toMatchObject({ onDuty: true, status: STATUS_ON_DUTY });
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    expect(device.wakeLock.calls).toEqual(['enable']);
  });

  it('a failing write ends the run there with the earlier writes kept', async () => {
    const device = fakePlatform();
    const { state } = await started();
    await openSettings();
    device.storage.secure.failWith = new Error('keystore locked');

    state.pressDutyToggle();
    await settle();

    expect(device.storage.plain.writes).toEqual([['base_url', BASE]]);
    expect(device.serviceHost.startCount).toBe(0);
    expect(state.snapshot()).toMatchObject({ onDuty: false, status: STATUS_OFF_DUTY, snackbar: null });
  });

  it('clears the snack bar when it is dismissed', async () => {
    jest.spyOn(fakePlatform().serviceHost, 'start').mockResolvedValue(false);
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot().snackbar).toBe(START_FAILED_MESSAGE);
    state.dismissSnackbar();
    expect(state.snapshot().snackbar).toBeNull();
  });

  it('says that notifications are refused while on duty: on going on duty, on opening on duty, not off duty', async () => {
    const device = fakePlatform();
    device.notifications.allowed = false;
    const { state } = await started();
    expect(state.snapshot().permissionMissing).toBeNull();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: 'notifications' });

    // A screen that opens on duty says so too.
    const { state: again } = await started();
    await settle();
    expect(again.snapshot()).toMatchObject({ onDuty: true, permissionMissing: 'notifications' });

    // Off duty, no alert is missed.
    await again.toggleDuty();
    expect(again.snapshot()).toMatchObject({ onDuty: false, permissionMissing: null });
  });

  it('says nothing of notifications where they are allowed, or where there are none (the browser)', async () => {
    const device = fakePlatform();
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });

    Object.defineProperty(device, 'notifications', { value: {}, configurable: true });
    const { state: web } = await started();
    await settle();
    expect(web.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });
  });

  it('keeps saying which permission is missing until dismissed, or until going on duty works', async () => {
    const device = fakePlatform();
    device.permissions.microphone = 'permanentlyDenied';
    const { state } = await started();
    await state.toggleDuty();
    expect(state.snapshot().permissionMissing).toBe('microphone');

    state.openPermissionSettings();
    await settle();
    expect(device.permissions.settingsOpened).toBe(1);
    expect(state.snapshot().permissionMissing).toBe('microphone');
    state.dismissPermissionNotice();
    expect(state.snapshot().permissionMissing).toBeNull();

    // Allowed now in the settings, but location is still refused.
    device.permissions.microphone = 'granted';
    device.location.check = 'deniedForever';
    await state.toggleDuty();
    expect(state.snapshot().permissionMissing).toBe('location');

    device.location.check = 'whileInUse';
    await state.toggleDuty();
    expect(state.snapshot()).toMatchObject({ onDuty: true, permissionMissing: null });
  });
});
