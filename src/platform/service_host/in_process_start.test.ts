// The in-process service host's start-up and the runs it starts and ends.
import { CONFIGURE_WAIT_MS, InProcessServiceHost, READY_WAIT_MS, STOP_WAIT_MS } from './in_process';
import { setDebugLogSink } from '../log';
import type { ServiceHandle } from './types';
import { configOf, deferred, flush } from '../../test_support/service_host_config';

describe('InProcessServiceHost start-up', () => {
  // Renewed for each test, so the exact comparisons below see just the lines that test caused.
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugLogSink();
    jest.useRealTimers();
  });

  /** A service that listens to both events once `setUp` resolves, recording what reaches it. */
  async function slowService() {
    const host = new InProcessServiceHost();
    const setUp = deferred();
    const received: string[] = [];
    let handle!: ServiceHandle;
    await host.configure(
      configOf(async (h) => {
        handle = h;
        // Until `setUp` resolves the run stays in "starting" with no listeners, so an event
        // emitted now would be lost; the host has to hold it instead.
        await setUp.promise;
        h.on('push_wake', (p) => received.push(`push_wake ${p!.transmission_id}`));
        h.on('stop', () => {
          received.push('stop');
          void h.stopSelf();
        });
      }),
    );
    return { host, setUp, received, handle: () => handle };
  }

  it('resolves a start only once the service listens', async () => {
    const { host, setUp, received } = await slowService();
    let resolved = false;
    const started = host.start().then((up) => {
      resolved = true;
      return up;
    });
    await flush();
    expect(resolved).toBe(false);
    // `isRunning` turns true when the run opens, well before the start resolves: a launched
    // service counts as running while it sets itself up.
    expect(await host.isRunning()).toBe(true);

    setUp.resolve();
    await expect(started).resolves.toBe(true);
    host.send('push_wake', { type: '', transmission_id: '1' });
    await flush();
    expect(received).toEqual(['push_wake 1']);
  });

  it('delivers what was sent during start-up once the service listens, in order, from before the start got under way', async () => {
    const { host, setUp, received } = await slowService();
    const started = host.start();
    // `start` has only reached its first await here, so the phase is still "stopped"; the event is
    // held because `starting` is already set.
    host.send('push_wake', { type: '', transmission_id: '1' });
    await flush();
    host.send('push_wake', { type: '', transmission_id: '2' });
    host.send('stop');
    host.send('push_wake', { type: '', transmission_id: '3' });
    expect(received).toEqual([]);

    // All four held events are emitted in one pass, so "push_wake 3" is already queued when the
    // "stop" listener runs. `stopSelf` marks the run stopped before its first await, and the check
    // around each listener then discards the third wake.
    setUp.resolve();
    await started;
    await flush();
    // The stop ended the run: what came after it reaches nobody.
    expect(received).toEqual(['push_wake 1', 'push_wake 2', 'stop']);
    expect(await host.isRunning()).toBe(false);
  });

  it('drops what was sent to a service that stopped itself while setting up', async () => {
    const host = new InProcessServiceHost();
    const setUp = deferred();
    const received: unknown[] = [];
    await host.configure(
      configOf(async (h) => {
        await setUp.promise;
        // Stopping in the "starting" phase empties the held events, and the `on` that follows
        // registers nothing because the run is no longer current.
        await h.stopSelf();
        h.on('stop', (p) => received.push(p));
      }),
    );
    const started = host.start();
    host.send('stop');
    setUp.resolve();
    // The entry routine returned without throwing, so the start counts as successful although no
    // service is left.
    await expect(started).resolves.toBe(true);
    await flush();
    expect(received).toEqual([]);
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('waits for a run that is still ending before it starts the next one', async () => {
    const ended = deferred();
    class SlowToEnd extends InProcessServiceHost {
      protected override endRun(): Promise<void> {
        // Keeps `endRun` open: the run is already "stopped" for `isRunning`, but `ending` stays
        // set and a new start has to wait on it.
        return ended.promise;
      }
    }
    const host = new SlowToEnd();
    const handles: ServiceHandle[] = [];
    await host.configure(configOf(async (h) => void handles.push(h)));
    await host.start();
    const stopping = handles[0].stopSelf();

    const restarted = host.start();
    // Held for the second run, as a start is under way. That service has no "stop" listener, so it
    // is still running at the end.
    host.send('stop');
    await flush();
    expect(handles).toHaveLength(1);

    ended.resolve();
    await stopping;
    await expect(restarted).resolves.toBe(true);
    expect(handles).toHaveLength(2);
    expect(await host.isRunning()).toBe(true);
  });

  it('refuses a start when no configuration comes, and writes why', async () => {
    // `queueMicrotask` stays real so that event delivery needs no help, while the host's waits
    // move only as the test advances the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = new InProcessServiceHost();
    const started = host.start();
    host.send('stop');
    // The wait begins inside the `start` call itself, so at 29,999 ms it is still open and the
    // next millisecond ends it. The refused start also discards the "stop" held above, so it
    // cannot reach the service started later.
    await jest.advanceTimersByTimeAsync(CONFIGURE_WAIT_MS - 1);
    expect(lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    await expect(started).resolves.toBe(false);
    expect(lines).toEqual(['service start refused: the service host is not configured']);
    expect(await host.isRunning()).toBe(false);

    // A configuration that comes late still allows the next start.
    const handles: ServiceHandle[] = [];
    await host.configure(configOf(async (h) => void handles.push(h)));
    await expect(host.start()).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('gives up on a service that never sets itself up, ends it and can start again', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = new InProcessServiceHost();
    const handles: ServiceHandle[] = [];
    const never = new Promise<void>(() => undefined);
    await host.configure(
      configOf(async (h) => {
        handles.push(h);
        // Only the first run hangs; the second returns at once, which shows that the abandoned one
        // does not block a new start.
        if (handles.length === 1) await never;
      }),
    );
    const started = host.start();
    await jest.advanceTimersByTimeAsync(READY_WAIT_MS);

    await expect(started).resolves.toBe(false);
    expect(lines).toEqual([
      `service start failed: the service did not set itself up within ${READY_WAIT_MS / 1000} s`,
    ]);
    expect(await host.isRunning()).toBe(false);
    // The abandoned run can set nothing up any more.
    const ticks: number[] = [];
    // The handle checks that its run is current before it creates a timer or adds a listener, so
    // both calls here do nothing. It stays dead once the second run is up, because the run number
    // has moved on.
    handles[0].every(1000, () => ticks.push(1));
    const late: unknown[] = [];
    handles[0].on('push_wake', (p) => late.push(p));
    await jest.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual([]);

    await expect(host.start()).resolves.toBe(true);
    expect(handles).toHaveLength(2);
    expect(await host.isRunning()).toBe(true);
    host.send('push_wake', { type: '', transmission_id: '5' });
    // Advancing by zero lets queued deliveries run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(late).toEqual([]);
  });

  it('ends a service whose set-up fails, and writes the failure without its message', async () => {
    const host = new InProcessServiceHost();
    await host.configure(
      configOf(async (h) => {
        // Set before the throw, so ending the failed run has a live interval to clear.
        h.every(1000, () => undefined);
        throw new TypeError('https://medics.example/medics/checkin/tok-secret');
      }),
    );
    // A set-up failure is caught inside the task and turns into false, not a rejection. The run is
    // ended before readiness is reported, so `isRunning` is already false when the start resolves.
    await expect(host.start()).resolves.toBe(false);
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual(['service start failed: the service failed to set up: TypeError']);
  });

  it('ends the run and writes the refusal when the platform will not launch the service', async () => {
    class Refusing extends InProcessServiceHost {
      protected override async launch(): Promise<void> {
        throw new Error('ForegroundServiceStartNotAllowedException');
      }
    }
    const host = new Refusing();
    await host.configure(configOf(async () => undefined));
    // Unlike a failed set-up, a refused launch rejects, so the caller learns the reason. The run
    // was opened before `launch` was called and must be ended first, or the host would stay in
    // "starting".
    await expect(host.start()).rejects.toThrow('ForegroundServiceStartNotAllowedException');
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual(['service start failed: Error: ForegroundServiceStartNotAllowedException']);
  });

  /** A service that lets go of its player, which takes until `letGo` resolves, then stops on "stop". */
  async function slowToStop() {
    const host = new InProcessServiceHost();
    const runs: { stops: number }[] = [];
    let letGo = deferred();
    await host.configure(
      configOf(async (h) => {
        const run = { stops: 0 };
        runs.push(run);
        h.on('stop', () => {
          run.stops += 1;
          // The promise is read when "stop" arrives, so each run waits on the deferred that is
          // current at that moment.
          void letGo.promise.then(() => h.stopSelf());
        });
      }),
    );
    return {
      host,
      runs,
      letGo: () => {
        letGo.resolve();
        // A fresh deferred makes each call release one round of stopping; a later run needs a call
        // of its own.
        letGo = deferred();
      },
    };
  }

  it('starts a new service for a start right after "stop", rather than joining the one going away', async () => {
    const { host, runs, letGo } = await slowToStop();
    await host.start();
    host.send('stop');
    await flush();

    const restarted = host.start();
    await flush();
    // The first run is still "ready" here, so without the note that it was told to stop, the start
    // would have joined it.
    expect(runs).toHaveLength(1);
    letGo();
    await expect(restarted).resolves.toBe(true);

    expect(runs).toHaveLength(2);
    expect(await host.isRunning()).toBe(true);
    expect(lines).toEqual([]);
  });

  it('off, on and off again in quick succession ends with no service', async () => {
    const { host, runs, letGo } = await slowToStop();
    await host.start();
    host.send('stop');
    const restarted = host.start();
    // This "stop" is for the service about to start, not the one already stopping.
    host.send('stop');
    await flush();
    letGo();
    await restarted;
    await flush();
    // This has to follow the flush: the second run takes its deferred only when its "stop"
    // arrives, and an earlier call would resolve one that nobody waits on.
    letGo();
    await flush();

    // One "stop" per run; had the second gone to the run already stopping, the counts would be 2
    // and 0.
    expect(runs.map((run) => run.stops)).toEqual([1, 1]);
    expect(await host.isRunning()).toBe(false);
  });

  it('ends a service that does not stop on "stop" when a new start comes, and writes it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = new InProcessServiceHost();
    const handles: ServiceHandle[] = [];
    await host.configure(configOf(async (h) => void handles.push(h)));
    await host.start();
    const ticks: number[] = [];
    handles[0].every(1000, () => ticks.push(1));
    // This service has no "stop" listener, so the host notes the request but nothing ends the run
    // until the new start's wait of 5000 ms is over.
    host.send('stop');

    const restarted = host.start();
    await jest.advanceTimersByTimeAsync(STOP_WAIT_MS);
    await expect(restarted).resolves.toBe(true);

    expect(handles).toHaveLength(2);
    expect(lines).toEqual([
      `service did not stop within ${STOP_WAIT_MS / 1000} s of "stop": ended by the host`,
    ]);
    // Counted rather than fixed, because the fifth tick falls due at 5000 ms, the same instant the
    // wait ends. An interval left alive would add five more in the next 5000 ms.
    const before = ticks.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveLength(before);
  });
});
