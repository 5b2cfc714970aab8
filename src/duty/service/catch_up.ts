// A burst caught up: a window of new ones only is followed by larger ones, each queued as it
// comes, down to what was already known; what lies beyond the most the server gives is counted.
import type { Transmission } from '../../api';
import { debugLog } from '../../platform';

/**
 * A window of new ones only is asked for again with the next of these limits, until an answer
 * reaches what was already taken up; the last is the most the server gives at once.
 */
export const CATCH_UP_LIMITS: readonly number[] = [20, 50];
/** A larger limit refused this many times in a row is not asked for again in this run. */
export const LIMIT_REFUSALS = 2;

/**
 * A burst whose older part has not been fetched yet: below `below`, no id already known has been
 * seen. Kept across runs while a larger window cannot be had, so that what was fetched is played
 * and what was not is still looked for.
 */
interface Gap {
  below: number;
  generation: number;
  /** The largest limit that answered in this gap so far. */
  reached: number;
  refusals: number;
}

/** A fetch's answer: the list, or the server's refusal, or null when it did not get through. */
export type Fetched = Transmission[] | 'refused' | null;

/** What the catch-up asks of its channel's watch. */
export interface CatchUpSource {
  /** Whether work of `generation` is still the watch's. */
  current(generation: number): boolean;
  /** One fetch of the newest `limit`, once the channel's baseline is settled; null when it did not get through. */
  fetchWindow(limit: number, generation: number): Promise<Fetched>;
  isNew(id: number, transmission?: Transmission): boolean;
  enqueue(recent: readonly Transmission[], generation: number): void;
  /** Nothing below `lowest` can be fetched: it is counted and told. */
  countBeyond(lowest: number): void;
}

export class CatchUp {
  /** The part of a burst still to be fetched, if any. */
  private gap: Gap | null = null;
  /** The largest limit the server gives, as far as it has said: it may refuse the larger ones. */
  private largestLimit = CATCH_UP_LIMITS[CATCH_UP_LIMITS.length - 1];
  /** The catch-up under way, if any. */
  running: Promise<unknown> | null = null;

  constructor(private readonly source: CatchUpSource) {}

  /** A full window of new ones only: there may be more below it. */
  open(window: readonly Transmission[], limit: number, generation: number): void {
    const lowest = Math.min(...window.map((t) => t.id));
    if (this.gap && this.gap.generation === generation) {
      this.gap.below = Math.min(this.gap.below, lowest);
      return;
    }
    this.gap = { below: lowest, generation, reached: limit, refusals: 0 };
  }

  /** The gap is forgotten: the channel changed, or its ids started again. */
  clear(): void {
    this.gap = null;
  }

  /**
   * Catches the gap up, unless one is under way: a burst announced by many push messages at once
   * is caught up by one of them.
   */
  async run(generation: number): Promise<void> {
    if (!this.gap || this.running) return;
    const catchUp = this.catchUp(generation);
    this.running = catchUp;
    try {
      await catchUp;
    } finally {
      if (this.running === catchUp) this.running = null;
    }
  }

  /** Larger windows down into the gap, until one reaches an id already known, or none is larger. */
  private async catchUp(generation: number): Promise<void> {
    for (;;) {
      const gap = this.gap;
      if (!gap || gap.generation !== generation || !this.source.current(generation)) return;
      const limit = CATCH_UP_LIMITS.find((larger) => larger > gap.reached && larger <= this.largestLimit);
      if (limit === undefined) {
        // Still new ones only at the most the server gives: what lies beyond is told, not played.
        this.gap = null;
        this.source.countBeyond(gap.below);
        return;
      }
      const window = await this.source.fetchWindow(limit, generation);
      if (this.gap !== gap) return;
      // Not through: the gap stays for the next run, and what was fetched plays meanwhile.
      if (window === null) return;
      if (window === 'refused') {
        gap.refusals += 1;
        if (gap.refusals < LIMIT_REFUSALS) return;
        // This server gives no more than the last limit it answered: windows of that size from now on.
        debugLog(`recent transmissions: limit ${limit} refused, asking for at most ${gap.reached}`);
        this.largestLimit = gap.reached;
        continue;
      }
      gap.refusals = 0;
      const covers =
        window.length < limit || window.some((t) => t.id < gap.below && !this.source.isNew(t.id, t));
      this.source.enqueue(window, generation);
      if (covers) {
        this.gap = null;
        return;
      }
      gap.below = Math.min(gap.below, ...window.map((t) => t.id));
      gap.reached = limit;
    }
  }
}
