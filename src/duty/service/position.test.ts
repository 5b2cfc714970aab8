/*
 * Checks position reporting through a started duty service: a fix is requested, posted, and
 * announced as "gps" only when the post was taken. The first group uses a fake device and API and
 * moves a fake clock by the 20 s interval, comparing fix requests, posts and events to see where a
 * tick stopped. The second sends real HTTP to a loopback server and waits for the calls to settle.
 * Settings and faults are put in place before `startService`, because the first report goes out
 * during the start.
 */
import { startTestServer, type TestServer } from '../../test_support/loopback_server';
import { InProcessServiceHost } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import {
  advance,
  FakeDutyApi,
  RecordingMedicsApi,
  SIGNED_IN,
  startService,
  storeSettings,
  useServiceTimers,
} from '../../test_support/duty_service';
import { localMicros } from '../../test_support';

beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

describe('position tick', () => {
  it('posts one high-accuracy fix at the start and every interval, then sends "gps" with the local time after the post', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    const api = new FakeDutyApi();
    const afterPost = localMicros(2026, 12, 19, 21, 4, 5, 123, 456);
    device.clock.fixed = localMicros(2026, 12, 19, 21, 4, 1, 0, 0);
    // The clock jumps from 21:04:01 to 21:04:05.123456 while the post is under way, so the event's
    // time shows whether it was read before or after it.
    api.duringPost = () => {
      device.clock.fixed = afterPost;
    };
    const service = await startService(api);

    // The first report does not wait for the first interval.
    expect(device.location.positionRequests).toEqual([15_000]);
    expect(api.gpsPosts).toEqual([
      { lat: -20.16, lon: 57.5, accuracy: 5, speed: 1.5, heading: 90, altitude: 12 },
    ]);
    // The clock counts microseconds, hence six decimals, and the time is local with no zone
    // suffix.
    expect(service.gps).toEqual([{ lat: -20.16, lon: 57.5, at: '2026-12-19T21:04:05.123456' }]);

    // One millisecond short of the interval nothing more may go out; the next millisecond
    // completes 20 s.
    await advance(19_999);
    expect(api.gpsPosts).toHaveLength(1);
    await advance(1);
    expect(device.location.positionRequests).toEqual([15_000, 15_000]);
    // From the background the service never has the system offer to turn location services on.
    expect(device.location.settingsOffered).toEqual([false, false]);
    expect(service.gps).toHaveLength(2);
  });

  it('posts what the provider did not report as 0', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    // A null here stands for a value the provider left out. Latitude and longitude are passed on
    // as they are, without the fallback to 0.
    device.location.position = {
      latitude: 48.1,
      longitude: 11.6,
      accuracy: null,
      altitude: null,
      heading: null,
      speed: null,
    };
    const api = new FakeDutyApi();
    const service = await startService(api);
    expect(api.gpsPosts).toEqual([{ lat: 48.1, lon: 11.6, accuracy: 0, speed: 0, heading: 0, altitude: 0 }]);
    // The time is left out of the comparison because this test does not fix the clock.
    expect(service.gps.map(({ lat, lon }) => [lat, lon])).toEqual([[48.1, 11.6]]);
  });

  // A plain false returns early, while the error rejects the foreground question and lands in the
  // tick's outer catch. Both end the tick before a fix is requested.
  it.each<[string, boolean | Error]>([
    ['not in the foreground', false],
    ['unable to answer', new Error('host gone')],
  ])('does nothing while the Android service is %s, and carries on once it is', async (_case, answer) => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    device.serviceHost.foreground = answer;
    const api = new FakeDutyApi();
    const service = await startService(api);

    // Covers the report at the start and two more ticks, so the question is asked afresh and
    // skipped ticks leave nothing behind.
    await advance(40_000);
    expect(device.location.positionRequests).toEqual([]);
    expect(api.gpsPosts).toEqual([]);
    expect(service.gps).toEqual([]);

    device.serviceHost.foreground = true;
    await advance(20_000);
    // One tick falls into these 20 s, and the skipped ones are not made up for.
    expect(api.gpsPosts).toHaveLength(1);
    expect(service.gps).toHaveLength(1);
  });

  it('does not ask about the foreground on a handle that is not Android', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    // Would stop every tick if it were asked.
    device.serviceHost.foreground = false;
    const api = new FakeDutyApi();
    // This host's handle has no Android part, so the foreground check is passed over and the
    // report at the start goes out.
    const service = await startService(api, new InProcessServiceHost('web'));
    expect(api.gpsPosts).toHaveLength(1);
    expect(service.gps).toHaveLength(1);
  });

  it.each<[string, (api: FakeDutyApi) => void]>([
    [
      'no fix within the limit',
      () => {
        fakePlatform().location.position = () =>
          Promise.reject(new Error('No position within the time limit'));
      },
    ],
    [
      'a failed post',
      (api) => {
        api.gpsAnswer = new Error('network down');
      },
    ],
  ])('sends no "gps" after %s, and the next tick tries afresh', async (_case, breakIt) => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    const api = new FakeDutyApi();
    // Kept before `breakIt` may replace it, so that the device can be mended below.
    const fix = device.location.position;
    // Must come before the start, or the first report would already have succeeded.
    breakIt(api);
    const service = await startService(api);
    expect(service.gps).toEqual([]);

    // Both are put back whichever was broken; for the other one this changes nothing.
    device.location.position = fix;
    api.gpsAnswer = true;
    await advance(20_000);
    // The single event belongs to the second tick, as the failed report is not sent again.
    expect(service.gps).toHaveLength(1);
  });

  it('does not post without a fix', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    device.location.position = () => Promise.reject(new Error('permission denied'));
    const api = new FakeDutyApi();
    await startService(api);
    // The fix was asked for, so the missing post comes from the refusal and not from a tick that
    // never ran.
    expect(device.location.positionRequests).toEqual([15_000]);
    expect(api.gpsPosts).toEqual([]);
  });

  it('runs a tick on schedule while the previous one is still under way', async () => {
    storeSettings(SIGNED_IN);
    const device = fakePlatform();
    // Collects one resolver per request, so the test decides when the fixes arrive. The fake does
    // not apply the 15 s limit, and they stay open for as long as needed.
    const slow: (() => void)[] = [];
    device.location.position = () =>
      new Promise((resolve) => {
        slow.push(() =>
          resolve({ latitude: 1, longitude: 2, accuracy: 3, altitude: 4, heading: 5, speed: 6 }),
        );
      });
    const api = new FakeDutyApi();
    const service = await startService(api);

    // The report at the start and two on schedule, none of them answered yet.
    await advance(40_000);
    expect(device.location.positionRequests).toHaveLength(3);
    // All three fixes arrive together, and each tick goes on to its own post and event: an
    // overlapping tick is neither dropped nor merged.
    slow.forEach((answer) => answer());
    // Lets the waiting promises run on without reaching another tick.
    await advance(0);
    expect(api.gpsPosts).toHaveLength(3);
    expect(service.gps).toHaveLength(3);
  });
});

describe('position tick against a server', () => {
  let server: TestServer;
  beforeEach(async () => {
    // A fresh server for each test, so `requests` starts empty and can be compared whole.
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Taken means exactly 200: a 201 is a success in HTTP terms, yet it counts as not taken, just
  // like a 500.
  it.each([
    [200, 1],
    [500, 0],
    [201, 0],
  ])('sends "gps" only when the server took the report: answer %d', async (status, events) => {
    server.answer({ status });
    storeSettings({ base_url: server.url, token: 'tok-9' });
    const api = new RecordingMedicsApi(server.url, 'tok-9');
    const service = await startService(api);
    // The exchange is real I/O, which advancing the fake clock would not complete.
    await api.settled();

    // One request in all, so a refused report is not repeated within its tick.
    expect(server.requests.map((r) => [r.method, r.target])).toEqual([['POST', '/medics/checkin/tok-9/gps']]);
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toMatchObject({
      lat: -20.16,
      lon: 57.5,
      accuracy: 5,
      speed: 1.5,
      heading: 90,
      altitude: 12,
    });
    expect(service.gps).toHaveLength(events);
    // A refused report is a failed contact as far as the link goes.
    expect(service.link.map((l) => l.ok)).toEqual([events === 1]);
  });

  it('sends nothing when the server cannot be reached', async () => {
    // An address where nothing listens any more.
    const gone = await startTestServer();
    // The address is read while the server is up and used after it has closed, so the connection
    // fails instead of getting an answer.
    const address = gone.url;
    await gone.close();
    storeSettings({ base_url: address, token: 'tok-9' });
    const api = new RecordingMedicsApi(address, 'tok-9');
    const service = await startService(api);
    await api.settled();

    expect(api.calls).toHaveLength(1);
    // The call itself rejects, while the service has swallowed the error and kept running its tick
    // to a quiet end.
    await expect(api.calls[0]).rejects.toThrow();
    expect(service.gps).toEqual([]);
    // The settings name no channel, so no polling adds a contact and the one link event comes from
    // the failed post.
    expect(service.link.map((l) => l.ok)).toEqual([false]);
  });
});
