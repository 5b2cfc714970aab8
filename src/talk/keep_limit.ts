// The ten minutes a talk is kept: a clip older than that is given up, after the server is asked
// whether it has it already.
import { debugFailure, nowMs } from '../platform';
import { deliver } from './deliver';
import type { PttApi, UnsentClip } from './types';

/** A clip older than this is given up: a message that late would mislead more than help. */
export const KEEP_LIMIT_MS = 10 * 60_000;

/** A clip with the time it was handed over at its release, ms since the epoch. */
type Kept = UnsentClip & { readonly keptAt: number };

/** Whether a clip's ten minutes are over. */
export function aged(clip: Kept): boolean {
  return nowMs() - clip.keptAt >= KEEP_LIMIT_MS;
}

/** A timer for each clip kept, which fires when its ten minutes are over. */
export class KeepLimit<C extends Kept> {
  private readonly timers = new Map<C, ReturnType<typeof setTimeout>>();

  constructor(private readonly expired: (clip: C) => void) {}

  /** From now on, `now` on the wall clock, the clip's limit is watched. */
  watch(clip: C, now = nowMs()): void {
    this.timers.set(
      clip,
      setTimeout(
        () => {
          this.timers.delete(clip);
          this.expired(clip);
        },
        Math.max(0, clip.keptAt + KEEP_LIMIT_MS - now),
      ),
    );
  }

  /** The clip is settled: its limit no longer matters. */
  unwatch(clip: C): void {
    clearTimeout(this.timers.get(clip));
    this.timers.delete(clip);
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * Before a clip is given up (its ten minutes are over), the server is asked with an empty
 * finalize whether it has the clip already: a try whose answer was lost may have delivered it.
 * 409 is "Sent". Any other answer, or none at all, is "Not sent"; the transmission is then
 * closed empty, so that the server waits no longer for audio that will not come.
 */
export async function lastAsk(api: PttApi, clip: UnsentClip): Promise<'sent' | 'given_up'> {
  if (clip.transmissionId === null) return 'given_up';
  const asked = await deliver(api, clip.transmissionId, '');
  if (asked.result === 'had_it') return 'sent';
  if (asked.result !== 'taken')
    debugFailure(`unsent clip of transmission ${clip.transmissionId} given up: `, asked.error);
  return 'given_up';
}
