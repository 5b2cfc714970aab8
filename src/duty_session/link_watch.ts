// Link health as the duty screens see it: from the service's "link" events, whether to show
// that event control cannot be reached, and since when.
import { LINK_DOWN_AFTER_MS, linkIsDown } from '../duty_service';
import { nowMs, type ServiceEventMaps } from '../platform';

/**
 * Turns "link" events into the banner's state: the time of the last success while the banner
 * is due, null while the link is fine. A failure only shows once no contact has succeeded for
 * the full limit; if that moment comes between two events, a timer shows it.
 */
export class LinkWatch {
  private lastOkAt: number | null = null;
  private failing = false;
  /** What `onChange` was last told. */
  private downSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** `onChange` is told each time the banner's state changes. */
  constructor(private readonly onChange: (downSince: number | null) => void) {}

  onLink(payload: ServiceEventMaps['link']): void {
    if (this.disposed) return;
    const lastOkAt = Number(payload.last_ok_at);
    if (!Number.isFinite(lastOkAt)) return;
    this.lastOkAt = lastOkAt;
    this.failing = payload.ok !== true;
    this.clearTimer();
    if (!this.failing) {
      this.setDownSince(null);
      return;
    }
    const now = nowMs();
    if (linkIsDown(lastOkAt, now)) {
      this.setDownSince(lastOkAt);
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.failing && this.lastOkAt === lastOkAt) this.setDownSince(lastOkAt);
      },
      lastOkAt + LINK_DOWN_AFTER_MS - now,
    );
  }

  /**
   * Forgets the link's state, for when the service that reported it has stopped. Tells nobody:
   * the caller clears the banner with the state change that goes with it.
   */
  reset(): void {
    this.clearTimer();
    this.lastOkAt = null;
    this.failing = false;
    this.downSince = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  private setDownSince(value: number | null): void {
    if (value === this.downSince) return;
    this.downSince = value;
    if (!this.disposed) this.onChange(value);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
