// The one rule of a link that is down, for the duty service (its notification and alerts) and
// for the duty screens (the no-connection banner), and the screens' watch by it: from the
// service's "link" events, whether to show that event control cannot be reached, and since when.
import { nowMs, type ServiceEventMaps } from '../platform';

/** How often the duty service makes contact while all is well: a voice poll (ms). */
export const POLL_INTERVAL_MS = 5_000;
/** With no contact succeeding for this long the medic is told that the link is down. */
export const LINK_DOWN_AFTER_MS = 15_000;
/** What a slow but working contact may take beyond the time between two contacts. */
export const CONTACT_GRACE_MS = 10_000;

/**
 * When a link counts as down, from its last success (ms): a failing contact shows it once no
 * contact has succeeded for the full limit; silence, where contacts are due every `everyMs`,
 * only once the next contact, slow as it may be, should have ended.
 */
export function linkDownAt(lastOkAt: number, failing: boolean, everyMs: number): number {
  return lastOkAt + (failing ? LINK_DOWN_AFTER_MS : Math.max(LINK_DOWN_AFTER_MS, everyMs + CONTACT_GRACE_MS));
}

/** Whether a failing link whose last success was at `lastOkAt` counts as down at `now` (both ms). */
export function linkIsDown(lastOkAt: number, now: number): boolean {
  return now >= linkDownAt(lastOkAt, true, 0);
}

/**
 * Turns "link" events into the banner's state: the time of the last success while the banner
 * is due, null while the link is fine. A failure only shows once no contact has succeeded for
 * the full limit; if that moment comes between two events, a timer shows it.
 *
 * While on duty the watch keeps its own time from the last success as well: a server that
 * takes connections and never answers ends no contact before the requests' own time-out, so
 * no event would come in time.
 */
export class LinkWatch {
  private lastOkAt: number | null = null;
  private failing = false;
  /** How often the service makes contact while all is well (ms). */
  private contactEveryMs = POLL_INTERVAL_MS;
  /** From going on duty until going off: only then does silence count. */
  private watching = false;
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
    const every = Number(payload.every_ms);
    if (Number.isFinite(every) && every > 0) this.contactEveryMs = every;
    this.lastOkAt = lastOkAt;
    this.failing = payload.ok !== true;
    if (!this.failing) this.setDownSince(null);
    this.arm();
  }

  /** The medic has gone on duty: silence from now on counts as a fault. */
  watch(): void {
    if (this.disposed || this.watching) return;
    this.watching = true;
    this.lastOkAt ??= nowMs();
    this.arm();
  }

  /**
   * Forgets the link's state, for when the service that reported it has stopped. Tells nobody:
   * the caller clears the banner with the state change that goes with it.
   */
  reset(): void {
    this.clearTimer();
    this.lastOkAt = null;
    this.failing = false;
    this.watching = false;
    this.downSince = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  /** Shows the banner now, or sets the timer for the moment it is due. */
  private arm(): void {
    this.clearTimer();
    const lastOkAt = this.lastOkAt;
    if (lastOkAt === null) return;
    // Off duty only a failing contact counts, not silence.
    if (!this.failing && !this.watching) return;
    const dueAt = linkDownAt(lastOkAt, this.failing, this.contactEveryMs);
    const now = nowMs();
    if (this.failing && linkIsDown(lastOkAt, now)) {
      this.setDownSince(lastOkAt);
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.lastOkAt === lastOkAt) this.setDownSince(lastOkAt);
      },
      Math.max(0, dueAt - now),
    );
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
