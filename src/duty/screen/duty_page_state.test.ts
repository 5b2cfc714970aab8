// The duty screen state as the screen starts: the check-in page, the channel restored.
import { MedicsApi, ShapeError, VoiceChannel } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { PushService } from '../push';
import { openSettings } from '../../settings/settings';
import { STATUS_OFF_DUTY, STATUS_ON_DUTY } from '../session';
import { DutyPageState } from './duty_page_state';
import {
  BASE,
  TOKEN,
  settle,
  deferred,
  A,
  B,
  C,
  harness,
  storeChannelId,
  serviceConfig,
} from '../../test_support/duty_screen';

// Spies such as the one on `PushService.registerToken` sit on shared objects and would otherwise
// stay in place for the tests that follow.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('start', () => {
  it('creates the client, registers the push token, loads the page, restores the channel, then listens', async () => {
    const order: string[] = [];
    const device = fakePlatform();
    // The original is bound before the spy replaces it. Calling `device.createWebViewController()`
    // inside the mock would call the mock again, without end. `on` below is kept for the same
    // reason.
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
        // A real client with only `channels` replaced, so that the request is noted in the order
        // and still answered with the harness's list.
        return Object.assign(new MedicsApi(baseUrl, token), {
          channels: () => {
            order.push('channels');
            return channels();
          },
        });
      },
    });

    state.start();

    // Nothing is awaited between `start` and this check, so the whole sequence has to happen
    // synchronously. Anything moved behind an await in the opening would be missing from the list.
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
    // The channel request has been made but not answered, so the screen still shows the values of
    // `BEFORE_START`.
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
    // `toEqual` compares the whole request, so a header added later fails here as surely as a
    // changed address.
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
    // Noted before the reload, so the test asks for exactly one more load and does not depend on
    // how many the start made.
    const generation = web.current.generation;
    state.refresh();
    expect(web.current.generation).toBe(generation + 1);
    expect(web.current.request?.url).toBe(`${BASE}/medics/checkin/${TOKEN}`);
  });

  it('with a base URL that makes no address leaves the page blank and still restores the channel', async () => {
    const channels = jest.fn(async () => [C]);
    // Built directly and not through `harness`, because this test needs a base URL of its own.
    const state = new DutyPageState(TOKEN, '', {
      createApi: (baseUrl, token) => Object.assign(new MedicsApi(baseUrl, token), { channels }),
    });
    // The page and the channel are opened independently: an address that cannot be made must
    // neither throw out of `start` nor keep the channel list from being asked for.
    expect(() => state.start()).not.toThrow();
    await settle();
    expect(fakePlatform().webViews[0].current.request).toBeNull();
    expect(state.snapshot().channelId).toBe(C.id);
  });
});

describe('restoreChannel', () => {
  // Off duty the first channel that can talk is chosen: from A, B, C that is B, as A only listens.
  // If none can talk, the first in the list is taken. A stored id has no say once the server has
  // sent a list.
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
    // `start` itself updates the store through `follow`. Those calls are dropped here, so that the
    // count at the end covers only what the arriving list caused.
    changes.mockClear();
    await settle();

    expect(state.snapshot().channelId).toBe(expected);
    expect(state.snapshot().channelList).toEqual(list);
    expect(created.map((c) => c.channelId)).toEqual([expected]);
    expect(state.snapshot().ptt).toBe(created[0]);
    const name = list.find((channel) => channel.id === expected)!.shortName;
    // Id and name are written together, in this order and once each. The name is kept so that a
    // later opening can still name a channel the server no longer lists.
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(expected)],
      ['channel_name', name],
    ]);
    expect(state.snapshot().status).toBe(STATUS_OFF_DUTY);
    // One state update for list, id and controller together.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  describe('when the screen opens on duty', () => {
    // Only its id is used, as a stored channel that none of the lists below contains.
    const GONE = new VoiceChannel(14, 'Logistics: stores', true, false);
    /** Opens the screen on duty: on a phone with the service running, or a page reloaded on duty. */
    async function openOnDuty(list: VoiceChannel[], where: 'phone' | 'web reload' | 'off duty') {
      const host = fakePlatform().serviceHost;
      await host.configure(serviceConfig(async () => undefined));
      if (where === 'phone') await host.start();
      if (where === 'web reload') {
        // After a reload no service is running; the stored flag alone says that the medic was on
        // duty, and the opening has to restore the duty from it.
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
      // Left out where the row gives null, which leads to the wording "Your channel" in place of a
      // name.
      if (name !== null) fakePlatform().storage.plain.values.set('channel_name', name);
      const { state, created } = await openOnDuty(list, where);

      expect(state.snapshot().onDuty).toBe(where !== 'off duty');
      expect(state.snapshot().channelId).toBe(chosen);
      expect(created.map((c) => c.channelId)).toEqual([chosen]);
      // A kept channel says nothing, and neither does a new choice off duty. The medic is told
      // only when a channel in use on duty had to be replaced.
      expect(state.snapshot().snackbar).toBe(snackbar);
      const shortName = list.find((channel) => channel.id === chosen)!.shortName;
      // Looks at the values left in storage and not at the writes, so it holds whether or not a
      // kept channel is written anew.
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
          // Stands for the service reading its channel as it starts. It shows which id was in
          // storage at that moment, before any later message could correct it.
          read.push((await openSettings()).getInt('channel_id') ?? 0);
          handle.on('channel', (payload) => told.push(payload));
        }),
      );
      // The host is configured but not started here, so the service can only be started by the
      // screen's opening.
      fakePlatform().storage.plain.values.set('on_duty', 'true');
      storeChannelId(String(B.id));
      const { state } = harness([A, C, B]);
      state.start();
      await settle(10);

      // One entry means one start, and B's id means that the choice did not first fall to C, the
      // first in the list that can talk.
      expect(read).toEqual([B.id]);
      // On North Gate, a priority channel, nothing is heard beside it: the service is told so.
      expect(told).toEqual([{ channel_id: B.id, watch_id: 0, watch_name: '' }]);
      expect(state.snapshot()).toMatchObject({ onDuty: true, channelId: B.id, snackbar: null });
    });
  });

  // An empty list falls back on the stored id, but only a positive one: 7 is restored and gets a
  // controller, while 0, -3 and nothing stored all end as 0 with none.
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
    // No choice was made from a list, so nothing is written and the stored id stays as it was,
    // even the -3.
    expect(fakePlatform().storage.plain.writes).toEqual([]);
  });

  // A malformed answer is not the same as an empty list: there the stored 7 would be taken up,
  // here it must not be.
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
    // Settings are opened before the storage begins to fail, so that the failure strikes what
    // follows the list's arrival and not the opening.
    await openSettings();
    fakePlatform().storage.plain.failWith = new Error('disk full');
    list.resolve([B, C]);
    await settle();

    // The list did arrive, with B ready to be chosen, yet list, id and controller are taken up
    // together or not at all.
    expect(state.snapshot()).toMatchObject({ channelId: 0, channelList: [], ptt: null });
    expect(created).toEqual([]);
  });

  it('after the screen has gone, stores the choice but makes no controller', async () => {
    const list = deferred<VoiceChannel[]>();
    const { state, created } = harness(list.promise);
    state.start();
    // The deferred list puts the dispose between the request and its answer, the moment at which a
    // late controller would have nobody to dispose it.
    state.dispose();
    list.resolve([A, B]);
    await settle();

    // The session outlives the screen, so it still chooses B, the first of the two that can talk,
    // and stores it for the next opening.
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(B.id)],
      ['channel_name', B.shortName],
    ]);
    expect(created).toEqual([]);
    // `dispose` stopped following the session, so its new choice no longer reaches this snapshot.
    expect(state.snapshot().channelId).toBe(0);
  });
});
