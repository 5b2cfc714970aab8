/*
 * Checks what the duty service tells of its connection: the last link event, the notification text
 * and the alerts. Most cases set a fault on a fake client, move the fake clock on and read what
 * the fake host was given. The last block sends real requests to a local server, to show that an
 * answer with an error status is no contact either.
 */
import { startTestServer, type TestServer } from '../../test_support/loopback_server';
import { fakePlatform } from '../../platform/fakes';
import { DUTY_NOTIFICATION_CONTENT, LINK_DOWN_NOTIFICATION } from '.';
import {
  advance,
  FakeDutyApi,
  RecordingMedicsApi,
  SIGNED_IN,
  startService,
  storeSettings,
  useServiceTimers,
} from '../../test_support/duty_service';

beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

/**
 * A fixed start for the fake clock lets the last success be compared to the millisecond: one at 20
 * s is START_MS + 20_000.
 */
const START_MS = 1_766_000_000_000;

type Fault = (api: FakeDutyApi) => void;

/**
 * Both kinds of contact have to fail, since either one getting through moves the last success on.
 */
const networkDown: Fault = (api) => {
  api.gpsAnswer = new Error('connection refused');
  api.recent = () => Promise.reject(new Error('connection refused'));
};
/**
 * An empty list is a success as well: what counts is that the server answered, not what it holds.
 */
const allWell: Fault = (api) => {
  api.gpsAnswer = true;
  api.recent = async () => [];
};

/** The notification text the medic sees last: the host's initial text until the service changes it. */
function notification(): string {
  const texts = fakePlatform().serviceHost.notificationTexts;
  return texts.length ? texts[texts.length - 1][1] : DUTY_NOTIFICATION_CONTENT;
}

// The first position goes out at 0 s and further ones every 20 s; with a channel, polls follow
// every 5 s. A link is told as down when a contact fails 15 s or more after the last success, or
// after the start if there was none. At 14 s the latest failure is the poll at 10 s, too early;
// without a channel the position at 20 s is the first that can tell.
describe('link health after each contact', () => {
  // [case, channel, the fault from the start, how long it lasts, last "link" ok, last success (s after start), notification]
  it.each<[string, number, Fault, number, boolean, number, string]>([
    ['all well', 4, allWell, 30_000, true, 30, DUTY_NOTIFICATION_CONTENT],
    ['network down, not yet for long', 4, networkDown, 14_000, false, 0, DUTY_NOTIFICATION_CONTENT],
    ['network down for 15 s', 4, networkDown, 15_000, false, 0, LINK_DOWN_NOTIFICATION],
    [
      'network down, no channel: only positions tell',
      0,
      networkDown,
      20_000,
      false,
      0,
      LINK_DOWN_NOTIFICATION,
    ],
    [
      'positions refused while polls get through',
      4,
      (api) => {
        api.gpsAnswer = false;
      },
      40_000,
      true,
      40,
      DUTY_NOTIFICATION_CONTENT,
    ],
    [
      'polls fail while positions get through',
      4,
      (api) => {
        // Positions succeed at 0 and 20 s. The poll at 15 s finds the link down, the position at
        // 20 s clears that, and the poll at 25 s fails only 5 s after a success: ok is false while
        // the text stays normal.
        api.recent = () => Promise.reject(new Error('time-out'));
      },
      25_000,
      false,
      20,
      DUTY_NOTIFICATION_CONTENT,
    ],
  ])('%s', async (_case, channel, fault, lasting, lastOk, lastOkSeconds, shown) => {
    jest.setSystemTime(START_MS);
    storeSettings({ ...SIGNED_IN, channel_id: channel });
    const api = new FakeDutyApi();
    // Set before the start, because the first position is sent while the service is starting.
    fault(api);
    const service = await startService(api);
    await advance(lasting);

    expect(service.link.at(-1)).toEqual({
      ok: lastOk,
      last_ok_at: START_MS + lastOkSeconds * 1000,
      // How often contacts come when all is well: the polls, or without a channel the positions.
      every_ms: channel > 0 ? 5_000 : 20_000,
    });
    expect(notification()).toBe(shown);
  });

  it('clears the notification at the first success after an outage, and keeps the last success time', async () => {
    jest.setSystemTime(START_MS);
    storeSettings({ ...SIGNED_IN, channel_id: 4 });
    const api = new FakeDutyApi();
    const service = await startService(api);
    // Set after the start, so the first position has already got through and the outage counts
    // from 0 s.
    networkDown(api);

    // One millisecond before the third poll: passing time alone changes nothing, a failed contact
    // has to find the link down.
    await advance(14_999);
    expect(notification()).toBe(DUTY_NOTIFICATION_CONTENT);
    await advance(1);
    // The report at the start was the last success: the poll at 15 s finds none since.
    expect(notification()).toBe(LINK_DOWN_NOTIFICATION);
    expect(service.link.at(-1)).toEqual({ ok: false, last_ok_at: START_MS, every_ms: 5_000 });

    allWell(api);
    await advance(5_000);
    expect(notification()).toBe(DUTY_NOTIFICATION_CONTENT);
    expect(service.link.at(-1)).toEqual({ ok: true, last_ok_at: START_MS + 20_000, every_ms: 5_000 });
    // Told once each way, not at every failed contact.
    expect(fakePlatform().serviceHost.notificationTexts.map(([, text]) => text)).toEqual([
      LINK_DOWN_NOTIFICATION,
      DUTY_NOTIFICATION_CONTENT,
    ]);
    // And heard each way: alerts of one kind, the second in the place of the first.
    const { posted, shade } = fakePlatform().notifications;
    expect(posted.map(({ tag, channelId, title }) => [tag, channelId, title])).toEqual([
      ['orvane-medics-link', 'orvane_medics_alerts', 'No connection'],
      ['orvane-medics-link', 'orvane_medics_alerts', 'Connection back'],
    ]);
    expect([...shade.values()].map((alert) => alert.title)).toEqual(['Connection back']);
  });
});

describe('link health against a server that answers but does not work', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('counts 503 answers to positions and polls as failed contacts', async () => {
    jest.setSystemTime(START_MS);
    server.answer({ status: 503, body: 'Service Unavailable' });
    storeSettings({ base_url: server.url, token: 'tok-3', channel_id: 4, last_heard_tx: 1 });
    const api = new RecordingMedicsApi(server.url, 'tok-3');
    const service = await startService(api);
    // The answers arrive over a real connection that the fake clock does not drive, so each is
    // waited for before the clock moves; otherwise a failure could be reported at a later time
    // than its own.
    for (let i = 0; i < 3; i += 1) {
      await api.settled();
      await advance(5_000);
    }
    await api.settled();

    // One position at the start and polls at 5, 10 and 15 s; the next position would be due at 20
    // s.
    expect(server.requests.map((r) => r.target.split('?')[0])).toEqual([
      '/medics/checkin/tok-3/gps',
      '/medics/checkin/tok-3/ptt/recent',
      '/medics/checkin/tok-3/ptt/recent',
      '/medics/checkin/tok-3/ptt/recent',
    ]);
    expect(service.link.map((l) => l.ok)).toEqual([false, false, false, false]);
    // No contact ever succeeded, so the time of the start stands in as the last success.
    expect(service.link.at(-1)?.last_ok_at).toBe(START_MS);
    expect(notification()).toBe(LINK_DOWN_NOTIFICATION);
  });
});
