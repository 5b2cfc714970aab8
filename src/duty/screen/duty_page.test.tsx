import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MedicsApi, VoiceChannel } from '../../api';
import { json, startTestServer, type TestServer } from '../../test_support/loopback_server';
import { onServiceStart } from '../service';
import { FakeDutyApi } from '../../test_support/duty_service';
import type { ServiceHandle, ServiceHostConfig } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { PttController } from '../../talk';
import { nodeFetch } from '../../test_support';
import { buttonMinHeight } from '../../test_support/targets';
import { DutyPage } from './duty_page';
import { ON_DUTY_DIALOG_TEXT, ON_DUTY_DIALOG_TITLE } from './texts';
import { PAGE_RETRY_MS } from './check_in_page';
import type { DutyPageSeams } from './duty_page_state';
import { createMedicsTheme } from '../../app/theme';

const BASE = 'https://medics.example';
const TOKEN = 'tok-42';

const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const HIDDEN = { includeHiddenElements: true };

interface Shown {
  created: PttController[];
  unmount: () => void;
}

/** The duty screen with a client whose channel list the test decides, and watched controllers. */
function show(list: VoiceChannel[], seams: DutyPageSeams = {}): Shown {
  const created: PttController[] = [];
  const all: DutyPageSeams = {
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), { channels: async () => list }),
    createPtt: (api, channelId) => {
      const controller = new PttController(api, channelId);
      jest.spyOn(controller, 'dispose');
      created.push(controller);
      return controller;
    },
    ...seams,
  };
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage token={TOKEN} baseUrl={BASE} seams={all} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { created, unmount };
}

/** Lets pending promise callbacks and delivered service events run, inside act. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Animations end on timers; the rest of the app runs on promises, which stay real. */
function fakeTimers() {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function serviceConfig(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

/** A configured host; the handle of the service once the medic has gone on duty. */
async function hostWithService(): Promise<{ handle: () => ServiceHandle }> {
  let handle: ServiceHandle | null = null;
  await fakePlatform().serviceHost.configure(serviceConfig(async (h) => void (handle = h)));
  return { handle: () => handle! };
}

function status(): string {
  return screen.getByTestId('duty-status-title-text').props.children as string;
}

/** The app bar's duty toggle (the large "Go on duty" button carries the same words off duty). */
function dutyToggle() {
  return screen.getByTestId('duty-toggle');
}

function dutyToggleLabel(): string {
  return dutyToggle().props.accessibilityLabel as string;
}

async function goOnDuty() {
  fireEvent.press(dutyToggle());
  await settle();
}

function openChannelMenu() {
  // Paper's menu ends a hide animation one frame after it mounts; a press before that is undone.
  advance(100);
  fireEvent.press(screen.getByLabelText('Switch channel'));
  advance(100);
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('app bar', () => {
  it.each([
    [0, false, [] as VoiceChannel[]],
    [1, false, [C]],
    [2, true, [B, C]],
    [3, true, [A, B, C]],
  ])('with %i channels has a channel menu: %s', async (_count, present, list) => {
    show(list);
    await settle();
    expect(screen.queryByLabelText('Switch channel') !== null).toBe(present);
    // The duty toggle, the refresh action and the screen's menu are always there, in this order after the channel menu.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined);
    // The large "Go on duty" button over the page comes after the app bar.
    expect(labels).toEqual([
      ...(present ? ['Switch channel'] : []),
      'Recent messages',
      'Go on duty',
      'Refresh',
      'More options',
      'Go on duty',
    ]);
  });

  it('shows the status line in up to two lines at font size 15, and the duty toggle struck through off duty', async () => {
    show([]);
    await settle();
    const title = screen.getByTestId('duty-status-title-text');
    expect(title.props.children).toBe('Off duty');
    // A long name wraps rather than being cut short.
    expect(title.props.numberOfLines).toBe(2);
    expect(title).toHaveStyle({ fontSize: 15 });
    expect(dutyToggleLabel()).toBe('Go on duty');
    expect(within(dutyToggle()).getByText('broadcast-off', HIDDEN)).toBeOnTheScreen();
  });

  it('going on duty turns the toggle into "Go off duty" with the broadcast icon', async () => {
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();
    expect(status()).toBe('On duty');
    expect(screen.queryByLabelText('Go on duty')).toBeNull();
    expect(within(screen.getByLabelText('Go off duty')).getByText('broadcast', HIDDEN)).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Go off duty'));
    await settle();
    fireEvent.press(screen.getByText('Go off duty'));
    await settle();
    expect(status()).toBe('Off duty');
    expect(dutyToggleLabel()).toBe('Go on duty');
  });
});

describe('app bar actions in gloves', () => {
  const ACTIONS = [
    ['channel-menu', 'Switch channel'],
    ['recent-messages', 'Recent messages'],
    ['duty-toggle', 'Go on duty'],
    ['refresh', 'Refresh'],
  ] as const;

  it.each(ACTIONS)('%s is at least 48 by 48', async (testID) => {
    fakeTimers();
    show([B, C]);
    await settle();
    // The menu's first animation ends on its own.
    advance(300);
    const container = StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style);
    expect(container.width).toBeGreaterThanOrEqual(48);
    expect(container.height).toBeGreaterThanOrEqual(48);
  });

  it.each(ACTIONS)(
    '%s shows "%s" in a tooltip on a long press, for a while after the finger lifts',
    async (testID, title) => {
      fakeTimers();
      show([B, C]);
      await settle();
      const tooltip = () => screen.queryByTestId(`${testID}-tooltip`, HIDDEN);
      expect(tooltip()).toBeNull();
      fireEvent(screen.getByTestId(testID), 'longPress');
      advance(100);
      expect(within(tooltip()!).getByText(title, HIDDEN)).toBeOnTheScreen();
      fireEvent(screen.getByTestId(testID), 'pressOut');
      advance(1000);
      expect(tooltip()).not.toBeNull();
      advance(600);
      expect(tooltip()).toBeNull();
    },
  );

  it('the dialog after a refused back has an "OK" at least 48 high', async () => {
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await settle();
    expect(buttonMinHeight(screen.getByTestId('on-duty-ok'))).toBeGreaterThanOrEqual(48);
  });
});

describe('channel menu', () => {
  it('lists A disabled, B selected with the priority mark, C enabled and empty', async () => {
    fakeTimers();
    show([A, B, C]);
    await settle();
    openChannelMenu();

    const rows = [0, 1, 2].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.disabled)).toEqual([true, false, false]);
    // The channel the medic cannot talk on says why, under its name.
    expect(within(rows[0]).getByText('Control Room\nlisten only')).toBeOnTheScreen();
    expect(within(rows[0]).getByTestId('channel-listen-only-0')).toHaveTextContent('listen only');
    expect(within(rows[1]).getByText('North Gate')).toBeOnTheScreen();
    expect(within(rows[2]).getByText('Medical Tent')).toBeOnTheScreen();
    expect(rows.map((row) => within(row).queryByText(/listen only/) !== null)).toEqual([true, false, false]);
    expect(rows.map((row) => within(row).queryByText('radiobox-marked', HIDDEN) !== null)).toEqual([
      false,
      true,
      false,
    ]);
    expect(rows.map((row) => within(row).queryByText('radiobox-blank', HIDDEN) !== null)).toEqual([
      true,
      false,
      true,
    ]);
    expect(rows.map((row) => within(row).queryByText('exclamation', HIDDEN) !== null)).toEqual([
      false,
      true,
      false,
    ]);
    expect(within(rows[1]).getByText('radiobox-marked', HIDDEN)).toHaveStyle({ fontSize: 16 });
    expect(within(rows[1]).getByText('exclamation', HIDDEN)).toHaveStyle({ fontSize: 14, color: '#C8102E' });
    for (const row of rows) expect(row).toHaveStyle({ minHeight: 48 });
    // Choosing the channel at start leaves the status line alone.
    expect(status()).toBe('Off duty');
  });

  it('makes every item disabled when the medic can talk on none, with the first selected', async () => {
    fakeTimers();
    const D = new VoiceChannel(14, 'Logistics', false, false);
    show([A, D]);
    await settle();
    openChannelMenu();

    const rows = [0, 1].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.disabled)).toEqual([true, true]);
    expect(within(rows[0]).getByText('radiobox-marked', HIDDEN)).toBeOnTheScreen();
  });

  // North Gate is a priority channel: on Medical Tent it is heard beside, and the talk is said to stay.
  it.each([
    [
      'another channel',
      2,
      C,
      'Talk: Medical Tent',
      [
        ['watch_channel_id', '12'],
        ['watch_channel_name', 'North Gate'],
      ],
    ],
    ['the channel already selected', 1, B, 'Channel: North Gate', []],
  ])('picking %s closes the menu and switches to it', async (_case, index, channel, expected, watch) => {
    fakeTimers();
    const { created } = show([A, B, C]);
    await settle();
    openChannelMenu();

    fireEvent.press(screen.getByTestId(`channel-item-${index}`));
    await settle();
    advance(100);

    expect(status()).toBe(expected);
    expect(created.map((c) => c.channelId)).toEqual([B.id, channel.id]);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(B.id)],
      ['channel_name', B.shortName],
      ['channel_id', String(channel.id)],
      ['channel_name', channel.shortName],
      ...watch,
    ]);
    expect(screen.queryByTestId('channel-item-0')).toBeNull();
  });

  it('ignores a press on a disabled item', async () => {
    fakeTimers();
    const { created } = show([A, B, C]);
    await settle();
    openChannelMenu();

    fireEvent.press(screen.getByTestId('channel-item-0'));
    await settle();

    expect(status()).toBe('Off duty');
    expect(created).toHaveLength(1);
  });
});

describe('reopening on duty', () => {
  it.each([
    ['still offered', [A, C, B], 'North Gate', null],
    [
      'no longer offered',
      [A, C],
      'Medical Tent',
      'North Gate is no longer offered \u2014 now on Medical Tent',
    ],
  ])('on a stored channel %s', async (_case, list, channel, snackbar) => {
    await hostWithService();
    await fakePlatform().serviceHost.start();
    fakePlatform().storage.plain.values.set('channel_id', String(B.id));
    fakePlatform().storage.plain.values.set('channel_name', 'North Gate');
    show(list);
    await settle();

    expect(screen.getByTestId('duty-title')).toHaveTextContent(channel);
    expect(screen.getByTestId('duty-summary')).toHaveTextContent(/^On duty/);
    if (snackbar === null) expect(screen.queryByText(/no longer offered/)).toBeNull();
    else expect(screen.getByText(snackbar)).toBeOnTheScreen();
  });
});

describe('with the channel list from a real server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  function realShow(baseUrl: string) {
    const created: PttController[] = [];
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={createMedicsTheme()}>
          <DutyPage
            token={TOKEN}
            baseUrl={baseUrl}
            seams={{
              createApi: (b, t) => new MedicsApi(b, t, { fetch: nodeFetch }),
              createPtt: (api, id) => {
                const controller = new PttController(api, id);
                created.push(controller);
                return controller;
              },
            }}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    return created;
  }

  it('selects the first channel the medic may talk on and offers the menu', async () => {
    server.answer(
      json(
        JSON.stringify({
          channels: [
            { id: 11, name: 'Control Room: dispatch', can_talk: false },
            { id: 12, name: 'North Gate: Team A', can_talk: true, priority: true },
            { id: 13, name: 'Medical Tent - Zone 4', can_talk: true },
          ],
        }),
      ),
    );
    const created = realShow(server.url);
    await waitFor(() => expect(screen.getByLabelText('Switch channel')).toBeOnTheScreen());

    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      `GET /medics/checkin/${TOKEN}/state`,
    ]);
    expect(created.map((c) => c.channelId)).toEqual([12]);
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', '12'],
      ['channel_name', 'North Gate'],
    ]);
  });

  it.each([
    ['a malformed channel list', '7', json('{"channels": {"id": 12}}'), []],
    ['no channels', '7', json('{"channels": []}'), [7]],
    ['a refusal', '0', { status: 401, body: 'no' }, []],
  ])('with %s and a stored id of %s', async (_case, stored, answer, expected) => {
    server.answer(answer);
    fakePlatform().storage.plain.values.set('channel_id', stored);
    const created = realShow(server.url);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();

    expect(created.map((c) => c.channelId)).toEqual(expected);
    expect(screen.queryByLabelText('Switch channel')).toBeNull();
    expect(fakePlatform().storage.plain.writes).toEqual([]);
  });
});

describe('web view', () => {
  it('shows the check-in page by GET with no extra headers and scripts on; refresh reloads it', async () => {
    show([]);
    await settle();
    const view = screen.getByTestId('web-page-view');
    expect(view.props.source).toEqual({ uri: `${BASE}/medics/checkin/${TOKEN}`, method: 'GET', headers: {} });
    expect(view.props.javaScriptEnabled).toBe(true);
    const web = fakePlatform().webViews[0];
    const generation = web.current.generation;
    expect(view.props.reloads).toBe(0);

    fireEvent.press(screen.getByLabelText('Refresh'));

    expect(web.current.generation).toBe(generation + 1);
    expect(screen.getByTestId('web-page-view').props.reloads).toBe(1);
  });
});

describe('a check-in page that cannot be shown', () => {
  const fire = (event: string) =>
    act(() => screen.getByTestId('web-page-view').props[event]({ nativeEvent: {} }));

  it.each([
    ['no connection', ['onError']],
    ['an error status', ['onHttpError', 'onLoad']],
  ])('after %s says so in its place and loads it again by itself', async (_case, events) => {
    fakeTimers();
    show([]);
    await settle();
    fire('onLoadStart');
    for (const event of events) fire(event);

    expect(screen.getByText('Check-in page unavailable \u2014 retrying')).toBeOnTheScreen();
    // The page stays underneath, so that a retry can load it.
    expect(screen.getByTestId('web-page-view').props.reloads).toBe(0);
    advance(PAGE_RETRY_MS);
    expect(screen.getByTestId('web-page-view').props.reloads).toBe(1);
    expect(screen.getByTestId('page-unavailable')).toBeOnTheScreen();

    fire('onLoadStart');
    fire('onLoad');
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
  });

  it('gives way to "unavailable" while the link is down, and comes back at the first contact that works', async () => {
    const service = await hostWithService();
    await fakePlatform().serviceHost.start();
    show([]);
    await settle();
    const lastOk = Date.now() - 20_000;
    service.handle().send('link', { ok: false, last_ok_at: lastOk });
    await settle();
    expect(screen.getByTestId('page-unavailable')).toBeOnTheScreen();

    service.handle().send('link', { ok: true, last_ok_at: Date.now() });
    await settle();
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
    expect(screen.getByTestId('web-page-view').props.reloads).toBe(1);
  });
});

describe('status line from the duty service', () => {
  it('shows "gps" and "incoming" events and ignores one without a payload', async () => {
    const service = await hostWithService();
    await fakePlatform().serviceHost.start();
    await settle();
    show([]);
    await settle();

    service.handle().send('gps', { lat: 1, lon: 2, at: '2025-06-01T09:30:05' });
    await settle();
    expect(status()).toBe('On duty \u2014 position sent');
    // The service ran from before, so the screen opened on duty.
    expect(dutyToggleLabel()).toBe('Go off duty');

    service.handle().send('incoming', { id: 4, speaker: 'Control', role: 'dispatcher' });
    await settle();
    expect(status()).toBe('Control speaking');
    // Large, by the talk button, while the message plays.
    expect(within(screen.getByTestId('talk-speaker', HIDDEN)).getByText('Control', HIDDEN)).toBeOnTheScreen();

    service.handle().send('gps', undefined as never);
    await settle();
    expect(status()).toBe('Control speaking');

    service.handle().send('incoming_done', { id: 4 });
    await settle();
    expect(status()).toBe('On duty \u2014 position sent');
    expect(screen.queryByTestId('talk-speaker', HIDDEN)).toBeNull();

    // Another writer of the status line takes the speaker's place at once.
    service.handle().send('incoming', { id: 5, speaker: 'Asha Ramdin', role: '' });
    await settle();
    expect(screen.getByTestId('talk-speaker', HIDDEN)).toBeOnTheScreen();
    service.handle().send('gps', { lat: 1, lon: 2, at: '2025-06-01T09:30:25' });
    await settle();
    expect(screen.queryByTestId('talk-speaker', HIDDEN)).toBeNull();
  });
});

/** A screen opened on duty, its service running, on a channel with nothing in it. */
async function onDutyWithQuietChannel() {
  const service = await hostWithService();
  await fakePlatform().serviceHost.start();
  await settle();
  show([B], {
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), {
        channels: async () => [B],
        pttRecent: async () => [],
      }),
  });
  await settle();
  return service;
}

describe('missed messages', () => {
  it('are told under the app bar until the notice opens Recent messages', async () => {
    const service = await onDutyWithQuietChannel();
    expect(screen.queryByTestId('missed-notice')).toBeNull();

    service.handle().send('missed', { count: 7 });
    await settle();
    expect(screen.getByTestId('missed-notice')).toHaveTextContent(
      '7 earlier messages missed \u2014 see Recent messages',
    );

    fireEvent.press(screen.getByTestId('missed-notice'));
    await settle();
    expect(screen.getByTestId('recent-sheet')).toBeTruthy();
    expect(screen.queryByTestId('missed-notice')).toBeNull();
  });
});

describe('messages that could not be played', () => {
  it('are told under the app bar, not as missed, until the notice opens Recent messages', async () => {
    const service = await onDutyWithQuietChannel();

    service.handle().send('unplayable', { count: 1 });
    await settle();
    expect(screen.getByTestId('missed-notice')).toHaveTextContent(
      'A message could not be played \u2014 see Recent messages',
    );
    expect(screen.getByTestId('missed-notice')).not.toHaveTextContent(/missed/);

    fireEvent.press(screen.getByTestId('missed-notice'));
    await settle();
    expect(screen.queryByTestId('missed-notice')).toBeNull();
  });

  it.each<[string, boolean | null, boolean]>([
    ["a device that cannot decode the crew's AAC says so once on going on duty", false, true],
    ['one that can says nothing', true, false],
    ['one that cannot tell says nothing', null, false],
  ])('%s', async (_case, probe, shown) => {
    await hostWithService();
    let probes = 0;
    fakePlatform().probeCrewAudio = async () => {
      probes += 1;
      return probe;
    };
    show([C]);
    await settle();
    expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
    await goOnDuty();
    await settle();

    expect(probes).toBe(1);
    if (!shown) {
      expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
      return;
    }
    expect(screen.getByTestId('crew-audio-notice')).toHaveTextContent(
      "This browser cannot play the crew's recordings",
    );
    fireEvent.press(screen.getByTestId('crew-audio-notice'));
    await settle();
    expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
  });
});

describe('talk button', () => {
  it.each([
    ['off duty with a controller', false, [C], false],
    ['on duty with a controller', true, [C], true],
    ['on duty without a controller', false, [], true],
  ])('%s: shown %s', async (_case, shown, list, onDuty) => {
    await hostWithService();
    show(list);
    await settle();
    if (onDuty) await goOnDuty();
    expect(dutyToggleLabel()).toBe(onDuty ? 'Go off duty' : 'Go on duty');
    expect(screen.queryByTestId('talk-button') !== null).toBe(shown);
  });
});

describe('refused going on duty', () => {
  it.each<[string, () => void, string, boolean, string]>([
    [
      'the microphone, on a phone',
      () => (fakePlatform().permissions.microphone = 'permanentlyDenied'),
      'The microphone is not allowed \u2014 it is needed to go on duty',
      true,
      'Allow it in the app\u2019s settings, then go on duty again.',
    ],
    [
      'location, on a phone',
      () => (fakePlatform().location.check = 'deniedForever'),
      'Location is not allowed \u2014 it is needed to go on duty',
      true,
      'Allow it in the app\u2019s settings, then go on duty again.',
    ],
    [
      'the microphone, in a browser',
      () => {
        fakePlatform().permissions.microphone = 'denied';
        fakePlatform().permissions.canOpenSettings = false;
      },
      'The microphone is not allowed \u2014 it is needed to go on duty',
      false,
      'Allow it for this site in the browser: tap the icon at the start of the address bar, set Microphone to Allow, then go on duty again.',
    ],
  ])(
    'for want of %s says which and how to allow it, clear of the button',
    async (_case, refuse, title, settings, help) => {
      fakeTimers();
      refuse();
      show([]);
      await settle();

      await goOnDuty();
      const notice = screen.getByTestId('permission-notice');
      expect(within(notice).getByText(title)).toBeOnTheScreen();
      expect(within(notice).getByText(help)).toBeOnTheScreen();
      expect(within(notice).queryByText('Open settings') !== null).toBe(settings);
      // Not a snack bar over the corner: it stays, and the "Go on duty" button is free.
      advance(10_000);
      expect(screen.getByTestId('permission-notice')).toBeOnTheScreen();
      expect(screen.queryByTestId('duty-snackbar')).toBeNull();
      expect(status()).toBe('Off duty');

      if (settings) {
        fireEvent.press(within(notice).getByText('Open settings'));
        await settle();
        expect(fakePlatform().permissions.settingsOpened).toBe(1);
      }
      fireEvent.press(within(notice).getByText('Dismiss'));
      expect(screen.queryByTestId('permission-notice')).toBeNull();
      expect(screen.getByTestId('go-on-duty-button')).toBeOnTheScreen();
    },
  );

  it('on duty without notifications says that alerts cannot be heard, with "Open settings"', async () => {
    fakeTimers();
    await hostWithService();
    fakePlatform().notifications.allowed = false;
    show([C]);
    await settle();

    await goOnDuty();
    expect(status()).toMatch(/^On duty/);
    const notice = screen.getByTestId('permission-notice');
    expect(
      within(notice).getByText(
        'Notifications are not allowed \u2014 you will not hear when the connection is lost or a message is missed',
      ),
    ).toBeOnTheScreen();
    expect(within(notice).getByText('Allow them in the app\u2019s settings.')).toBeOnTheScreen();
    fireEvent.press(within(notice).getByText('Open settings'));
    await settle();
    expect(fakePlatform().permissions.settingsOpened).toBe(1);
    fireEvent.press(within(notice).getByText('Dismiss'));
    expect(screen.queryByTestId('permission-notice')).toBeNull();
  });

  it('shows other refusals in a snack bar for 4 seconds, above the corner button', async () => {
    fakeTimers();
    await hostWithService();
    jest.spyOn(fakePlatform().serviceHost, 'start').mockResolvedValue(false);
    show([]);
    await settle();

    await goOnDuty();
    const text = 'Could not go on duty \u2014 the duty service did not start. Try again';
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Paper puts the bar in a wrapper of its own, which the screen lifts.
    let wrapper = screen.getByTestId('duty-snackbar').parent;
    while (wrapper && StyleSheet.flatten(wrapper.props.style)?.bottom === undefined) wrapper = wrapper.parent;
    expect(StyleSheet.flatten(wrapper?.props.style)).toMatchObject({ bottom: 16 + 96 });
    advance(3900);
    expect(screen.getByText(text)).toBeOnTheScreen();
    advance(200);
    await settle();
    advance(500);
    expect(screen.queryByText(text)).toBeNull();
    expect(status()).toBe('Off duty');
  });
});

describe('back button', () => {
  function pressBack() {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  it('leaves the app off duty', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    show([]);
    await settle();
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(ON_DUTY_DIALOG_TITLE)).toBeNull();
  });

  it('on duty stays, opens the dialog, and "OK" closes it with the medic still on duty', async () => {
    fakeTimers();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();

    pressBack();
    advance(500);

    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText(ON_DUTY_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(ON_DUTY_DIALOG_TEXT)).toBeOnTheScreen();
    expect(ON_DUTY_DIALOG_TEXT).toBe(
      'Closing the app is fine \u2014 your position and radio keep running in the background. Use the duty button to stand down properly when the event ends.',
    );
    fireEvent.press(screen.getByText('OK'));
    advance(500);

    expect(screen.queryByText(ON_DUTY_DIALOG_TITLE)).toBeNull();
    expect(status()).toBe('On duty');
    expect(screen.getByLabelText('Go off duty')).toBeOnTheScreen();
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  it('disposes the controller once; later events change nothing and raise nothing', async () => {
    const service = await hostWithService();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { created, unmount } = show([B, C]);
    await settle();
    await goOnDuty();

    unmount();
    service.handle().send('gps', { lat: 1, lon: 2, at: 'now' });
    service.handle().send('incoming', { id: 4, speaker: 'Control', role: '' });
    await settle();

    expect(created).toHaveLength(1);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    // The back guard went with the screen.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('going on and off duty in quick succession', () => {
  /** The real duty service on the fake host; `late` holds its task back, as a slow headless task. */
  async function realService(late: boolean) {
    const api = new FakeDutyApi();
    let comeUp!: () => void;
    const upLater = new Promise<void>((resolve) => (comeUp = resolve));
    if (!late) comeUp();
    await fakePlatform().serviceHost.configure(
      serviceConfig(async (handle) => {
        await upLater;
        await onServiceStart(handle, { createApi: () => api });
      }),
    );
    return { api, comeUp };
  }

  /** The toggle, then the question's answer, without waiting in between. */
  async function goOffDutyAtOnce() {
    fireEvent.press(dutyToggle());
    await settle();
    fireEvent.press(screen.getByText('Go off duty'));
    await settle();
  }

  it.each([
    ['comes up at once', false],
    ['comes up late', true],
  ])(
    'when the service %s, the medic ends off duty with no service and no position reports',
    async (_case, late) => {
      fakeTimers();
      const device = fakePlatform();
      const { api, comeUp } = await realService(late);
      show([C]);
      await settle();

      fireEvent.press(dutyToggle());
      await settle();
      if (late) {
        // Not on duty before the service listens: an off-duty press could not reach it yet.
        expect(status()).toBe('Off duty');
        expect(await device.serviceHost.isRunning()).toBe(true);
        comeUp();
        await settle();
      }
      expect(status()).toMatch(/^On duty/);
      await goOffDutyAtOnce();
      // The one report the service sends as it comes up; nothing after going off duty.
      const reports = api.gpsPosts.length;
      expect(reports).toBeLessThanOrEqual(1);

      expect(status()).toBe('Off duty');
      expect(dutyToggleLabel()).toBe('Go on duty');
      expect(await device.serviceHost.isRunning()).toBe(false);
      expect(device.storage.plain.values.get('on_duty')).toBe('false');
      advance(60_000);
      await settle();
      expect(api.gpsPosts).toHaveLength(reports);
      expect(device.location.positionRequests).toHaveLength(reports);
      expect(status()).toBe('Off duty');
    },
  );

  it('pressed on, on again while the service comes up, then off: one service, stopped', async () => {
    fakeTimers();
    const device = fakePlatform();
    const { api, comeUp } = await realService(true);
    show([C]);
    await settle();

    fireEvent.press(dutyToggle());
    await settle();
    // The toggle stays enabled while a run waits; this press goes on duty again.
    fireEvent.press(dutyToggle());
    await settle();
    comeUp();
    await settle();
    expect(status()).toMatch(/^On duty/);
    expect(device.serviceHost.startCount).toBe(1);

    await goOffDutyAtOnce();
    expect(status()).toBe('Off duty');
    expect(await device.serviceHost.isRunning()).toBe(false);
    const reports = api.gpsPosts.length;
    advance(60_000);
    await settle();
    expect(api.gpsPosts).toHaveLength(reports);
    expect(reports).toBeLessThanOrEqual(1);
  });

  it('off and straight on again while the service still lets go of its player: a new service runs', async () => {
    fakeTimers();
    const device = fakePlatform();
    let letGo!: () => void;
    const lettingGo = new Promise<void>((resolve) => (letGo = resolve));
    const createPlayer = device.createPlayer.bind(device);
    jest.spyOn(device, 'createPlayer').mockImplementation(() => {
      const player = createPlayer();
      const dispose = player.dispose.bind(player);
      player.dispose = async () => {
        await lettingGo;
        await dispose();
      };
      return player;
    });
    await realService(false);
    show([C]);
    await settle();
    fireEvent.press(dutyToggle());
    await settle();

    await goOffDutyAtOnce();
    expect(status()).toBe('Off duty');
    fireEvent.press(dutyToggle());
    await settle();
    letGo();
    await settle();

    expect(status()).toMatch(/^On duty/);
    expect(device.serviceHost.startCount).toBe(2);
    expect(await device.serviceHost.isRunning()).toBe(true);
    expect(device.players.map((player) => player.disposed)).toEqual([true, false]);
  });
});
