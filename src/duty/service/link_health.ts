// Link health: whether the service still reaches the server, told to the screens after each contact.
import { nowMs, type ServiceHandle } from '../../platform';
import { linkIsDown } from '../link';
import { postAlert } from './alerts';
import {
  LINK_BACK_ALERT,
  LINK_LOST_ALERT,
  DUTY_NOTIFICATION_CONTENT,
  DUTY_NOTIFICATION_TITLE,
  LINK_DOWN_NOTIFICATION,
} from './texts';

function ignore(): void {}

/**
 * The outcome of every contact of one service run. A run that has not reached the server yet
 * counts from its start, so a service that never gets through is reported down too.
 */
export class LinkHealth {
  private lastOkAt = nowMs();
  private notifiedDown = false;

  constructor(
    private readonly handle: ServiceHandle,
    /** The longest time between two contacts while all is well (ms): the screens watch by it. */
    private contactEveryMs: number,
  ) {}

  /** Contacts come this often (ms) from now on: a poll timer has started. */
  contactsEvery(ms: number): void {
    this.contactEveryMs = Math.min(this.contactEveryMs, ms);
  }

  get lastSuccessAt(): number {
    return this.lastOkAt;
  }

  /** One contact has ended: `ok` when the server took the request. */
  report(ok: boolean): void {
    const now = nowMs();
    if (ok) this.lastOkAt = now;
    try {
      this.handle.send('link', { ok, last_ok_at: this.lastOkAt, every_ms: this.contactEveryMs });
    } catch {
      // A screen that cannot be told learns at the next contact.
    }
    const down = !ok && linkIsDown(this.lastOkAt, now);
    if (down !== this.notifiedDown) {
      this.notifiedDown = down;
      this.showNotification(down ? LINK_DOWN_NOTIFICATION : DUTY_NOTIFICATION_CONTENT);
      // Heard as well, when the screen's banner would show and when it goes: the duty
      // notification only changes its text, without a sound.
      void postAlert('link', down ? LINK_LOST_ALERT : LINK_BACK_ALERT);
    }
  }

  private showNotification(content: string): void {
    // The text is cosmetic: a host that fails to change it must not stop the reports.
    try {
      this.handle.android?.setNotificationText(DUTY_NOTIFICATION_TITLE, content).catch(ignore);
    } catch {
      // As above.
    }
  }
}
