// The duty screen's talk controls: the talk cues and the time counter, the hardware talk key, the
// crowd noise filter; and "Also hear", the priority channel heard beside the one talked on.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { VoiceChannel } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { MIN_RECORDING_BYTES, TEXT_TOO_SHORT } from '../../talk';
import { DOUBLE_BUZZ_GAP_MS } from './talk_cues';
import {
  B,
  C,
  show,
  settle,
  fakeTimers,
  advance,
  showOnDuty,
  summary,
  withRealTimersAfter,
} from '../../test_support/duty_controls_screen';

// The icon font loader cannot run under Jest: each icon stands in as its name.
jest.mock('@expo/vector-icons', () => jest.requireActual('../../test_support/icon_names').iconNames);
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('../../test_support/icon_names').iconNamesDefault,
);

withRealTimersAfter();

describe('talk cues and the time counter', () => {
  it('a high tone and a buzz when the microphone goes live; the counter counts while held', async () => {
    // Fake time must be in place before the screen is shown, so that advance can move the counter
    // by exact steps without waiting.
    fakeTimers();
    const device = fakePlatform();
    const server = await showOnDuty([B]);
    expect(screen.queryByTestId('talk-counter')).toBeNull();

    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(server.calls).toEqual(['start 12']);
    expect(device.tones.played).toEqual(['talkStart']);
    expect(device.haptics.buzzes).toHaveLength(1);

    // A function rather than a stored element, so that each call reads the text as it is on the
    // screen now. The pattern finds minutes, a colon and two digits of seconds.
    const counter = () => within(screen.getByTestId('talk-counter')).getByText(/^\d+:\d\d$/).props.children;
    expect(counter()).toBe('0:00');
    advance(1000);
    expect(counter()).toBe('0:01');
    advance(1000);
    expect(counter()).toBe('0:02');
    // 1,000 + 1,000 + 58,000 ms make 60 seconds, the step at which the text must turn to '1:00'.
    // '0:60' would fit the pattern as well, so the exact text is compared.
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
    // Counted from the new press: the minute of the talk before is not carried on.
    expect(counter()).toBe('0:00');
    expect(device.tones.played).toEqual(['talkStart', 'sent', 'talkStart']);
  });

  it('"Not sent" is a double buzz and no tone', async () => {
    fakeTimers();
    const device = fakePlatform();
    const server = await showOnDuty([B]);
    // Only the end of the talk fails. The start goes through, so the high tone and the first buzz
    // come as usual.
    server.answers.finalizeFails = true;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    // Read under fake time right after the microphone went live, to be compared with the time the
    // first buzz was recorded at.
    const liveAt = Date.now();
    advance(1000);
    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    // The second buzz follows the first after DOUBLE_BUZZ_GAP_MS, so time has to move on after the
    // release or only two buzzes would be recorded.
    advance(1000);
    await settle();

    expect(server.calls).toEqual(['start 12', 'finalize 41 audio']);
    expect(device.tones.played).toEqual(['talkStart']);
    // The first buzz belongs to the microphone going live; the double buzz is the pair after it,
    // and its gap is measured between those two.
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
    // The line is looked up with hidden elements included, since queries may be set to pass over
    // what is hidden from a screen reader.
    const line = () =>
      screen.queryByTestId('talk-button-line', { includeHiddenElements: true })?.props.children ?? null;
    // The server's start fails but the recording does not depend on it: the button still says
    // 'Speaking', and the line tells the medic that the talk is kept.
    server.answers.startFails = true;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(screen.getByText('Speaking')).toBeOnTheScreen();
    expect(line()).toBe('No connection \u2014 talk is kept');
    advance(2_000);
    fireEvent(screen.getByTestId('talk-button'), 'pressOut');
    await settle();
    // Just enough time for the second of the two buzzes to come.
    advance(DOUBLE_BUZZ_GAP_MS);

    expect(notice()).toBe('Waiting \u2014 sends when the link is back');
    expect(screen.getByText('1 message waiting')).toBeOnTheScreen();
    // The low tone means sent, so it must not sound while the message is still waiting.
    expect(device.tones.played).toEqual(['talkStart']);
    const [, first, second] = device.haptics.buzzes;
    expect(device.haptics.buzzes).toHaveLength(3);
    expect(second! - first!).toBe(DOUBLE_BUZZ_GAP_MS);

    // Failed contacts leave it waiting; the service's banner says the link is down.
    server.service().send('link', { ok: false, last_ok_at: Date.now() - 20_000 });
    await settle();
    // A link report that is not ok causes no new attempt; the one call is still that of the press.
    expect(server.calls).toEqual(['start 12']);

    server.answers.startFails = false;
    // A good link report is what sends the waiting talk. The start is asked for again, as the
    // first one failed, and then the recording is finalized, which gives the two equal starts in
    // the list below.
    server.service().send('link', { ok: true, last_ok_at: Date.now() });
    await settle();
    expect(server.calls).toEqual(['start 12', 'start 12', 'finalize 41 audio']);
    expect(notice()).toBe('Sent');
    expect(screen.queryByText('1 message waiting')).toBeNull();
  });

  // Both cases must look the same to the medic and to the server; they differ only in whether the
  // release comes before the start has had time to finish.
  it.each([
    ['a recording too short to send', false],
    ['a tap let go before the microphone is live', true],
  ])(
    '%s says to hold the button, with the "not sent" double buzz and no "sent" tone',
    async (_case, atOnce) => {
      fakeTimers();
      const device = fakePlatform();
      const server = await showOnDuty([B]);
      // One byte below the minimum, the longest recording that still counts as too short.
      device.recorders[0]!.nextRecording = new Uint8Array(MIN_RECORDING_BYTES - 1);
      fireEvent(screen.getByTestId('talk-button'), 'pressIn');
      // Without this wait the release arrives while the press is still being worked on.
      if (!atOnce) await settle();
      fireEvent(screen.getByTestId('talk-button'), 'pressOut');
      await settle();
      advance(DOUBLE_BUZZ_GAP_MS);

      // The talk was already started on the server, so it is still closed there, as empty, instead
      // of being left open.
      expect(server.calls).toEqual(['start 12', 'finalize 41 empty']);
      expect(screen.getByTestId('talk-notice-text')).toHaveTextContent(TEXT_TOO_SHORT);
      // The high tone sounds in both cases, even for the tap that was let go early; what must be
      // missing is the 'sent' tone.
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
    // With the recorder refusing, the press never leads to a live microphone. The cues and the
    // counter hang on that moment and not on the press, so none of them appears.
    device.recorders[0]!.permission = false;
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await settle();
    expect(device.tones.played).toEqual([]);
    expect(device.haptics.buzzes).toEqual([]);
    expect(screen.queryByTestId('talk-counter')).toBeNull();
  });

  it('a tone player that fails leaves the talk going', async () => {
    const device = fakePlatform();
    // The two cues fail in different ways: the tone with a rejected promise, the buzz with an
    // error thrown on the spot. Neither may reach the talk.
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

    // Carries the key handler's answer out of the act callback; true means that the app has used
    // the key.
    let used = false;
    await act(async () => {
      used = keys.down('Space');
    });
    await settle();
    expect(used).toBe(true);
    expect(screen.getByText('Speaking')).toBeOnTheScreen();
    // The second argument marks an auto-repeat. The repeats are still answered with true, so the
    // key is not passed on while it is held, but they start no further talk.
    for (let i = 0; i < 5; i++) expect(keys.down('Space', true)).toBe(true);
    await settle();
    expect(server.calls).toEqual(['start 12']);

    // Held for a second.
    fakePlatform().clock.monotonicAhead += 1_000;
    // This test does not call fakeTimers, so the clock above is moved ahead by 1,000 ms instead of
    // waiting for a real second.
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
    // The screen listens from the moment it opens, off duty too; it is the answer to each key that
    // depends on the duty.
    expect(keys.listening).toBe(1);
    // False leaves the key to whatever else may want it, for the press and for the release alike.
    expect(keys.down('Space')).toBe(false);
    expect(keys.up('Space')).toBe(false);
    await settle();
    expect(server.calls).toEqual([]);
    screen.unmount();
    // Leaving the screen must take its listener away, or a later key press would reach a screen
    // that is gone.
    expect(keys.listening).toBe(0);
  });
});

describe('the crowd noise filter', () => {
  // Moves fake time on so that the menu can open, which is why the tests here call fakeTimers
  // before they use it.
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

    // A first talk with the filter off gives the recording settings to compare with; the switch is
    // changed only between the two talks.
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

    // One entry for each talk, in order: the first was recorded without the filter, the second
    // with it. Echo cancelling stays off in both.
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
    // Must be stored before the screen is shown, since the switch takes its first position from
    // there.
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

    // Turning the filter off stores the text 'false' and does not remove the key.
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
    // The payloads of the 'channel' messages sent to the service. filter and map build a new list
    // on each call, so the pop below takes the latest one without changing what the fake has
    // recorded.
    const told = () =>
      device.serviceHost.sent.filter(([name]) => name === 'channel').map(([, payload]) => payload);
    // The first channel in the list is the one talked on, here the team channel C; B is the
    // priority channel that can be heard beside it.
    await showOnDuty([C, B]);
    openMenu();
    expect(alsoHear()).toBeChecked();
    expect(alsoHear().props.accessibilityHint).toBe('Its messages play too; you talk on Medical Tent');
    // Going on duty has already stored the channel to hear beside, without the medic touching the
    // switch.
    expect(device.storage.plain.values.get('watch_channel_id')).toBe(String(B.id));
    expect(device.storage.plain.values.get('watch_channel_name')).toBe('North Gate');

    fireEvent.press(alsoHear());
    await settle();
    expect(alsoHear()).not.toBeChecked();
    // Two things are stored: the medic's choice under 'hear_priority', and the channel the service
    // is to watch, where '0' means none.
    expect(device.storage.plain.values.get('hear_priority')).toBe('false');
    expect(device.storage.plain.values.get('watch_channel_id')).toBe('0');
    // The running service is told as well. The channel talked on stays the same, and a watch_id of
    // 0 comes with an empty name.
    expect(told().pop()).toEqual({ channel_id: C.id, watch_id: 0, watch_name: '' });

    fireEvent.press(alsoHear());
    await settle();
    expect(alsoHear()).toBeChecked();
    expect(device.storage.plain.values.get('hear_priority')).toBe('true');
    expect(told().pop()).toEqual({ channel_id: C.id, watch_id: B.id, watch_name: 'North Gate' });
    // Hearing the priority channel again does not move the talk to it.
    expect(summary()).toBe('Talk: Medical Tent');
  });

  it('stays off when the medic turned it off before', async () => {
    fakeTimers();
    fakePlatform().storage.plain.values.set('hear_priority', 'false');
    await showOnDuty([C, B]);
    openMenu();
    expect(alsoHear()).not.toBeChecked();
    // With the choice already off, the key is not written at all; the '0' in the test above comes
    // from switching it off while on duty.
    expect(fakePlatform().storage.plain.values.get('watch_channel_id')).toBeUndefined();
  });

  // In the first case B comes first and is itself the channel talked on, so there is nothing to
  // hear beside it; in the second, neither channel is a priority one.
  it.each([
    ['on the priority channel itself', [B, C]],
    ['without a priority channel', [C, new VoiceChannel(14, 'Logistics', true, false)]],
  ])('is not offered %s', async (_case, channels) => {
    fakeTimers();
    await showOnDuty(channels);
    openMenu();
    // The other switch shows that the menu did open, so the missing "Also hear" is not just a
    // closed menu.
    expect(screen.getByRole('switch', { name: 'Crowd noise filter' })).toBeOnTheScreen();
    // Matches the beginning of the label only, so that the switch would be found under any
    // channel's name.
    expect(screen.queryByRole('switch', { name: /^Also hear/ })).toBeNull();
  });
});
