import BackgroundService from 'react-native-background-actions';

import { InProcessServiceHost } from './in_process';
import type { ServiceHandle, ServiceHost, ServiceHostConfig } from './types';

/**
 * The duty service as an Android foreground service. The library runs the service's task as a
 * headless task in the app's JavaScript runtime, some time after its start call returns, so
 * events still travel over the in-process bus and the host waits for the task to listen.
 */
class BackgroundActionsServiceHost extends InProcessServiceHost {
  constructor() {
    super('android');
  }

  protected override async launch(task: () => Promise<void>, config: ServiceHostConfig): Promise<void> {
    await BackgroundService.start(
      async () => {
        await task();
        // Held open for as long as the service runs: the library ends the task when it is
        // stopped, and ending it here would make the library stop whatever service runs then.
        await new Promise<void>(() => undefined);
      },
      {
        taskName: 'OrvaneMedicsDuty',
        taskTitle: config.initialNotificationTitle,
        taskDesc: config.initialNotificationContent,
        taskIcon: { name: 'ic_launcher', type: 'mipmap' },
        color: '#122436',
        // Android 14 and later refuse a foreground service without its types.
        foregroundServiceType: ['location', 'mediaPlayback'],
      },
    );
  }

  protected override async endRun(): Promise<void> {
    await BackgroundService.stop();
  }

  protected override createHandle(run: number): ServiceHandle {
    const handle = super.createHandle(run);
    return {
      ...handle,
      android: {
        setNotificationText: (title, content) =>
          BackgroundService.updateNotification({ taskTitle: title, taskDesc: content }),
        // The library only ever runs its service in the foreground.
        isForeground: async () => BackgroundService.isRunning(),
      },
    };
  }
}

export function createServiceHost(): ServiceHost {
  return new BackgroundActionsServiceHost();
}
