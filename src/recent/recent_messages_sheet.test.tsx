/*
 * Draws the whole duty screen against a loopback HTTP server and works the recent messages sheet
 * as a medic would, by label, text and test id. A test sets the server's answer first, then calls
 * show() and openRecent(), because opening the sheet is what sends the list request. Replays make
 * no sound: the fake platform's player records the URLs it was given and lets a test end a
 * message. One server serves the whole file, while the clock and the note of own transmissions are
 * set anew before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MedicsApi, VoiceChannel } from '../api';
import { json, startTestServer, type Answer, type TestServer } from '../test_support/loopback_server';
import { fakePlatform } from '../platform/fakes';
import { forgetOwnTransmissions } from '../talk/own_transmissions';
import { nodeFetch } from '../test_support';
import { DutyPage } from '../duty/screen/duty_page';
import { EMPTY_TEXT, LOAD_FAILED_TEXT, REPLAY_LAST_LABEL, TRY_AGAIN_LABEL } from './texts';
import { createMedicsTheme } from '../app/theme';

// The icon font loader cannot run under Jest: each icon stands in as its name.
jest.mock('@expo/vector-icons', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch Text itself instead of
  // using an imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = (props: { name: string; testID?: string }) => <Text testID={props.testID}>{props.name}</Text>;
  return { MaterialCommunityIcons: Icon };
});
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: jest.requireMock<{ MaterialCommunityIcons: unknown }>('@expo/vector-icons').MaterialCommunityIcons,
}));

/**
 * With metrics given up front the provider draws its children at once; otherwise it waits for a
 * native measurement that does not come under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const NOW = Date.UTC(2026, 11, 20, 9, 30, 0);
const CHANNEL = new VoiceChannel(12, 'North Gate: Team A', true, false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  forgetOwnTransmissions();
  // NOW is in milliseconds and the fake clock counts in microseconds, hence the factor of 1000.
  // Holding the clock still keeps a row's age exact.
  fakePlatform().clock.fixed = NOW * 1000;
});

function reply(list: object[]): Answer {
  return json(JSON.stringify({ ok: true, transmissions: list }));
}

/** The duty screen against the loopback server, with the channel list the test gives. */
function show(channels: VoiceChannel[] = [CHANNEL], baseUrl = server.url) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage
          token="tok-b"
          baseUrl={baseUrl}
          seams={{
            createApi: (base, token) =>
              Object.assign(new MedicsApi(base, token, { fetch: nodeFetch }), {
                // Replaces this one method on the instance. The other calls still go through
                // nodeFetch to the loopback server, so their requests show up in server.requests.
                channels: async () => channels,
              }),
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The action is on screen before a channel is chosen but disabled until then, and a press on a
 * disabled button does nothing. So this waits for it to be enabled.
 */
async function openRecent() {
  const action = await screen.findByLabelText('Recent messages');
  await waitFor(() => expect(action).toBeEnabled());
  fireEvent.press(action);
}

describe('the recent messages sheet', () => {
  it("lists what the server sent, marks nothing as the medic's own, and replays the newest", async () => {
    server.answer(
      reply([
        {
          id: 31,
          speaker: 'Asha Ramdin',
          speaker_role: 'Paramedic',
          started_at: new Date(NOW - 2 * 60_000).toISOString(),
          duration: 7.4,
          audio_token_url: '/medics/audio/31?t=x',
        },
        { id: 30, speaker: 'Priya Dookun', audio_url: '/medics/audio/30' },
      ]),
    );
    show();
    await openRecent();

    const newest = await screen.findByTestId('recent-row-31');
    expect(within(newest).getByText('Asha Ramdin')).toBeOnTheScreen();
    // The start lies 2 * 60,000 ms before the fixed clock, which reads "2 min ago", and 7.4
    // seconds are shown as the whole seconds 0:07.
    expect(within(newest).getByText('Paramedic · 2 min ago · 0:07')).toBeOnTheScreen();
    // Without a start time and a length, the row shows only who spoke.
    const older = screen.getByTestId('recent-row-30');
    expect(within(older).getByText('Priya Dookun')).toBeOnTheScreen();
    expect(within(older).queryByText(/ago|:\d\d/)).toBeNull();
    expect(screen.queryByText('You')).toBeNull();
    // The token goes in the path and the chosen channel's id in the query.
    expect(server.requests.at(-1)?.target).toBe('/medics/checkin/tok-b/ptt/recent?channel_id=12&limit=10');

    fireEvent.press(screen.getByText(REPLAY_LAST_LABEL));
    const player = fakePlatform().replayPlayers[0];
    // The server sent a path only; it is completed with the base URL, and its query string is
    // kept.
    expect(player.urls).toEqual([`${server.url}/medics/audio/31?t=x`]);
    await screen.findByTestId('recent-state-31-playing');
    expect(screen.getByLabelText('Stop message from Asha Ramdin')).toBeOnTheScreen();
    // Ending the message changes state outside any React event, so act() is needed to apply the
    // update.
    act(() => player.end());
    await screen.findByTestId('recent-state-31-ended');
    expect(screen.getByLabelText('Play message from Asha Ramdin')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Play message from Priya Dookun'));
    // The second message goes to the same player, so its URL is the last in the one list.
    expect(player.urls.at(-1)).toBe(`${server.url}/medics/audio/30`);
  });

  it('says when the channel has no messages yet', async () => {
    server.answer(reply([]));
    show();
    await openRecent();
    await screen.findByText(EMPTY_TEXT);
    expect(screen.getByText(REPLAY_LAST_LABEL)).toBeOnTheScreen();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  it('says when the list could not be loaded, and "Try again" loads it', async () => {
    // Refused by the server here; a medic out of reach gets the same (the controller's tests).
    server.answer(json('{"ok": false, "error": "busy"}', 503));
    show();
    await openRecent();
    await screen.findByText(LOAD_FAILED_TEXT);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    // The good answer has to be in place before the press, since pressing sends the new request at
    // once.
    server.answer(reply([{ id: 5, speaker: 'Asha Ramdin', audio_url: '/a/5' }]));
    fireEvent.press(screen.getByText(TRY_AGAIN_LABEL));
    await screen.findByTestId('recent-row-5');
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  it('on duty, the talk button stays above the open sheet and works; a press stops the replay', async () => {
    await fakePlatform().serviceHost.configure({
      onStart: async () => undefined,
      initialNotificationTitle: 'Orvane Medics',
      initialNotificationContent: 'On duty',
    });
    // Chosen per request: the start of a talk gets a transmission id, and whatever else the screen
    // asks for gets the list.
    server.answer((request) =>
      request.target.endsWith('/ptt/start')
        ? json('{"ok": true, "transmission_id": 41}')
        : reply([{ id: 31, speaker: 'Asha Ramdin', duration: 7.4, audio_url: '/medics/audio/31' }]),
    );
    show();
    fireEvent.press(await screen.findByTestId('go-on-duty-button'));
    await screen.findByTestId('talk-button');
    await openRecent();
    await screen.findByTestId('recent-row-31');
    fireEvent.press(screen.getByText(REPLAY_LAST_LABEL));
    await screen.findByTestId('recent-state-31-playing');
    const player = fakePlatform().replayPlayers[0];

    // Drawn after the sheet, the button is the one on top; nothing else of the screen is.
    const order = screen.getAllByTestId(/^(recent-sheet|talk-button)$/).map((node) => node.props.testID);
    // The nodes come in tree order, and a later one is painted over an earlier one. The anchored
    // pattern keeps out longer ids that merely contain these names.
    expect(order).toEqual(['recent-sheet', 'talk-button']);
    // The sheet leaves its foot free for the button.
    expect(screen.getByTestId('recent-sheet')).toHaveStyle({ paddingBottom: 16 + 96 + 8 });

    // No release follows, so the medic is still talking during the checks below.
    fireEvent(screen.getByTestId('talk-button'), 'pressIn');
    await screen.findByText('Speaking');
    expect(server.requests.at(-1)?.target).toBe('/medics/checkin/tok-b/ptt/start');
    // What matters is that the replay was stopped; the number of stop calls is left open.
    expect(player.stops).toBeGreaterThan(0);
    expect(screen.queryByTestId('recent-state-31-playing')).toBeNull();
    expect(screen.getByTestId('recent-sheet')).toBeOnTheScreen();
  });

  it('offers the action only once a channel is chosen', async () => {
    show([]);
    const action = await screen.findByLabelText('Recent messages');
    // Gives pending promises five turns to settle. Without this the action could be disabled
    // merely because the empty channel list had not arrived yet.
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    });
    expect(action).toBeDisabled();
  });

  it('has its close and play buttons at least 48 by 48, for gloved fingers', async () => {
    server.answer(reply([{ id: 31, speaker: 'Asha Ramdin', audio_url: '/medics/audio/31' }]));
    show();
    await openRecent();
    await screen.findByTestId('recent-row-31');
    for (const testID of ['recent-close', 'recent-play-31']) {
      // Paper puts the button's size on an outer view with "-container" added to the test id. The
      // id is part of the compared array so that a failure names the button.
      const container = StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style);
      expect([testID, container.width, container.height]).toEqual([testID, 48, 48]);
    }
  });
});

describe('with Control heard beside North Gate', () => {
  const CONTROL = new VoiceChannel(1, 'Control: All crews', true, true);

  it("has a tab for each channel: North Gate's messages first, Control's on its own tab", async () => {
    server.answer(reply([{ id: 31, speaker: 'Asha Ramdin', audio_url: '/medics/audio/31' }]));
    show([CHANNEL, CONTROL]);
    await openRecent();
    await screen.findByTestId('recent-row-31');
    const tab = (name: string) => screen.getByRole('tab', { name });
    // The tab shows the part of the channel's name before the colon: "North Gate: Team A" becomes
    // "North Gate".
    expect(tab('North Gate')).toBeSelected();
    expect(tab('Control')).not.toBeSelected();
    expect(server.requests.at(-1)?.target).toBe('/medics/checkin/tok-b/ptt/recent?channel_id=12&limit=10');

    server.answer(reply([{ id: 40, speaker: 'Priya Doorgah', audio_url: '/medics/audio/40' }]));
    fireEvent.press(tab('Control'));
    await screen.findByTestId('recent-row-40');
    expect(server.requests.at(-1)?.target).toBe('/medics/checkin/tok-b/ptt/recent?channel_id=1&limit=10');
    expect(tab('Control')).toBeSelected();
    expect(screen.queryByTestId('recent-row-31')).toBeNull();
  });

  it('has no tabs on a channel with nothing heard beside it', async () => {
    server.answer(reply([]));
    // The same two channels in the other order: now Control is the selected one, and no priority
    // channel is left to hear beside it.
    show([CONTROL, CHANNEL]);
    await openRecent();
    await screen.findByTestId('recent-empty');
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
