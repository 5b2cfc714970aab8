// The server stops taking the check-in token (the medic was removed, the event ended): two
// refusals in a row end the duty, and the screens are told. The service talks through the real
// client to a real loopback server.
import { MedicsApi } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { nodeFetch } from '../../test_support';
import { advance, flush, hostConfig, storeSettings, useServiceTimers } from '../../test_support/duty_service';
import { json, startTestServer, type TestServer } from '../../test_support/loopback_server';
import { onServiceStart, POLL_INTERVAL_MS } from '.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(useServiceTimers);
afterEach(() => jest.useRealTimers());

/**
 * Advances the fake clock, then gives the loopback exchanges it set off real time to end: they
 * are real I/O, which a fixed number of turns does not wait out on a busy machine.
 */
async function tick(ms: number): Promise<void> {
  await advance(ms);
  const until = jest.getRealSystemTime() + 50;
  while (jest.getRealSystemTime() < until) await flush();
}

/** Starts the service on duty, on channel 12, with the server answering `status(n)` to its n-th request. */
async function onDutyWith(status: (n: number) => number) {
  let n = 0;
  server.answer(() => {
    const code = status(n++);
    return json(code === 200 ? { ok: true, transmissions: [] } : { ok: false, error: 'unknown' }, code);
  });
  storeSettings({ base_url: server.url, token: 'tok-gone', channel_id: 12 });
  const device = fakePlatform();
  device.storage.plain.values.set('on_duty', 'true');
  const told: string[] = [];
  device.serviceHost.on('signin_revoked', () => told.push('signin_revoked'));
  await device.serviceHost.configure(
    hostConfig((handle) =>
      onServiceStart(handle, {
        createApi: (baseUrl, token, onAnswer) =>
          new MedicsApi(baseUrl, token, { onAnswer, fetch: nodeFetch }),
      }),
    ),
  );
  await device.serviceHost.start();
  await flush();
  return { device, told };
}

describe('a revoked sign-in', () => {
  it('takes the medic off duty after two refusals in a row, tells the screens and ends the service', async () => {
    const { device, told } = await onDutyWith(() => 401);
    await tick(POLL_INTERVAL_MS);
    await tick(POLL_INTERVAL_MS);

    expect(told).toEqual(['signin_revoked']);
    expect(await device.serviceHost.isRunning()).toBe(false);
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    // The stored sign-in is the screen's to forget, when the medic chooses to sign in again.
    expect(device.storage.secure.values.get('token')).toBe('tok-gone');

    // Nothing more is asked of the server once it has ended.
    const asked = server.requests.length;
    await tick(5 * POLL_INTERVAL_MS);
    expect(server.requests.length).toBe(asked);
  });

  it('stays on duty through refusals that other answers break up', async () => {
    // Every other request is refused: a proxy that hiccups, not a revoked sign-in.
    const { device, told } = await onDutyWith((n) => (n % 2 === 0 ? 403 : 200));
    for (let i = 0; i < 8; i++) await tick(POLL_INTERVAL_MS);

    expect(server.requests.length).toBeGreaterThanOrEqual(8);
    expect(told).toEqual([]);
    expect(await device.serviceHost.isRunning()).toBe(true);
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
  });
});
