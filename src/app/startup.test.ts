/*
 * Runs start-up with steps that record their names in a shared `calls` list, and checks their
 * order, what the root waits for and what a failing step leaves standing. Each test starts from
 * the recording steps and swaps single ones for held, failing or real ones. A held step lets a
 * test stop start-up at a chosen point, look at `calls`, then release it. The last test runs the
 * real duty service and push set-up on the fake platform, so that a message can arrive in the
 * middle of start-up.
 */
import { initBackgroundService } from '../duty/service';
import { setDebugLogSink, type NotificationChannelSettings } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { PushService, registerBackgroundPushHandler } from '../duty/push';
import { ROOT_WAIT_MS, runStartup, type StartupSteps } from './index';

/**
 * The overrides are spread last and replace a step whole, its recording included: an overridden
 * step shows up in `calls` only if it writes there itself.
 */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
  };
  const steps: StartupSteps = {
    registerPlatform: step('registerPlatform'),
    registerBackgroundPush: step('registerBackgroundPush'),
    bindToolkit: step('bindToolkit'),
    // The three asynchronous steps record themselves after an await, so a look at `calls` straight
    // after `runStartup` returns its promise cannot find them yet.
    prepareRoot: async () => {
      await Promise.resolve();
      calls.push('prepareRoot');
    },
    initBackgroundService: async () => {
      await Promise.resolve();
      calls.push('initBackgroundService');
    },
    initPush: async () => {
      await Promise.resolve();
      calls.push('initPush');
    },
    showRoot: step('showRoot'),
    ...overrides,
  };
  return { steps, calls };
}

/** A step that completes only when the test says so. */
function heldStep(calls: string[], name: string) {
  // The promise runs its executor at once, so both functions are set before they are returned,
  // which is what the `!` relies on.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return {
    // The name is written after the wait: for a held step `calls` tells when it completed, not
    // when it was called. After `fail` the run rejects and writes nothing.
    run: async () => {
      await done;
      calls.push(name);
    },
    release,
    fail,
  };
}

/**
 * An immediate runs after the waiting promise callbacks have been worked off, so by then start-up
 * has gone as far as it can without a release or a timer.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('start-up', () => {
  afterEach(() => setDebugLogSink());

  it('shows the root once the settings are read, without waiting for the duty service or push set-up', async () => {
    const { steps, calls } = recordingSteps();
    const service = heldStep(calls, 'initBackgroundService');
    const push = heldStep(calls, 'initPush');
    const settings = heldStep(calls, 'prepareRoot');
    let finished = false;
    // Not awaited here, since the promise cannot resolve while the steps are held; `finished`
    // shows from outside whether it has.
    const started = runStartup({
      ...steps,
      initBackgroundService: service.run,
      initPush: push.run,
      prepareRoot: settings.run,
    }).then(() => {
      finished = true;
    });
    await settle();
    expect(calls).toEqual(['registerPlatform', 'registerBackgroundPush', 'bindToolkit']);

    settings.release();
    await settle();
    expect(calls).toEqual([
      'registerPlatform',
      'registerBackgroundPush',
      'bindToolkit',
      'prepareRoot',
      'showRoot',
    ]);

    // Start-up itself ends only once both set-ups have.
    push.release();
    // Push is released and the duty service still held, so `finished` would be true here if
    // start-up waited for only one of them.
    await settle();
    expect(finished).toBe(false);
    service.release();
    await started;
    // The first five entries were checked above. What follows is in order of release, push before
    // the service.
    expect(calls.slice(5)).toEqual(['initPush', 'initBackgroundService']);
  });

  it('shows the root at once when the settings cannot be read; the gate tries them again', async () => {
    const { steps, calls } = recordingSteps({
      prepareRoot: async () => {
        throw new Error('keystore locked');
      },
    });
    // The service stays held until the root has been seen, so the root cannot owe its showing to a
    // finished set-up. The failed settings step leaves no entry of its own.
    const service = heldStep(calls, 'initBackgroundService');
    const started = runStartup({ ...steps, initBackgroundService: service.run });
    await settle();
    expect(calls).toEqual([
      'registerPlatform',
      'registerBackgroundPush',
      'bindToolkit',
      'initPush',
      'showRoot',
    ]);
    service.release();
    await started;
  });

  it(`shows the root after ${ROOT_WAIT_MS} ms when the settings are slow, for the gate's indicator`, async () => {
    // The fake clock must be in place before `runStartup` sets its timer, or advancing it would
    // not move the wait.
    jest.useFakeTimers();
    try {
      const { steps, calls } = recordingSteps();
      const settings = heldStep(calls, 'prepareRoot');
      const started = runStartup({ ...steps, prepareRoot: settings.run });
      // Checks the limit from both sides: one millisecond short of it the root is not shown, and
      // with the last millisecond it is.
      await jest.advanceTimersByTimeAsync(ROOT_WAIT_MS - 1);
      expect(calls).not.toContain('showRoot');
      await jest.advanceTimersByTimeAsync(1);
      expect(calls).toContain('showRoot');
      // Start-up ends with the settings still held. Releasing them afterwards must not show the
      // root a second time, which the count of one proves.
      await started;
      settings.release();
      await jest.advanceTimersByTimeAsync(0);
      expect(calls.filter((call) => call === 'showRoot')).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests
      // after it.
      jest.useRealTimers();
    }
  });

  it('registers the platform, and the bundle-time steps after it, before it first waits', async () => {
    const { steps, calls } = recordingSteps();
    // `calls` is compared before the first await of the test, so it holds only what `runStartup`
    // did synchronously.
    const started = runStartup(steps);
    // Android asks for a restarted service's task as soon as the bundle has run: the host that
    // registers its names must be there by then.
    expect(calls).toEqual(['registerPlatform', 'registerBackgroundPush', 'bindToolkit']);
    await started;
  });

  it('still shows the root when the duty service set-up fails, and logs why', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const { steps, calls } = recordingSteps({
      initBackgroundService: async () => {
        throw new Error('no channel');
      },
    });
    await runStartup(steps);
    expect(calls).toEqual([
      'registerPlatform',
      'registerBackgroundPush',
      'bindToolkit',
      'initPush',
      'prepareRoot',
      'showRoot',
    ]);
    // The whole list is compared: one line for the failure, with the error as text after the
    // prefix, and none from the other steps.
    expect(lines).toEqual(['duty service set-up failed: Error: no channel']);
  });

  it('brings the service up for a background message that arrives before the host is configured', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const device = fakePlatform();
    device.storage.plain.values.set('base_url', 'https://medics.example');
    device.storage.secure.values.set('token', 'tok-1');
    device.storage.plain.values.set('on_duty', 'true');
    let handled: Promise<void> | null = null;
    // The message comes while the duty notification channel is being made.
    const createChannel = device.notifications.android.createChannel;
    // Making the channel falls before the host is configured, so the message is delivered from
    // inside it. Its promise is kept and not awaited: the handler waits for the host, which is
    // configured only after this function returns, and each would wait for the other.
    device.notifications.android.createChannel = async (channel: NotificationChannelSettings) => {
      handled = device.push.backgroundHandler!({ data: { type: 'new_transmission', transmission_id: '8' } });
      // Gives the handler a turn to get as far as it can, so that a start count of 0 means it is
      // waiting, not that it has yet to run.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(device.serviceHost.startCount).toBe(0);
      await createChannel(channel);
    };
    // The real registration puts the handler on the fake client. It runs before the service
    // set-up, so `backgroundHandler!` is set when the channel is made.
    const { steps } = recordingSteps({
      registerBackgroundPush: registerBackgroundPushHandler,
      initBackgroundService,
      initPush: () => PushService.init(),
    });

    await runStartup(steps);
    await handled;

    expect(device.serviceHost.startCount).toBe(1);
    expect(await device.serviceHost.isRunning()).toBe(true);
    expect(lines).toEqual([]);
    device.serviceHost.send('stop');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await device.serviceHost.isRunning()).toBe(false);
  });
});
