// What the duty screen shows: reopened on duty, the channels of a real server, the check-in
// page and when it cannot be shown, the status line from the duty service.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MedicsApi } from '../../api';
import { json, startTestServer, type TestServer } from '../../test_support/loopback_server';
import { fakePlatform } from '../../platform/fakes';
import { PttController } from '../../talk';
import { nodeFetch } from '../../test_support';
import { DutyPage } from './duty_page';
import { PAGE_RETRY_MS } from './check_in_page';
import { createMedicsTheme } from '../../app/theme';
import {
  BASE,
  TOKEN,
  A,
  B,
  C,
  METRICS,
  HIDDEN,
  show,
  settle,
  fakeTimers,
  advance,
  hostWithService,
  status,
  dutyToggleLabel,
  withDutyPageCleanUp,
} from '../../test_support/duty_page_screen';

// Called at file level, outside the describe blocks, so any hooks it registers cover each test
// below.
withDutyPageCleanUp();

describe('reopening on duty', () => {
  // The store holds North Gate in both rows, and only the offered list differs. With [A, C, B] the
  // stored id is found and kept, although C stands before it. With [A, C] it is missing and the
  // screen moves to Medical Tent, passing over the first entry. The last column is the snackbar,
  // null where none may appear.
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
    // Started before the screen is shown: the screen takes its duty state from a service that
    // already runs, and the summary below has to begin with "On duty".
    await fakePlatform().serviceHost.start();
    fakePlatform().storage.plain.values.set('channel_id', String(B.id));
    fakePlatform().storage.plain.values.set('channel_name', 'North Gate');
    show(list);
    await settle();

    expect(screen.getByTestId('duty-title')).toHaveTextContent(channel);
    expect(screen.getByTestId('duty-summary')).toHaveTextContent(/^On duty/);
    // A query returns null for a missing text where a get would throw, so absence has to be
    // checked with the query.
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

  // Renders the page with a real API client over the loopback server and a real controller. The
  // returned array is still empty or partly filled at that point: the page adds to it as it
  // creates controllers, so tests read it only after waiting.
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
    // The answer is set before rendering, because the page asks for its state as soon as it is
    // shown.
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

    // One request is enough for the whole choice. Channel 11 comes first but has can_talk false,
    // so 12 is the one that gets a controller. Its name is stored without the part after the
    // colon: "North Gate: Team A" becomes "North Gate".
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      `GET /medics/checkin/${TOKEN}/state`,
    ]);
    expect(created.map((c) => c.channelId)).toEqual([12]);
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', '12'],
      ['channel_name', 'North Gate'],
    ]);
  });

  // An empty list and an unusable one are told apart. With a valid but empty list the stored id 7
  // still gets a controller; with "channels" as an object the same stored 7 gets none. The refused
  // request, with 0 stored, gets none either.
  it.each([
    ['a malformed channel list', '7', json('{"channels": {"id": 12}}'), []],
    ['no channels', '7', json('{"channels": []}'), [7]],
    ['a refusal', '0', { status: 401, body: 'no' }, []],
  ])('with %s and a stored id of %s', async (_case, stored, answer, expected) => {
    server.answer(answer);
    fakePlatform().storage.plain.values.set('channel_id', stored);
    const created = realShow(server.url);
    // The checks below are mostly about things that are absent and would pass before the answer
    // had been handled, so the request is awaited first and its effects are then left to settle.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();

    expect(created.map((c) => c.channelId)).toEqual(expected);
    expect(screen.queryByLabelText('Switch channel')).toBeNull();
    // What was stored stays as it was: none of these answers may overwrite the channel for the
    // next opening.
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
    // The count is compared with its value before the press, so the test does not depend on how
    // many loads went before.
    const generation = web.current.generation;
    expect(view.props.reloads).toBe(0);

    fireEvent.press(screen.getByLabelText('Refresh'));

    expect(web.current.generation).toBe(generation + 1);
    expect(screen.getByTestId('web-page-view').props.reloads).toBe(1);
  });
});

describe('a check-in page that cannot be shown', () => {
  // Calls the view's handler directly. The view is looked up afresh on each call, so the handler
  // is the one from the latest render, and act applies the state change before the next check.
  const fire = (event: string) =>
    act(() => screen.getByTestId('web-page-view').props[event]({ nativeEvent: {} }));

  // An error status still delivers a page, so onLoad follows onHttpError. That onLoad must not
  // count as a success and take the notice away.
  it.each([
    ['no connection', ['onError']],
    ['an error status', ['onHttpError', 'onLoad']],
  ])('after %s says so in its place and loads it again by itself', async (_case, events) => {
    // The fake clock is in place before rendering, so that the retry timer is set on it.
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
    // The retry has only been started, not answered, so the notice stays until a load succeeds.
    expect(screen.getByTestId('page-unavailable')).toBeOnTheScreen();

    // A load counts as good when it starts anew and finishes with no error in between.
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
    // The reload comes from the link event alone: no clock was moved forward here.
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

    // A message takes the status line over from the position that was shown.
    service.handle().send('incoming', { id: 4, speaker: 'Control', role: 'dispatcher' });
    await settle();
    expect(status()).toBe('Control speaking');
    // Large, by the talk button, while the message plays.
    expect(within(screen.getByTestId('talk-speaker', HIDDEN)).getByText('Control', HIDDEN)).toBeOnTheScreen();

    // The cast gets the missing payload past the types. Ignoring it means the speaker stays,
    // whereas a position with a payload would replace the speaker, as happens further down.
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
    // Message 5 has not ended, yet the position removes its speaker from the talk button.
    service.handle().send('gps', { lat: 1, lon: 2, at: '2025-06-01T09:30:25' });
    await settle();
    expect(screen.queryByTestId('talk-speaker', HIDDEN)).toBeNull();
  });
});
