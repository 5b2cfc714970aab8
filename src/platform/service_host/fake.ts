import { InProcessServiceHost } from './in_process';
import type { ServiceHandle } from './types';

/** An in-process host whose handles look like Android ones, with their notification text recorded. */
export class FakeServiceHost extends InProcessServiceHost {
  notificationTexts: [string, string][] = [];
  foreground: boolean | Error = true;
  configured: Parameters<InProcessServiceHost['configure']>[0] | null = null;
  sent: [string, unknown][] = [];
  /** Set to make the service end with the page, as the web build's does. */
  pageBound = false;

  override get endsWithPage(): boolean {
    return this.pageBound;
  }

  constructor() {
    super('android');
  }

  override async configure(config: Parameters<InProcessServiceHost['configure']>[0]) {
    this.configured = config;
    return super.configure(config);
  }

  override send(...args: Parameters<InProcessServiceHost['send']>): void {
    this.sent.push([args[0], args[1]]);
    super.send(...args);
  }

  protected override createHandle(run: number): ServiceHandle {
    const base = super.createHandle(run);
    return {
      ...base,
      android: {
        setNotificationText: async (title, content) => {
          this.notificationTexts.push([title, content]);
        },
        isForeground: async () => {
          if (this.foreground instanceof Error) throw this.foreground;
          return this.foreground;
        },
      },
    };
  }
}
