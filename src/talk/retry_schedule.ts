// When the outbox tries again by itself: after a try that could not get through, a little later
// each time, and afresh once a try gets through.
/**
 * The waits before the outbox tries again by itself after a try that could not get through, one
 * after another, the last repeated; a try that gets through starts them afresh. Each contact of
 * the duty service that works sends what waits as well.
 */
export const RETRY_BACKOFF_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000];

/** The one timer of the next try by itself. */
export class RetrySchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Tries in a row that could not get through: the next wait of `RETRY_BACKOFF_MS`. */
  private failedTries = 0;

  /** A try got through: the next failure waits the shortest time again. */
  reset(): void {
    this.failedTries = 0;
  }

  /** `tryAgain` runs after a while, longer after each try that failed. */
  later(tryAgain: () => void): void {
    const wait = RETRY_BACKOFF_MS[Math.min(this.failedTries, RETRY_BACKOFF_MS.length - 1)];
    this.failedTries += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      tryAgain();
    }, wait);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
