import * as Location from 'expo-location';
import { AppRegistry, LogBox, NativeModules } from 'react-native';
import BackgroundService, { type BackgroundTaskOptions } from 'react-native-background-actions';

import { debugFailure } from '../log';
import { InProcessServiceHost } from './in_process';
import type { ServiceHandle, ServiceHost, ServiceHostConfig } from './types';

type ServiceType = NonNullable<BackgroundTaskOptions['foregroundServiceType']>[number];

const TASK_NAME = 'OrvaneMedicsDuty';
const TASK_ICON = { name: 'ic_launcher', type: 'mipmap' };
const TASK_COLOR = '#122436';

/**
 * The library names the headless task of each start after a count of its starts in the process
 * ("OrvaneMedicsDuty1", "OrvaneMedicsDuty2", …: `options.taskName + this._runnedTasks` in its
 * src/index.js) and registers that name only inside `start`. When Android has killed the process,
 * it restarts the service with the last start's intent (HeadlessJsTaskService returns
 * START_REDELIVER_INTENT) and runs the task that intent names, in a new process where nothing has
 * registered it: React Native then finishes the task at once and the service stops. So every name
 * a start can have carried is registered, with one provider, while the bundle is evaluated, before
 * the native side asks for the task. Past this many starts in one process a restart finds no task
 * and the service stops as it did before; the duty screen then sees that no service runs.
 */
const RESTARTABLE_STARTS = 1000;

/** The host that runs restarted services in this JavaScript context. */
let restartHost: BackgroundActionsServiceHost | null = null;
let restartTasksRegistered = false;

function registerRestartTasks(host: BackgroundActionsServiceHost): void {
  restartHost = host;
  if (restartTasksRegistered) return;
  restartTasksRegistered = true;
  const provider = () => () => restartHost?.runRestartedService() ?? Promise.resolve();
  for (let n = 1; n <= RESTARTABLE_STARTS; n += 1)
    AppRegistry.registerHeadlessTask(`${TASK_NAME}${n}`, provider);
  // The library registers its own start's name again: React Native warns of that, and that is all.
  LogBox.ignoreLogs([/called multiple times for same key 'OrvaneMedicsDuty\d+'/]);
}

/**
 * The foreground-service types of a start. Android 14 and later check them when the service
 * calls startForeground, against the app's state at that moment: a location type without
 * "location all the time" is refused with a SecurityException unless the app is in the
 * foreground, and the library rethrows that, which ends the app. A service that Android restarts
 * after killing the process repeats the types of the last start, from the background, so even a
 * start made on the screen may carry the location type only with "location all the time".
 * Without it the service plays voice as a media-playback service, and positions go out only
 * while a fix can be had: while the app is on the screen.
 */
async function serviceTypes(): Promise<ServiceType[]> {
  try {
    if ((await Location.getBackgroundPermissionsAsync()).granted) return ['location', 'mediaPlayback'];
  } catch (error) {
    debugFailure('background location check failed: ', error);
  }
  return ['mediaPlayback'];
}

/**
 * The duty service as an Android foreground service. The library runs the service's task as a
 * headless task in the app's JavaScript runtime, some time after its start call returns, so
 * events still travel over the in-process bus and the host waits for the task to listen.
 */
class BackgroundActionsServiceHost extends InProcessServiceHost {
  /** The runs that Android restarted: the library in this process knows nothing of them. */
  private readonly restartedRuns = new Set<number>();

  constructor() {
    super('android');
    registerRestartTasks(this);
  }

  /** The headless task of a service that Android restarted; completes when that run ends. */
  runRestartedService(): Promise<void> {
    return this.runRestarted((run) => this.restartedRuns.add(run));
  }

  protected override async launch(task: () => Promise<void>, config: ServiceHostConfig): Promise<void> {
    const options: BackgroundTaskOptions = {
      taskName: TASK_NAME,
      taskTitle: config.initialNotificationTitle,
      taskDesc: config.initialNotificationContent,
      taskIcon: TASK_ICON,
      color: TASK_COLOR,
      // The manifest declares both types; a start asks for the ones it may have.
      foregroundServiceType: await serviceTypes(),
    };
    await BackgroundService.start(async () => {
      await task();
      // Held open for as long as the service runs: the library ends the task when it is
      // stopped, and ending it here would make the library stop whatever service runs then.
      await new Promise<void>(() => undefined);
    }, options);
  }

  protected override async endRun(run: number): Promise<void> {
    // A restarted run ends with its headless task, which the host has just let finish: then the
    // service stops itself. The library's stop would not reach it from this process.
    if (this.restartedRuns.delete(run)) return;
    await BackgroundService.stop();
  }

  /** Whether the run's service is in the foreground now, from what the library and the host know. */
  private inForeground(run: number): boolean {
    if (!this.isCurrent(run)) return false;
    // The library's flag is per process: a restarted run's task runs, so its service does.
    return this.restartedRuns.has(run) || BackgroundService.isRunning();
  }

  private async setNotificationText(run: number, title: string, content: string): Promise<void> {
    if (!this.restartedRuns.has(run)) {
      await BackgroundService.updateNotification({ taskTitle: title, taskDesc: content });
      return;
    }
    if (!this.isCurrent(run)) return;
    // The library refuses while it has started nothing in this process; its native side replaces
    // the notification of whichever of its services runs.
    const { RNBackgroundActions } = NativeModules as {
      RNBackgroundActions: { updateNotification(options: object): Promise<void> };
    };
    await RNBackgroundActions.updateNotification({
      taskName: TASK_NAME,
      taskTitle: title,
      taskDesc: content,
      taskIcon: TASK_ICON,
      color: TASK_COLOR,
    });
  }

  protected override createHandle(run: number): ServiceHandle {
    const handle = super.createHandle(run);
    return {
      ...handle,
      android: {
        setNotificationText: (title, content) => this.setNotificationText(run, title, content),
        isForeground: async () => this.inForeground(run),
      },
    };
  }
}

export function createServiceHost(): ServiceHost {
  return new BackgroundActionsServiceHost();
}
