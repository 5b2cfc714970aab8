/*
 * Breaks one part of the duty service per case and compares the whole debug log with the one line
 * expected. A sink set before each test gathers the lines, so a failure that is reported twice, or
 * not at all, fails its case too. A case can prepare the device, bring its own host, and break
 * something once the service runs. Two of the errors carry an address, one with a token in its
 * path, and neither may reach the log.
 */
import { setDebugLogSink, type ServiceHandle } from '../../platform';
import { FakeServiceHost, fakePlatform } from '../../platform/fakes';
import {
  advance,
  emptyAtStart,
  FakeDutyApi,
  flush,
  SIGNED_IN,
  startService,
  storeSettings,
  transmission,
  useServiceTimers,
} from '../../test_support/duty_service';

let lines: string[];
beforeEach(() => {
  useServiceTimers();
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugLogSink();
  jest.useRealTimers();
});

/** A host on which the service cannot end itself. */
class StuckHost extends FakeServiceHost {
  protected override createHandle(run: number): ServiceHandle {
    return { ...super.createHandle(run), stopSelf: () => Promise.reject(new Error('host gone')) };
  }
}

type Device = ReturnType<typeof fakePlatform>;

/** Signed in on a channel where one transmission, said after going on duty, waits to be played. */
function oneWaiting(_device: Device, api: FakeDutyApi): void {
  storeSettings({ ...SIGNED_IN, channel_id: 3 });
  api.recent = emptyAtStart(async () => [transmission(1)]);
}

interface Case {
  /**
   * The case that brings a host stores no sign-in, so the run ends itself right after the start
   * and meets the rejecting stopSelf.
   */
  host?: () => FakeServiceHost;
  /** Before the start. */
  arrange?: (device: Device, api: FakeDutyApi) => void;
  /** While the service runs. */
  act?: (device: Device) => Promise<void>;
  line: string;
}

describe('a failure in the duty service writes one line, without the token or the address', () => {
  it.each<[string, Case]>([
    [
      'settings that cannot be read',
      {
        arrange: (device) => (device.storage.secure.failWith = new Error('keystore locked')),
        line: 'duty service run failed to set up: Error: keystore locked',
      },
    ],
    [
      'a last heard id that cannot be stored',
      {
        arrange: oneWaiting,
        act: async (device) => {
          // Broken only after the start, so that reading the settings still works and the poll at
          // 5 s fails on storing the id of transmission 1.
          device.storage.plain.failWith = new Error('disk full');
          await advance(5_000);
        },
        line: 'last heard id write failed: Error: disk full',
      },
    ],
    [
      'a playback whose end cannot be observed',
      {
        arrange: oneWaiting,
        act: async (device) => {
          device.players[0].observeCompleted = () => {
            throw new Error('no status for https://audio.example/tx/1.m4a');
          };
          await advance(5_000);
        },
        line: 'playback end not observed: Error: no status for <address>',
      },
    ],
    [
      'a player that fails to let go',
      {
        arrange: () => storeSettings(SIGNED_IN),
        act: async (device) => {
          // The stop event makes the service wait for this release; the rejection is logged and
          // the service still goes on to end itself.
          device.players[0].dispose = () =>
            Promise.reject(new Error('player stuck on https://medics.example/medics/checkin/tok-1/ptt/7'));
          device.serviceHost.send('stop');
          await flush();
        },
        line: 'duty player release failed: Error: player stuck on <address>',
      },
    ],
    [
      'a service that cannot end itself',
      { host: () => new StuckHost(), line: 'duty service failed to stop itself: Error: host gone' },
    ],
  ])('%s', async (_case, { host, arrange, act, line }) => {
    const device = fakePlatform();
    const api = new FakeDutyApi();
    // Comes before the start, which reads the settings; act comes after it, because players[0]
    // exists only once the run is set up.
    arrange?.(device, api);
    await startService(api, host?.());
    await act?.(device);
    expect(lines).toEqual([line]);
  });
});
