// Link health as the duty screen sees it: from the service's "link" events, whether to show
// that event control cannot be reached, and since when.
import { LINK_DOWN_AFTER_MS, linkIsDown } from '../duty_service/link';
import { nowMs, type ServiceEventMaps } from '../platform';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The banner's text for a link whose last success was at `sinceMs` (local time, 24-hour clock). */
export function linkBannerText(sinceMs: number): string {
  const at = new Date(sinceMs);
  return (
    `No connection to event control since ${pad2(at.getHours())}:${pad2(at.getMinutes())}` +
    ' \u2014 messages may not arrive'
  );
}

/**
 * Turns "link" events into the banner's state. A failure only shows once no contact has
 * succeeded for the full limit; if that moment comes between two events, a timer shows it.
 */
export class LinkWatch {
  private lastOkAt: number | null = null;
  private failing = false;
  private downSinceValue: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** `onChange` is told each time `downSince` changes. */
  constructor(private readonly onChange: () => void) {}

  /** The time of the last success while the banner is due; null while the link is fine. */
  get downSince(): number | null {
    return this.downSinceValue;
  }

  /** Whether the last contact succeeded; null before the first event. */
  get lastContactOk(): boolean | null {
    return this.lastOkAt === null ? null : !this.failing;
  }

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
   * the caller does so with the state change that goes with it.
   */
  reset(): void {
    this.clearTimer();
    this.lastOkAt = null;
    this.failing = false;
    this.downSinceValue = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  private setDownSince(value: number | null): void {
    if (value === this.downSinceValue) return;
    this.downSinceValue = value;
    if (!this.disposed) this.onChange();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
