/*
 * Records what a test's code asks of the service host, then passes configuration and events on to
 * the in-process host, so the service behind it still runs.
 */
import { InProcessServiceHost } from './in_process';
import type { ServiceHandle } from './types';

/** An in-process host whose handles look like Android ones, with their notification text recorded. */
export class FakeServiceHost extends InProcessServiceHost {
  notificationTexts: [string, string][] = [];
  /**
   * What isForeground answers; an Error set here is thrown instead, for testing a failed query.
   */
  foreground: boolean | Error = true;
  configured: Parameters<InProcessServiceHost['configure']>[0] | null = null;
  sent: [string, unknown][] = [];
  constructor() {
    super('android');
  }

  override async configure(config: Parameters<InProcessServiceHost['configure']>[0]) {
    this.configured = config;
    return super.configure(config);
  }

  override send(...args: Parameters<InProcessServiceHost['send']>): void {
    // Keeps the caller's own payload object, not a copy, so later changes to it show here too.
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
