// The server's clock as the phone can tell it: transmission times are the server's, and a
// phone's own clock may be minutes off. Each reply's "Date" header, read against the phone's
// clock when the request went and when the reply came, bounds how far the server is ahead.

/** Replies older than this no longer narrow the estimate: either clock may have been set since. */
export const SERVER_CLOCK_MEMORY_MS = 10 * 60_000;

interface Bounds {
  /** The server is at least this far ahead of the phone (ms; behind when negative). */
  low: number;
  /** ...and at most this far. */
  high: number;
  at: number;
}

export class ServerClock {
  private samples: Bounds[] = [];
  private ahead = 0;
  /**
   * Without a "Date" header: a transmission the server lists had begun by the time it answered,
   * so the server is at least this far ahead (ms; -Infinity until a list has told).
   */
  private leastAhead = -Infinity;

  /**
   * One reply: sent at `sentAt` and answered at `receivedAt` on the phone's clock, carrying the
   * server's time `serverMs`, which the header gives to the whole second.
   */
  heard(serverMs: number, sentAt: number, receivedAt: number): void {
    const sample = { low: serverMs - receivedAt, high: serverMs + 1000 - sentAt, at: receivedAt };
    this.samples = this.samples.filter((s) => receivedAt - s.at < SERVER_CLOCK_MEMORY_MS);
    this.samples.push(sample);
    let low = -Infinity;
    let high = Infinity;
    for (const s of this.samples) {
      low = Math.max(low, s.low);
      high = Math.min(high, s.high);
    }
    if (low > high) {
      // The bounds disagree: one of the clocks was set. Only this reply counts from now on.
      this.samples = [sample];
      ({ low, high } = sample);
    }
    this.ahead = (low + high) / 2;
  }

  /** A transmission said by `saidMs` on the server's clock was listed in a reply received at `receivedAt`. */
  listed(saidMs: number, receivedAt: number): void {
    this.leastAhead = Math.max(this.leastAhead, saidMs - receivedAt);
  }

  /** Whether a reply's "Date" header has told the server's time lately. */
  get known(): boolean {
    return this.samples.length > 0;
  }

  /** How far the server's clock is ahead of the phone's (ms); 0 until a reply has told. */
  get aheadMs(): number {
    return this.ahead;
  }

  /**
   * How far ahead the server's clock may be taken to be when deciding what was said before a
   * moment: the estimate once a "Date" header told, otherwise only what the listed transmissions
   * prove (a server with no clock to read is never taken as further behind than it can be).
   */
  get surelyAheadMs(): number {
    return this.known ? this.ahead : this.leastAhead;
  }
}
