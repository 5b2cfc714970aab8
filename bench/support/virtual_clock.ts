// Simulated time for one process: the global timers and Date.now() follow a clock that moves
// only when told to, and never while something real (a request) is under way. An hour of
// timers then runs in as long as its requests take.

interface VirtualTimer {
  id: number;
  due: number;
  /** The delay it was set with; refresh() counts it again from the present. */
  delay: number;
  /** Repeat interval for setInterval; null for a one-shot timer. */
  every: number | null;
  run: () => void;
  cleared: boolean;
}

/** What the timer functions hand out: shaped like Node's Timeout, so callers may unref it. */
class TimerToken {
  constructor(
    private readonly timer: VirtualTimer,
    private readonly clock: VirtualClock,
  ) {}
  get id(): number {
    return this.timer.id;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    this.clock.refresh(this.timer);
    return this;
  }
  close(): this {
    this.clock.clear(this);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;

function idOf(token: unknown): number | undefined {
  if (token instanceof TimerToken) return token.id;
  if (typeof token === 'number') return token;
  return undefined;
}

export class VirtualClock {
  private now: number;
  private nextId = 1;
  /** The armed timers; one that has fired or been cleared is not here. */
  private timers = new Map<number, VirtualTimer>();
  /** Real work the clock must wait for before it moves: requests, messages to the parent. */
  private busy = 0;

  constructor(start: number) {
    this.now = start;
  }

  get time(): number {
    return this.now;
  }

  /** Replaces the global timers and Date.now(); nothing is put back (the process is ours). */
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.setTimeout(() => run(...args), ms);
    g.setInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.setInterval(() => run(...args), ms);
    g.clearTimeout = (token: unknown) => this.clear(token);
    g.clearInterval = (token: unknown) => this.clear(token);
    Date.now = () => this.now;
  }

  /** Counts `work` as real work: the clock stands still until it is over. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.busy += 1;
    try {
      return await work();
    } finally {
      this.busy -= 1;
    }
  }

  setTimeout(run: () => void, ms?: number): TimerToken {
    return this.add(ms, null, run);
  }

  setInterval(run: () => void, ms?: number): TimerToken {
    return this.add(ms, Math.max(1, Number(ms) || 0), run);
  }

  private add(ms: number | undefined, every: number | null, run: () => void): TimerToken {
    const delay = Math.max(0, Number(ms) || 0);
    const timer: VirtualTimer = {
      id: this.nextId++,
      due: this.now + delay,
      delay,
      every,
      run,
      cleared: false,
    };
    this.timers.set(timer.id, timer);
    return new TimerToken(timer, this);
  }

  /** How many timers are armed. */
  get pending(): number {
    return this.timers.size;
  }

  clear(token: unknown): void {
    const id = idOf(token);
    if (id === undefined) return;
    const timer = this.timers.get(id);
    if (timer) timer.cleared = true;
    this.timers.delete(id);
  }

  /**
   * As Node's Timeout.refresh(): counts the delay again from now, and re-arms a one-shot timer
   * that has already fired. Node's own HTTP code relies on that: its sockets' idle timers are
   * set once and refreshed on activity, so a fired one that stayed dead would never sweep.
   * A cleared timer stays cleared.
   */
  refresh(timer: VirtualTimer): void {
    if (timer.cleared) return;
    timer.due = this.now + timer.delay;
    this.timers.set(timer.id, timer);
  }

  /** Lets promise chains and real I/O run until nothing is under way; bounded in real time. */
  async settle(realLimitMs = 30_000): Promise<void> {
    const deadline = performance.now() + realLimitMs;
    let quiet = 0;
    while (quiet < 5) {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      if (this.busy > 0) {
        quiet = 0;
        // Real I/O is under way: give it real time, not a spin.
        await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
      } else {
        quiet += 1;
      }
      if (performance.now() > deadline)
        throw new Error(`work still under way after ${realLimitMs} ms of real time`);
    }
  }

  /** Moves the clock forward by `ms`, firing every timer due on the way, in order. */
  async advance(ms: number, maxFirings = 1_000_000): Promise<void> {
    const end = this.now + ms;
    for (let fired = 0; ; fired++) {
      if (fired >= maxFirings) throw new Error(`more than ${maxFirings} timers fired`);
      await this.settle();
      let next: VirtualTimer | undefined;
      for (const timer of this.timers.values()) {
        if (
          timer.due <= end &&
          (next === undefined || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
        ) {
          next = timer;
        }
      }
      if (!next) break;
      this.now = next.due;
      if (next.every === null) {
        this.timers.delete(next.id);
      } else {
        next.due += next.every;
      }
      next.run();
    }
    this.now = end;
  }
}
