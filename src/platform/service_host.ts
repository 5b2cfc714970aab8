import { Platform as RNPlatform } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { InProcessServiceHost } from './in_process_service_host';
import type { ServiceHandle, ServiceHost, ServiceHostConfig } from './types';

/**
 * The duty service as an Android foreground service. The library runs the entry routine as a
 * headless task in the app's JavaScript runtime, so events still travel over the in-process bus;
 * the task is held open until the service stops itself.
 */
class BackgroundActionsServiceHost extends InProcessServiceHost {
  private releaseTask: (() => void) | null = null;

  constructor() {
    super(RNPlatform.OS === 'ios' ? 'ios' : 'android');
  }

  override async isRunning(): Promise<boolean> {
    return BackgroundService.isRunning();
  }

  protected override async launch(entry: () => Promise<void>, config: ServiceHostConfig): Promise<void> {
    await BackgroundService.start(
      async () => {
        await entry().catch(() => undefined);
        await new Promise<void>((resolve) => {
          this.releaseTask = resolve;
        });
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
    await super.endRun();
    this.releaseTask?.();
    this.releaseTask = null;
    await BackgroundService.stop();
  }

  protected override createHandle(run: number): ServiceHandle {
    const handle = super.createHandle(run);
    if (this.handlePlatform !== 'android') return handle;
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
