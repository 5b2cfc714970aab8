import { setDebugLogSink } from '../log';
import { READY_WAIT_MS } from './in_process';
import { createServiceHost } from './index';
import type { ServiceHandle, ServiceHostConfig } from './types';

interface FakeLibrary {
  running: boolean;
  /** Android 12 and later: the service may not come to the foreground, and its task never runs. */
  notAllowed: boolean;
  startError: Error | null;
  starts: { taskName: string; taskTitle: string; taskDesc: string }[];
  stops: number;
  notifications: { taskTitle?: string; taskDesc?: string }[];
  stopTask: () => void;
}

// The library as it behaves on a device: the start call returns once the system has been asked,
// the task runs later as a headless task, and a stop ends whichever task runs.
jest.mock('react-native-background-actions', () => {
  const lib = {
    running: false,
    notAllowed: false,
    startError: null as Error | null,
    starts: [] as unknown[],
    stops: 0,
    notifications: [] as unknown[],
    stopTask: () => undefined as void,
    async start(task: () => Promise<void>, options: unknown) {
      lib.starts.push(options);
      if (lib.startError) throw lib.startError;
      lib.running = true;
      if (lib.notAllowed) return;
      setImmediate(() => {
        void new Promise<void>((resolve) => {
          lib.stopTask = resolve;
          void task().then(() => lib.stop());
        });
      });
    },
    async stop() {
      lib.stopTask();
      lib.stops += 1;
      lib.running = false;
    },
    isRunning: () => lib.running,
    async updateNotification(data: unknown) {
      if (!lib.running)
        throw new Error('A BackgroundAction must be running before updating the notification');
      lib.notifications.push(data);
    },
  };
  return { __esModule: true, default: lib };
});

function library(): FakeLibrary {
  return jest.requireMock<{ default: FakeLibrary }>('react-native-background-actions').default;
}

function configOf(onStart: (handle: ServiceHandle) => Promise<void>): ServiceHostConfig {
  return {
    onStart,
    autoStart: false,
    isForegroundMode: true,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty — location and radio active',
  };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

let lines: string[];
beforeEach(() => {
  Object.assign(library(), {
    running: false,
    notAllowed: false,
    startError: null,
    starts: [],
    stops: 0,
    notifications: [],
    stopTask: () => undefined,
  });
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugLogSink();
  jest.useRealTimers();
});

/** A service that stops on "stop", as the duty service does. */
function stoppingService(handles: ServiceHandle[]) {
  return configOf(async (handle) => {
    handles.push(handle);
    handle.on('stop', () => void handle.stopSelf());
  });
}

describe('the service host on the device', () => {
  it('starts the foreground service with the notification texts and resolves once its task listens', async () => {
    const host = createServiceHost();
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));

    const started = host.start();
    // Gone off duty before the system ran the task: the stop waits for the task.
    host.send('stop');
    await expect(started).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(library().starts).toEqual([
      expect.objectContaining({
        taskTitle: 'Orvane Medics',
        taskDesc: 'On duty — location and radio active',
      }),
    ]);

    await flush();
    expect(await host.isRunning()).toBe(false);
    expect(library().stops).toBe(1);
    expect(library().running).toBe(false);
  });

  it('keeps the task open until the service stops itself, and sets the notification text meanwhile', async () => {
    const host = createServiceHost();
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));
    await host.start();
    await flush();
    expect(library().running).toBe(true);
    expect(library().stops).toBe(0);

    await handles[0].android!.setNotificationText('Orvane Medics', 'Control speaking');
    expect(library().notifications).toEqual([{ taskTitle: 'Orvane Medics', taskDesc: 'Control speaking' }]);

    await handles[0].stopSelf();
    await flush();
    // One stop: the ended task does not stop the library a second time.
    expect(library().stops).toBe(1);
    expect(await host.isRunning()).toBe(false);

    // And the next start is a new service.
    await host.start();
    await flush();
    expect(handles).toHaveLength(2);
    expect(library().stops).toBe(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('gives up on a task the system never runs, writes why, and starts again later', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const host = createServiceHost();
    const handles: ServiceHandle[] = [];
    await host.configure(stoppingService(handles));
    library().notAllowed = true;

    const started = host.start();
    host.send('push_wake', { type: '', transmission_id: '1' });
    await jest.advanceTimersByTimeAsync(READY_WAIT_MS);

    await expect(started).resolves.toBe(false);
    expect(lines).toEqual([
      `service start failed: the service did not set itself up within ${READY_WAIT_MS / 1000} s`,
    ]);
    expect(library().stops).toBe(1);
    expect(await host.isRunning()).toBe(false);

    library().notAllowed = false;
    await expect(host.start()).resolves.toBe(true);
    expect(handles).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);
  });

  it('passes on a refusal of the library, writes it, and is not running', async () => {
    const host = createServiceHost();
    await host.configure(stoppingService([]));
    library().startError = new Error('startForegroundService() not allowed');

    await expect(host.start()).rejects.toThrow('not allowed');
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual(['service start failed: Error: startForegroundService() not allowed']);
  });
});
