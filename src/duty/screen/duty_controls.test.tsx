// The duty screen as a gloved hand and a screen reader meet it: the large duty button, the
// question before going off duty, the compact duty line, the talk cues, counter and talk key,
// and the room it leaves for the system's bars.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MedicsApi, VoiceChannel, type JsonObject } from '../../api';
import type { ServiceHandle, ServiceHostConfig } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { buttonMinHeight } from '../../test_support/targets';
import { MIN_RECORDING_BYTES, TEXT_TOO_SHORT } from '../../talk';
import { channelItemLabel, OFF_DUTY_DIALOG_TEXT, OFF_DUTY_DIALOG_TITLE } from './texts';
import { DutyPage } from './duty_page';
import { DOUBLE_BUZZ_GAP_MS } from './talk_cues';
import { createMedicsTheme } from '../../app/theme';

// The icon font loader cannot run under Jest: each icon stands in as its name.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = (props: { name: string; testID?: string }) => <Text testID={props.testID}>{props.name}</Text>;
  return { MaterialCommunityIcons: Icon };
});
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: jest.requireMock<{ MaterialCommunityIcons: unknown }>('@expo/vector-icons').MaterialCommunityIcons,
}));

const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);
const HIDDEN = { includeHiddenElements: true };

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
const NO_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/** A server client that lists `channels` and opens and finishes transmissions at once. */
function serverWith(channels: VoiceChannel[]) {
  const calls: string[] = [];
  const answers = { finalizeFails: false, startFails: false };
  const createApi = (baseUrl: string, token: string) =>
    Object.assign(new MedicsApi(baseUrl, token), {
      channels: async () => channels,
      pttStart: async (channelId: number) => {
        calls.push(`start ${channelId}`);
        if (answers.startFails) throw new TypeError('Network request failed');
        return 41;
      },
      pttFinalize: async (id: number, audio: string): Promise<JsonObject> => {
        calls.push(`finalize ${id} ${audio.length > 0 ? 'audio' : 'empty'}`);
        if (answers.finalizeFails) throw new TypeError('Network request failed');
        return { ok: true };
      },
    });
  return { calls, answers, createApi };
}

function show(channels: VoiceChannel[], insets: Insets = NO_INSETS) {
  const server = serverWith(channels);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets }}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage token="tok-42" baseUrl="https://medics.example" seams={{ createApi: server.createApi }} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return server;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

function fakeTimers() {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Configures the host; answers the running service's handle once the medic is on duty. */
async function configuredHost(): Promise<() => ServiceHandle> {
  let handle: ServiceHandle | null = null;
  const config: ServiceHostConfig = {
    onStart: async (h) => void (handle = h),
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
  await fakePlatform().serviceHost.configure(config);
  return () => handle!;
}

const dutyToggle = () => screen.getByTestId('duty-toggle');
const summary = () => screen.getByTestId('duty-status-title-text').props.children as string;

async function showOnDuty(channels: VoiceChannel[], insets: Insets = NO_INSETS) {
  const handle = await configuredHost();
  const server = show(channels, insets);
  await settle();
  fireEvent.press(screen.getByTestId('go-on-duty-button'));
  await settle();
  expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
  return Object.assign(server, { service: handle });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('the large "Go on duty" button', () => {
  it("stands off duty in the talk button's place and takes the medic on duty", async () => {
    await configuredHost();
    show([B, C]);
    await settle();
    const button = screen.getByTestId('go-on-duty-button');
    expect(within(button).getByText('Go on duty')).toBeOnTheScreen();
    expect(screen.queryByTestId('talk-button')).toBeNull();

    fireEvent.press(button);
    await settle();

    expect(fakePlatform().storage.plain.values.get('on_duty')).toBe('true');
    expect(screen.queryByTestId('go-on-duty-button')).toBeNull();
    expect(screen.getByTestId('talk-button')).toBeOnTheScreen();
    // The app bar's toggle stays and now offers the way back.
    expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
  });
});

describe('going off duty asks first', () => {
  async function askToGoOff() {
    const device = fakePlatform();
    await showOnDuty([B, C]);
    device.serviceHost.sent.length = 0;
    fireEvent.press(dutyToggle());
    await settle();
    return device;
  }

  it('with the exact title, text and buttons, and changes nothing yet', async () => {
    const device = await askToGoOff();
    const dialog = screen.getByTestId('off-duty-dialog');
    expect(within(dialog).getByText(OFF_DUTY_DIALOG_TITLE)).toBeOnTheScreen();
    expect(OFF_DUTY_DIALOG_TITLE).toBe('Go off duty?');
    expect(within(dialog).getByText(OFF_DUTY_DIALOG_TEXT)).toBeOnTheScreen();
    expect(OFF_DUTY_DIALOG_TEXT).toBe(
      'You will stop hearing your crew and your position will no longer be shared.',
    );
    expect(within(dialog).getByText('Stay on duty')).toBeOnTheScreen();
    expect(within(dialog).getByText('Go off duty')).toBeOnTheScreen();
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    expect(device.serviceHost.sent).toEqual([]);
  });

  it.each(['stay-on-duty', 'confirm-off-duty'])('its button %s is at least 48 high', async (testID) => {
    await askToGoOff();
    expect(buttonMinHeight(screen.getByTestId(testID))).toBeGreaterThanOrEqual(48);
  });

  it('"Stay on duty" keeps the medic on duty and sends nothing', async () => {
    fakeTimers();
    const device = await askToGoOff();
    fireEvent.press(screen.getByText('Stay on duty'));
    advance(500);
    await settle();
    expect(screen.queryByText(OFF_DUTY_DIALOG_TITLE)).toBeNull();
    expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    expect(device.serviceHost.sent).toEqual([]);
    expect(device.wakeLock.enabled).toBe(true);
  });

  it('"Go off duty" goes off duty: flag stored false, "stop" sent, the large button back', async () => {
    fakeTimers();
    const device = await askToGoOff();
    fireEvent.press(within(screen.getByTestId('off-duty-dialog')).getByText('Go off duty'));
    advance(500);
    await settle();
    expect(screen.queryByText(OFF_DUTY_DIALOG_TITLE)).toBeNull();
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    expect(device.serviceHost.sent).toEqual([['stop', undefined]]);
    expect(device.wakeLock.enabled).toBe(false);
    expect(dutyToggle().props.accessibilityLabel).toBe('Go on duty');
    expect(screen.getByTestId('go-on-duty-button')).toBeOnTheScreen();
  });
});

describe('icons', () => {
  it('the duty toggle and the channel menu cannot be mistaken for each other', async () => {
    await showOnDuty([B, C]);
    const glyphs = (testID: string) =>
      within(screen.getByTestId(testID))
        .getAllByText(/./, HIDDEN)
        .map((text) => String(text.props.children));
    expect(glyphs('duty-toggle')).toContain('broadcast');
    // Not another radio or broadcast glyph: the menu shows a list, which is what it opens.
    const menu = glyphs('channel-menu');
    expect(menu.length).toBeGreaterThan(0);
    expect(menu.filter((name) => /broadcast|podcast|radio|access-point/.test(name))).toEqual([]);
  });
});

describe('the duty line and the title', () => {
  const title = () => screen.getByTestId('duty-title').props.children as string;

  it('the band reads the status line, "Off duty", then "On duty", then what the service says; the title is the channel', async () => {
    const service = await configuredHost();
    show([B, C]);
    await settle();
    expect(summary()).toBe('Off duty');
    expect(title()).toBe('North Gate');

    fireEvent.press(screen.getByTestId('go-on-duty-button'));
    await settle();
    expect(summary()).toBe('On duty');
    // Said once on the screen, in the band: not in the title as well.
    expect(screen.getAllByText(/On duty/)).toHaveLength(1);
    expect(title()).toBe('North Gate');

    service().send('gps', { lat: 1, lon: 2, at: 'now' });
    await settle();
    expect(summary()).toBe('On duty \u2014 position sent');
    expect(title()).toBe('North Gate');
  });

  it('follows a channel switch', async () => {
    fakeTimers();
    await showOnDuty([B, C]);
    fireEvent.press(screen.getByLabelText('Switch channel'));
    advance(100);
    fireEvent.press(screen.getByTestId('channel-item-1'));
    advance(500);
    expect(title()).toBe('Medical Tent');
    // North Gate, a priority channel, is heard beside it: the line says where the talk goes.
    expect(summary()).toBe('Talk: Medical Tent');
  });

  it('reads the app name while no channel is chosen', async () => {
    show([]);
    await settle();
    expect(title()).toBe('Orvane Medics');
  });
});

describe('clear of the system bars', () => {
  const INSETS: Insets = { top: 24, bottom: 48, left: 0, right: 0 };

  it('off duty, the large button and the check-in page stay above a 48 dp navigation bar', async () => {
    show([B], INSETS);
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('go-on-duty-area').props.style)).toMatchObject({
      bottom: 64,
      right: 16,
    });
    expect(StyleSheet.flatten(screen.getByTestId('duty-body').props.style)).toMatchObject({
      paddingBottom: 48,
    });
  });

  it('on duty, the talk button sits 16 dp above the navigation bar', async () => {
    await showOnDuty([B], INSETS);
    expect(StyleSheet.flatten(screen.getByTestId('talk-area').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 64,
      right: 16,
    });
  });
});

describe('talk cues and the time counter', () => {
  it('a high tone and a buzz when the microphone goes live; the counter counts while held', async () => {
    fakeTimers();
    const device = fakePlatform();
    const server = await showOnDuty([B]);
    expect(screen.queryByTestId('talk-counter')).toBeNull();

    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(server.calls).toEqual(['start 12']);
    expect(device.tones.played).toEqual(['talkStart']);
    expect(device.haptics.buzzes).toHaveLength(1);

    const counter = () => within(screen.getByTestId('talk-counter')).getByText(/^\d+:\d\d$/).props.children;
    expect(counter()).toBe('0:00');
    advance(1000);
    expect(counter()).toBe('0:01');
    advance(1000);
    expect(counter()).toBe('0:02');
    advance(58_000);
    expect(counter()).toBe('1:00');

    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    expect(screen.queryByTestId('talk-counter')).toBeNull();
    expect(server.calls).toEqual(['start 12', 'finalize 41 audio']);

    // Sent: the low tone, and no further buzz.
    expect(device.tones.played).toEqual(['talkStart', 'sent']);
    expect(device.haptics.buzzes).toHaveLength(1);

    // The next talk counts from zero and cues again.
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(counter()).toBe('0:00');
    expect(device.tones.played).toEqual(['talkStart', 'sent', 'talkStart']);
  });

  it('"Not sent" is a double buzz and no tone', async () => {
    fakeTimers();
    const device = fakePlatform();
    const server = await showOnDuty([B]);
    server.answers.finalizeFails = true;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    const liveAt = Date.now();
    advance(1000);
    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    advance(1000);
    await settle();

    expect(server.calls).toEqual(['start 12', 'finalize 41 audio']);
    expect(device.tones.played).toEqual(['talkStart']);
    const [live, first, second] = device.haptics.buzzes;
    expect(device.haptics.buzzes).toHaveLength(3);
    expect(live).toBe(liveAt);
    expect(second! - first!).toBe(DOUBLE_BUZZ_GAP_MS);
  });

  it('a talk with no connection is recorded, said to wait with the double buzz, and goes once a contact gets through', async () => {
    fakeTimers();
    const device = fakePlatform();
    const server = await showOnDuty([B]);
    const notice = () => screen.queryByTestId('talk-notice-text')?.props.children ?? null;
    const line = () =>
      screen.queryByTestId('talk-button-line', { includeHiddenElements: true })?.props.children ?? null;
    server.answers.startFails = true;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(screen.getByText('Speaking')).toBeOnTheScreen();
    expect(line()).toBe('No connection \u2014 talk is kept');
    advance(2_000);
    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    advance(DOUBLE_BUZZ_GAP_MS);

    expect(notice()).toBe('Waiting \u2014 sends when the link is back');
    expect(screen.getByText('1 message waiting')).toBeOnTheScreen();
    expect(device.tones.played).toEqual(['talkStart']);
    const [, first, second] = device.haptics.buzzes;
    expect(device.haptics.buzzes).toHaveLength(3);
    expect(second! - first!).toBe(DOUBLE_BUZZ_GAP_MS);

    // Failed contacts leave it waiting; the service's banner says the link is down.
    server.service().send('link', { ok: false, last_ok_at: Date.now() - 20_000 });
    await settle();
    expect(server.calls).toEqual(['start 12']);

    server.answers.startFails = false;
    server.service().send('link', { ok: true, last_ok_at: Date.now() });
    await settle();
    expect(server.calls).toEqual(['start 12', 'start 12', 'finalize 41 audio']);
    expect(notice()).toBe('Sent');
    expect(screen.queryByText('1 message waiting')).toBeNull();
  });

  it.each([
    ['a recording too short to send', false],
    ['a tap let go before the microphone is live', true],
  ])(
    '%s says to hold the button, with the "not sent" double buzz and no "sent" tone',
    async (_case, atOnce) => {
      fakeTimers();
      const device = fakePlatform();
      const server = await showOnDuty([B]);
      device.recorders[0]!.nextRecording = new Uint8Array(MIN_RECORDING_BYTES - 1);
      fireEvent(screen.getByTestId('talk-button'), 'pressIn');
      if (!atOnce) await settle();
      fireEvent(screen.getByTestId('talk-button'), 'pressOut');
      await settle();
      advance(DOUBLE_BUZZ_GAP_MS);

      expect(server.calls).toEqual(['start 12', 'finalize 41 empty']);
      expect(screen.getByTestId('talk-notice-text')).toHaveTextContent(TEXT_TOO_SHORT);
      expect(device.tones.played).toEqual(['talkStart']);
      // The microphone's buzz, then the two of "not sent".
      const [, first, second] = device.haptics.buzzes;
      expect(device.haptics.buzzes).toHaveLength(3);
      expect(second! - first!).toBe(DOUBLE_BUZZ_GAP_MS);
    },
  );

  it('no cue and no counter when the microphone never goes live', async () => {
    const device = fakePlatform();
    await showOnDuty([B]);
    device.recorders[0]!.permission = false;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(device.tones.played).toEqual([]);
    expect(device.haptics.buzzes).toEqual([]);
    expect(screen.queryByTestId('talk-counter')).toBeNull();
  });

  it('a tone player that fails leaves the talk going', async () => {
    const device = fakePlatform();
    jest.spyOn(device.tones, 'play').mockRejectedValue(new Error('no audio output'));
    jest.spyOn(device.haptics, 'buzz').mockImplementation(() => {
      throw new Error('no vibrator');
    });
    await showOnDuty([B]);
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(screen.getByText('Speaking')).toBeOnTheScreen();
  });
});

describe('the hardware talk key', () => {
  it('held is a press, released is a release; auto-repeat adds nothing', async () => {
    const keys = fakePlatform().keys;
    const server = await showOnDuty([B]);

    let used = false;
    await act(async () => {
      used = keys.down('Space');
    });
    await settle();
    expect(used).toBe(true);
    expect(screen.getByText('Speaking')).toBeOnTheScreen();
    for (let i = 0; i < 5; i++) expect(keys.down('Space', true)).toBe(true);
    await settle();
    expect(server.calls).toEqual(['start 12']);

    // Held for a second.
    fakePlatform().clock.monotonicAhead += 1_000;
    await act(async () => {
      used = keys.up('Space');
    });
    await settle();
    expect(used).toBe(true);
    expect(server.calls).toEqual(['start 12', 'finalize 41 audio']);
    expect(screen.getByText('Hold')).toBeOnTheScreen();
  });

  it('off duty the key is left alone, and listening ends with the screen', async () => {
    const keys = fakePlatform().keys;
    const server = show([B]);
    await settle();
    expect(keys.listening).toBe(1);
    expect(keys.down('Space')).toBe(false);
    expect(keys.up('Space')).toBe(false);
    await settle();
    expect(server.calls).toEqual([]);
    screen.unmount();
    expect(keys.listening).toBe(0);
  });
});

describe('the crowd noise filter', () => {
  function openMenu() {
    fireEvent.press(screen.getByLabelText('More options'));
    advance(100);
  }
  const crowdFilter = () => screen.getByRole('switch', { name: 'Crowd noise filter' });

  it('is off at first; on, the next talk records with noise suppression, gain and the call source', async () => {
    fakeTimers();
    const device = fakePlatform();
    await showOnDuty([B]);
    openMenu();
    expect(crowdFilter()).not.toBeChecked();

    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    fireEvent.press(crowdFilter());
    await settle();
    expect(crowdFilter()).toBeChecked();
    expect(device.storage.plain.values.get('crowd_filter')).toBe('true');
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();

    const configs = device.recorders[0]!.starts.map(({ config }) => config);
    expect(
      configs.map(({ autoGain, echoCancel, noiseSuppress, source }) => ({
        autoGain,
        echoCancel,
        noiseSuppress,
        source,
      })),
    ).toEqual([
      { autoGain: false, echoCancel: false, noiseSuppress: false, source: 'default' },
      { autoGain: true, echoCancel: false, noiseSuppress: true, source: 'voiceCommunication' },
    ]);
    // The rest of the recording stays as it was.
    expect(configs[1]).toMatchObject({ bitRate: 32000, sampleRate: 22050, numChannels: 1 });
  });

  it('is read from the store when the screen opens', async () => {
    fakeTimers();
    fakePlatform().storage.plain.values.set('crowd_filter', 'true');
    const device = fakePlatform();
    await showOnDuty([B]);
    openMenu();
    expect(crowdFilter()).toBeChecked();
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(device.recorders[0]!.starts[0]!.config).toMatchObject({
      noiseSuppress: true,
      source: 'voiceCommunication',
    });

    fireEvent.press(crowdFilter());
    await settle();
    expect(device.storage.plain.values.get('crowd_filter')).toBe('false');
  });
});

describe('"Also hear" in More options', () => {
  function openMenu() {
    fireEvent.press(screen.getByLabelText('More options'));
    advance(100);
  }
  const alsoHear = () => screen.getByRole('switch', { name: 'Also hear North Gate' });

  it('on a team channel hears the priority channel from the start; unchecked, the service hears it no more', async () => {
    fakeTimers();
    const device = fakePlatform();
    const told = () =>
      device.serviceHost.sent.filter(([name]) => name === 'channel').map(([, payload]) => payload);
    await showOnDuty([C, B]);
    openMenu();
    expect(alsoHear()).toBeChecked();
    expect(alsoHear().props.accessibilityHint).toBe('Its messages play too; you talk on Medical Tent');
    expect(device.storage.plain.values.get('watch_channel_id')).toBe(String(B.id));
    expect(device.storage.plain.values.get('watch_channel_name')).toBe('North Gate');

    fireEvent.press(alsoHear());
    await settle();
    expect(alsoHear()).not.toBeChecked();
    expect(device.storage.plain.values.get('hear_priority')).toBe('false');
    expect(device.storage.plain.values.get('watch_channel_id')).toBe('0');
    expect(told().pop()).toEqual({ channel_id: C.id, watch_id: 0, watch_name: '' });

    fireEvent.press(alsoHear());
    await settle();
    expect(alsoHear()).toBeChecked();
    expect(device.storage.plain.values.get('hear_priority')).toBe('true');
    expect(told().pop()).toEqual({ channel_id: C.id, watch_id: B.id, watch_name: 'North Gate' });
    expect(summary()).toBe('Talk: Medical Tent');
  });

  it('stays off when the medic turned it off before', async () => {
    fakeTimers();
    fakePlatform().storage.plain.values.set('hear_priority', 'false');
    await showOnDuty([C, B]);
    openMenu();
    expect(alsoHear()).not.toBeChecked();
    expect(fakePlatform().storage.plain.values.get('watch_channel_id')).toBeUndefined();
  });

  it.each([
    ['on the priority channel itself', [B, C]],
    ['without a priority channel', [C, new VoiceChannel(14, 'Logistics', true, false)]],
  ])('is not offered %s', async (_case, channels) => {
    fakeTimers();
    await showOnDuty(channels);
    openMenu();
    expect(screen.getByRole('switch', { name: 'Crowd noise filter' })).toBeOnTheScreen();
    expect(screen.queryByRole('switch', { name: /^Also hear/ })).toBeNull();
  });
});

describe('for screen readers', () => {
  it('the status line in the band is a live region; the title, whose changes it tells, is not', async () => {
    show([B, C]);
    await settle();
    expect(within(screen.getByTestId('duty-summary')).getByText('Off duty').props['aria-live']).toBe(
      'polite',
    );
    expect(screen.getByTestId('duty-title').props['aria-live']).toBeUndefined();
  });

  it('the channel menu says which channel is checked, which has priority and which is listen-only', async () => {
    fakeTimers();
    show([A, B, C]);
    await settle();
    advance(100);
    fireEvent.press(screen.getByLabelText('Switch channel'));
    advance(100);
    const rows = [0, 1, 2].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.checked)).toEqual([false, true, false]);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Control Room, listen only, you cannot talk on this channel',
      'North Gate, Priority channel',
      'Medical Tent',
    ]);
    expect(within(rows[1]).getByLabelText('Priority channel', HIDDEN)).toBeOnTheScreen();
    expect(channelItemLabel(new VoiceChannel(5, 'Stage', false, true))).toBe(
      'Stage, Priority channel, listen only, you cannot talk on this channel',
    );
  });
});

describe('the app bar menus', () => {
  it.each([
    ['Switch channel', 'channel-item-0'],
    ['More options', 'crowd-filter'],
  ])(
    '%s opens when tapped as soon as it is drawn, and again when tapped just after it closed',
    async (label, item) => {
      fakeTimers();
      show([A, B, C]);
      await settle();
      /** A press, as a finger gives it, and what the screen does in the next `ms`. */
      const press = async (name: string, ms: number) => {
        fireEvent.press(screen.getByLabelText(name, HIDDEN));
        await settle();
        advance(ms);
      };
      await press(label, 400);
      expect(screen.getByTestId(item)).toBeOnTheScreen();

      await press('Close menu', 50);
      await press(label, 400);
      expect(screen.getByTestId(item)).toBeOnTheScreen();
      await press('Close menu', 400);
      expect(screen.queryByTestId(item)).toBeNull();
    },
  );
});

describe('on a narrow screen or with the largest text', () => {
  const normal = Dimensions.get('window');
  afterEach(() => {
    Dimensions.set({ window: normal });
  });

  function screenOf(width: number, fontScale: number) {
    Dimensions.set({ window: { ...normal, width, height: 844, fontScale } });
  }

  it.each([
    ['a 390 dp phone', 390, 1, false, false],
    ['200 % zoom, 195 wide', 195, 1, true, true],
    ['the largest text on a 390 dp phone', 390, 2, false, true],
  ])(
    '%s (%i wide, text at %dx): recent messages and refresh in More options %p, the title under the icons %p',
    async (_case, width, fontScale, folded, titleBelow) => {
      screenOf(width, fontScale);
      fakeTimers();
      show([B, C]);
      await settle();
      expect(screen.queryByTestId('recent-messages') === null).toBe(folded);
      expect(screen.queryByTestId('refresh') === null).toBe(folded);
      // The title is the bar's own, or a row of its own under it.
      expect(screen.getByTestId('duty-title')).toBeOnTheScreen();
      expect(within(screen.getByTestId('appbar-header')).queryByTestId('duty-title') === null).toBe(
        titleBelow,
      );

      fireEvent.press(screen.getByLabelText('More options'));
      advance(400);
      expect(screen.queryByRole('menuitem', { name: 'Refresh' }) !== null).toBe(folded);
      if (folded) {
        fireEvent.press(screen.getByRole('menuitem', { name: 'Recent messages' }));
        advance(400);
        expect(screen.getByTestId('recent-sheet')).toBeOnTheScreen();
      }
    },
  );
});
