/*
 * Runs `runStartup` against steps that write their names into a shared list, so order, waiting and
 * failure handling can be read from that list. The last test swaps in the real push handler,
 * service set-up and push client over a fake device, and sends a message in the middle of the
 * set-up.
 */
import { initBackgroundService } from '../duty_service';
import { setDebugLogSink, type NotificationChannelSpec } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { PushService, registerBackgroundPushHandler } from '../push_service';
import { runStartup, type StartupSteps } from './index';

/**
 * Overrides are spread last and replace a recorder whole, so an overridden step leaves no name in
 * `calls` unless it pushes one itself.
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
    initBackgroundService: async () => {
      // The name is pushed a microtask late: if `runStartup` did not await this step, the next
      // name would land ahead of it.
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

describe('start-up', () => {
  afterEach(() => setDebugLogSink());

  it('runs the steps in order, waiting for each, and shows the root last', async () => {
    const { steps, calls } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual([
      'registerPlatform',
      'registerBackgroundPush',
      'bindToolkit',
      'initBackgroundService',
      'initPush',
      'showRoot',
    ]);
  });

  it('registers the platform, and the bundle-time steps after it, before it first waits', async () => {
    const { steps, calls } = recordingSteps();
    // Not awaited yet: an async function runs synchronously up to its first await, so just the
    // three synchronous steps have left their names by the next line.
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
      'showRoot',
    ]);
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
    device.notifications.android.createChannel = async (channel: NotificationChannelSpec) => {
      // Kept, not awaited: the start waits for the configuration, which cannot finish before this
      // function returns.
      handled = device.push.backgroundHandler!({ data: { type: 'new_transmission', transmission_id: '8' } });
      // Lets pending promise callbacks run, so a start that did not wait would already be counted
      // below.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(device.serviceHost.startCount).toBe(0);
      await createChannel(channel);
    };
    // `registerPlatform` stays a recorder, so this run does not register the real platform over
    // the fake device.
    const { steps } = recordingSteps({
      registerBackgroundPush: registerBackgroundPushHandler,
      initBackgroundService,
      initPush: () => PushService.init(),
    });

    await runStartup(steps);
    await handled;

    expect(device.serviceHost.startCount).toBe(1);
    expect(await device.serviceHost.isRunning()).toBe(true);
    // `runStartup` catches what the service set-up throws and logs it, so a failed expectation
    // inside `createChannel` could show up only here.
    expect(lines).toEqual([]);
    device.serviceHost.send('stop');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await device.serviceHost.isRunning()).toBe(false);
  });
});
