// Going off duty right after going on duty: the "stop" must reach the service whatever step of
// its start-up it is at, and nothing of the run may go on reporting the position.
import type { Position, ServiceHandle } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { onServiceStart } from '.';
import {
  advance,
  configureService,
  deferred,
  FakeDutyApi,
  flush,
  hostConfig,
  SIGNED_IN,
  storeSettings,
  useServiceTimers,
} from '../../test_support/duty_service';

beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

type Moment =
  | 'as the start is asked for'
  | 'while the service reads its settings'
  | 'as the service has set itself up'
  | 'once the start has resolved'
  | 'a while later';

/**
 * Starts the real service on the fake host with its settings read held back, and sends "stop"
 * at the given moment.
 */
async function stopAt(moment: Moment) {
  storeSettings({ ...SIGNED_IN, channel_id: 4, gps_seconds: 20 });
  const device = fakePlatform();
  const host = device.serviceHost;
  const api = new FakeDutyApi();
  const settingsRead = deferred<void>();
  const plain = device.storage.plain;
  const getAll = plain.getAll.bind(plain);
  jest.spyOn(plain, 'getAll').mockImplementation(async (keys) => {
    await settingsRead.promise;
    return getAll(keys);
  });
  const reading = deferred<void>();
  jest.spyOn(device.storage.secure, 'getAll').mockImplementation(async () => {
    reading.resolve();
    return { token: SIGNED_IN.token! };
  });

  await host.configure(
    hostConfig(async (handle: ServiceHandle) => {
      await onServiceStart(handle, { createApi: () => api });
      // The entry routine has returned; the host has not yet seen it.
      if (moment === 'as the service has set itself up') host.send('stop');
    }),
  );

  const started = host.start();
  if (moment === 'as the start is asked for') host.send('stop');
  await reading.promise;
  if (moment === 'while the service reads its settings') host.send('stop');
  settingsRead.resolve();
  await started;
  if (moment === 'once the start has resolved') host.send('stop');
  await flush();
  if (moment === 'a while later') {
    // Before the first poll, 5 s in.
    await advance(4_000);
    host.send('stop');
  }
  await flush();
  return { device, host, api };
}

describe('a "stop" during the service start-up', () => {
  it.each<Moment>([
    'as the start is asked for',
    'while the service reads its settings',
    'as the service has set itself up',
    'once the start has resolved',
    'a while later',
  ])('sent %s ends the service, its player and its timers', async (moment) => {
    const { device, host, api } = await stopAt(moment);

    expect(await host.isRunning()).toBe(false);
    expect(device.players).toHaveLength(1);
    expect(device.players[0].disposed).toBe(true);
    // Only the report that the set-up itself sends out at once; no timer is left to send more.
    expect(device.location.positionRequests).toHaveLength(1);
    expect(api.gpsPosts).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    await advance(120_000);
    expect(device.location.positionRequests).toHaveLength(1);
    expect(api.gpsPosts).toHaveLength(1);
    // Only the look at the channel that a start with nothing heard makes at once: no poll.
    expect(api.recentCalls).toEqual([[4, 5]]);
  });

  it('a fix that comes in after the "stop" is not posted', async () => {
    storeSettings({ ...SIGNED_IN, channel_id: 4, gps_seconds: 20 });
    const device = fakePlatform();
    const fix = deferred<Position>();
    device.location.position = () => fix.promise;
    const api = new FakeDutyApi();
    await configureService(api, device.serviceHost);

    await device.serviceHost.start();
    await flush();
    expect(device.location.positionRequests).toHaveLength(1);
    device.serviceHost.send('stop');
    await flush();
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 3, altitude: 4, heading: 5, speed: 6 });
    await flush();

    expect(await device.serviceHost.isRunning()).toBe(false);
    expect(api.gpsPosts).toEqual([]);
  });

  it('without a "stop" the same start-up goes on reporting and polling', async () => {
    const { host, api } = await stopAt('a while later');
    await host.start();
    await flush();
    const before = api.gpsPosts.length;
    await advance(20_000);
    expect(api.gpsPosts).toHaveLength(before + 1);
    expect(api.recentCalls.length).toBeGreaterThan(0);
    expect(await host.isRunning()).toBe(true);
  });
});
