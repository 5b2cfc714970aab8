// The Android service host against the library's real JavaScript over a stand-in of its native
// side and of Android's rules (test_support/android.ts).
import { newAndroidPhone, settle, type AndroidPhone } from '../../test_support/android';
import type { ServiceHandle, ServiceHost, ServiceHostConfig } from './types';

jest.mock('expo-location', () =>
  (
    jest.requireActual('../../test_support/android') as typeof import('../../test_support/android')
  ).expoLocationStandIn(),
);

interface App {
  host: ServiceHost;
  lines: string[];
  readyWaitMs: number;
}

function configOf(onStart: (handle: ServiceHandle) => Promise<void>): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty — location and radio active',
  };
}

/** A service that stops on "stop", as the duty service does. */
function stoppingService(handles: ServiceHandle[]) {
  return configOf(async (handle) => {
    handles.push(handle);
    handle.on('stop', () => void handle.stopSelf());
  });
}

let phone: AndroidPhone;
beforeEach(() => {
  // The host's waits run on a fake clock that a test moves by hand. nextTick, setImmediate and
  // microtasks stay real, so promise chains go on without the clock moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  phone = newAndroidPhone();
  // The app's bundle as far as this host goes: the debug log and the host, made at start-up.
  phone.install<App>(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { setDebugLogSink } = require('../log') as typeof import('../log');
    // Required inside the callback, so the modules load when it runs and not with this test file:
    // index.ts keeps the host for restarted runs, and the flag that its tasks are registered, at
    // module level.
    const { createServiceHost } = require('./index') as typeof import('./index');
    const { READY_WAIT_MS } = require('./in_process') as typeof import('./in_process');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const lines: string[] = [];
    // Tests compare the whole array, so an unexpected extra line fails them too.
    setDebugLogSink((line) => lines.push(line));
    return { host: createServiceHost(), lines, readyWaitMs: READY_WAIT_MS };
  });
});
afterEach(() => {
  phone.dispose();
  jest.useRealTimers();
});

describe('the service host on the device', () => {
  it('starts the foreground service with the notification texts and resolves once its task listens', async () => {
    const { host } = phone.open<App>().app;
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));

    // Not awaited yet: the stop has to be sent while the start is still pending.
    const started = host.start();
    // Gone off duty before the system ran the task: the stop waits for the task.
    host.send('stop');
    // The early stop does not turn the start into a failure: the service came up first and took
    // the stop afterwards.
    await expect(started).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(phone.serviceStarts).toEqual([
      expect.objectContaining({
        taskTitle: 'Orvane Medics',
        taskDesc: 'On duty — location and radio active',
      }),
    ]);

    await settle();
    expect(await host.isRunning()).toBe(false);
    // The run came from the library's own start, so endRun passes its end on to
    // BackgroundService.stop, once.
    expect(phone.stopRequests).toBe(1);
    expect(phone.serviceRunning).toBe(false);
  });

  it('keeps the task open until the service stops itself, and sets the notification text meanwhile', async () => {
    const { host } = phone.open<App>().app;
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));
    await host.start();
    await settle();
    expect(phone.serviceRunning).toBe(true);
    expect(phone.stopRequests).toBe(0);

    // This run was started in this process, so the text goes through the library's
    // updateNotification and not directly to the native module.
    await handles[0].android!.setNotificationText('Orvane Medics', 'Control speaking');
    expect(phone.notificationUpdates).toEqual([{ taskTitle: 'Orvane Medics', taskDesc: 'Control speaking' }]);

    await handles[0].stopSelf();
    await settle();
    // One stop: the ended task does not stop the library a second time.
    expect(phone.stopRequests).toBe(1);
    expect(await host.isRunning()).toBe(false);

    // And the next start is a new service.
    await host.start();
    await settle();
    // onStart ran again with a handle of its own; the first handle belongs to the ended run.
    expect(handles).toHaveLength(2);
    expect(phone.stopRequests).toBe(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('gives up on a start whose foreground Android refused, writes why, and starts again later', async () => {
    const { host, lines, readyWaitMs } = phone.open<App>().app;
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));
    phone.refuseForeground = true;

    // Awaiting here would hang: this start settles only when the fake clock passes the ready wait.
    const started = host.start();
    // An event sent during the doomed start finds no listener, and must neither save the start nor
    // crash the app.
    host.send('push_wake', { type: '', transmission_id: '1' });
    await phone.advance(readyWaitMs);

    await expect(started).resolves.toBe(false);
    expect(lines).toEqual([
      `service start failed: the service did not set itself up within ${readyWaitMs / 1000} s`,
    ]);
    expect(handles).toEqual([]);
    // Giving up also ends the run at the library, although the service's own code never ran and so
    // could not stop itself.
    expect(phone.stopRequests).toBe(1);
    expect(await host.isRunning()).toBe(false);
    expect(phone.crashes).toEqual([]);

    phone.refuseForeground = false;
    // No second configure: the configuration outlasts a failed start. The one handle below is from
    // this start.
    await expect(host.start()).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('passes on a refusal of the library, writes it, and is not running', async () => {
    // In the background, without a reason Android accepts for starting a foreground service.
    const { host, lines } = phone.ensureProcess<App>().app;
    await host.configure(stoppingService([]));

    // A refusal by the library rejects the start, whereas a task that does not come in time makes
    // it resolve to false. Callers have to handle both.
    await expect(host.start()).rejects.toThrow('not allowed');
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual([
      'service start failed: Error: startForegroundService() not allowed due to mAllowStartForeground false',
    ]);
  });

  // The last column is compared in order, so it follows the order in which serviceTypes lists the
  // types.
  it.each([
    ['location and media playback with "location all the time"', true, ['location', 'mediaPlayback']],
    ['media playback alone without it, even from the screen', false, ['mediaPlayback']],
  ])('asks for %s', async (_case, always, types) => {
    // Set before the start, because launch asks for the permission anew each time it builds the
    // options.
    phone.backgroundLocation = always;
    const { host } = phone.open<App>().app;
    await host.configure(stoppingService([]));
    await host.start();

    expect(phone.serviceTypes).toEqual(types);
  });

  it('tells a run that the host gave up on that it is not in the foreground, while the next run is', async () => {
    const { host, readyWaitMs } = phone.open<App>().app;
    const handles: ServiceHandle[] = [];
    // Never settles, so the first run's onStart hangs and the host's wait runs out even though the
    // task did come.
    const never = new Promise<void>(() => undefined);
    await host.configure(
      configOf(async (handle) => {
        handles.push(handle);
        // The handle is pushed first, so the length is 1 in the first run, which hangs, and 2 in
        // the second, which completes.
        if (handles.length === 1) await never;
      }),
    );
    const first = host.start();
    await phone.advance(readyWaitMs);
    await expect(first).resolves.toBe(false);
    await host.start();

    expect(phone.serviceRunning).toBe(true);
    // The library's running flag is per process and is set by the second run, so it would answer
    // true here as well. The isCurrent check is what makes the old handle say false.
    expect(await handles[0].android!.isForeground()).toBe(false);
    expect(await handles[1].android!.isForeground()).toBe(true);
  });
});

describe('a duty service that Android restarts after ending the process', () => {
  /** On duty with a service started from the screen, after two earlier starts in this process. */
  async function killedOnDuty(handles: ServiceHandle[]): Promise<void> {
    const { host } = phone.open<App>().app;
    await host.configure(stoppingService(handles));
    // Three starts with two stops between them: starts 1 and 2 are stopped, and the third is still
    // running at the kill. That leaves three handles in the array.
    for (let start = 0; start < 3; start += 1) {
      if (start > 0) host.send('stop');
      await host.start();
      await settle();
    }
    // The library appends its count of starts in this process to the task name, so the restart
    // will ask for number 3, which a new process has not started itself.
    expect(phone.serviceStarts.map((start) => start.taskName)).toEqual([
      'OrvaneMedicsDuty1',
      'OrvaneMedicsDuty2',
      'OrvaneMedicsDuty3',
    ]);
    phone.kill();
  }

  it('runs the service in the new process as a start does, and ends it on "stop"', async () => {
    phone.batteryExempt = true;
    const handles: ServiceHandle[] = [];
    await killedOnDuty(handles);

    phone.restartKilledService();
    // Read without opening the screen: the restart alone has brought up the process and its
    // bundle.
    const { host } = phone.process!.app as App;
    // Start-up configures the host after the task may already have come.
    await host.configure(stoppingService(handles));
    await settle();

    // React Native gives this warning when a headless task's name is unknown. It stays away
    // because the host registered the numbered names when it was made.
    expect(phone.warnings.filter((line) => line.includes('No task registered'))).toEqual([]);
    expect(phone.serviceStarts.at(-1)).toMatchObject({ taskName: 'OrvaneMedicsDuty3', restarted: true });
    // The array is shared by both processes: three handles from before the kill and one from the
    // restarted run.
    expect(handles).toHaveLength(4);
    expect(await host.isRunning()).toBe(true);
    // The library has started nothing in this process, so the answer rests on the host's own
    // record of restarted runs.
    expect(await handles[3].android!.isForeground()).toBe(true);
    // For the same reason the text goes straight to the native module; the library's own update
    // would refuse.
    await handles[3].android!.setNotificationText('Orvane Medics', 'Control speaking');
    expect(phone.notificationUpdates).toEqual([{ taskTitle: 'Orvane Medics', taskDesc: 'Control speaking' }]);

    // Going off duty in this process: the restarted task ends, and with it the service.
    host.send('stop');
    await settle();
    expect(await host.isRunning()).toBe(false);
    expect(phone.serviceRunning).toBe(false);
    expect(phone.restartPending).toBe(false);

    await host.start();
    await settle();
    // The restarted run did not pass through the library's start, so its count in the new process
    // begins at 1 again.
    expect(phone.serviceStarts.at(-1)).toMatchObject({ taskName: 'OrvaneMedicsDuty1', restarted: false });
    expect(await host.isRunning()).toBe(true);
  });

  it('joins the restarted run when the screen goes on duty in that process', async () => {
    phone.batteryExempt = true;
    const handles: ServiceHandle[] = [];
    await killedOnDuty(handles);
    phone.restartKilledService();
    const { host } = phone.open<App>().app;
    await host.configure(stoppingService(handles));
    await settle();

    // The restarted run is already the current one, so start succeeds without launching anything.
    await expect(host.start()).resolves.toBe(true);
    expect(handles).toHaveLength(4);
    // Three starts before the kill and the restart itself; a fifth entry would mean a second
    // service beside the first.
    expect(phone.serviceStarts).toHaveLength(4);
  });
});
