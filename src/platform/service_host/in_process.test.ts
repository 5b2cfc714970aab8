/*
 * Checks the host's contract from both ends: a test plays the screens through the host and the
 * service through the handle its entry routine receives. The handle is captured while `start`
 * runs, so each test awaits the start before using it. Events travel over two buses, one per
 * direction, and arrive in a later microtask, so results are read after a flush. The later tests
 * follow runs through their life: joined starts, a start that precedes the configuration, and what
 * a stop takes down with it.
 */
import { InProcessServiceHost } from './in_process';
import type { ServiceHandle } from './types';
import { configOf, flush } from '../../test_support/service_host_config';

describe('InProcessServiceHost', () => {
  it('carries events both ways, only to listeners of that name, as copies', async () => {
    const host = new InProcessServiceHost();
    let handle!: ServiceHandle;
    await host.configure(configOf(async (h) => void (handle = h)));
    await host.start();

    const wakes: unknown[] = [];
    const stops: unknown[] = [];
    handle.on('push_wake', (p) => wakes.push(p));
    handle.on('stop', (p) => stops.push(p));
    const gps: unknown[] = [];
    const incoming: unknown[] = [];
    host.on('gps', (p) => gps.push(p));
    host.on('incoming', (p) => incoming.push(p));

    const wake = { type: 'ptt', transmission_id: '12' };
    host.send('push_wake', wake);
    const position = { lat: -20.1, lon: 57.5, at: '2026-12-19T10:00:00.000' };
    handle.send('gps', position);
    await flush();

    expect(wakes).toEqual([wake]);
    // Equal but not identical: `emit` passes the payload through JSON, so a change on one side
    // cannot reach the other.
    expect(wakes[0]).not.toBe(wake);
    expect(stops).toEqual([]);
    expect(gps).toEqual([position]);
    expect(gps[0]).not.toBe(position);
    expect(incoming).toEqual([]);

    host.send('stop');
    await flush();
    // A missing payload skips the JSON copy, which cannot parse undefined, and still counts as one
    // delivery.
    expect(stops).toEqual([undefined]);
  });

  it('gives every listener its own copy', async () => {
    const host = new InProcessServiceHost();
    let handle!: ServiceHandle;
    await host.configure(configOf(async (h) => void (handle = h)));
    await host.start();
    const seen: { id: number }[] = [];
    host.on('incoming', (p) => {
      p!.id = 99;
      seen.push(p!);
    });
    host.on('incoming', (p) => seen.push(p!));
    handle.send('incoming', { id: 1, speaker: 'Control', role: '' });
    await flush();
    // Had the two listeners shared one object, the first one's change would show in both entries:
    // 99, 99.
    expect(seen.map((p) => p.id)).toEqual([99, 1]);
  });

  it('starts one service however often it is asked, and again after it stopped', async () => {
    const host = new InProcessServiceHost();
    const handles: ServiceHandle[] = [];
    await host.configure(configOf(async (h) => void handles.push(h)));

    expect(await host.isRunning()).toBe(false);
    // The second call gets the promise of the first; the later third call finds the phase "ready"
    // and returns true without opening a run.
    await expect(Promise.all([host.start(), host.start()])).resolves.toEqual([true, true]);
    await host.start();
    expect(handles).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);

    await handles[0].stopSelf();
    expect(await host.isRunning()).toBe(false);
    await host.start();
    expect(handles).toHaveLength(2);
  });

  it('has a start asked for before it is configured wait for the configuration', async () => {
    const host = new InProcessServiceHost();
    const handles: ServiceHandle[] = [];
    const started = host.start();
    await flush();
    // While the start waits for `configure` no run is open, so the phase is still "stopped".
    expect(await host.isRunning()).toBe(false);

    await host.configure(configOf(async (h) => void handles.push(h)));
    await expect(started).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('ends the timers and listeners of a run when the service stops itself', async () => {
    jest.useFakeTimers();
    try {
      const host = new InProcessServiceHost();
      let handle!: ServiceHandle;
      await host.configure(configOf(async (h) => void (handle = h)));
      await host.start();
      const ticks: number[] = [];
      handle.every(1000, () => ticks.push(Date.now()));
      const wakes: unknown[] = [];
      handle.on('push_wake', (p) => wakes.push(p));

      jest.advanceTimersByTime(999);
      expect(ticks).toHaveLength(0);
      // 999 + 2001 makes 3000 ms, so ticks fall at 1000, 2000 and 3000.
      jest.advanceTimersByTime(2001);
      expect(ticks).toHaveLength(3);

      await handle.stopSelf();
      jest.advanceTimersByTime(5000);
      host.send('push_wake', { type: '', transmission_id: '' });
      await Promise.resolve();
      // Fake timers also hold back `queueMicrotask`, so the queue is run by hand before the list
      // is checked for being empty.
      jest.runAllTicks();
      expect(ticks).toHaveLength(3);
      expect(wakes).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
