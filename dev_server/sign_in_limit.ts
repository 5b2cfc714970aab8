// Failed sign-ins per client address: past the limit, every sign-in from that address is refused
// for a while, right or wrong, so that event codes and phone numbers cannot be guessed at speed.

/** Failed sign-ins an address may make within `SIGN_IN_WINDOW_MS`. */
export const SIGN_IN_FAILURES_ALLOWED = 10;
export const SIGN_IN_WINDOW_MS = 60_000;
/** Addresses remembered at most; beyond it those with nothing recent are forgotten first. */
const MAX_ADDRESSES = 10_000;

export class SignInLimit {
  /** Per address, the times (ms) of its failed sign-ins within the window, oldest first. */
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Whole seconds until `address` may try again; 0 when it may now. */
  retryAfterSeconds(address: string): number {
    const recent = this.recent(address);
    if (recent.length < SIGN_IN_FAILURES_ALLOWED) return 0;
    // Free again once enough of the failures have left the window.
    const freedAt = recent[recent.length - SIGN_IN_FAILURES_ALLOWED] + SIGN_IN_WINDOW_MS;
    return Math.max(1, Math.ceil((freedAt - this.now()) / 1000));
  }

  failed(address: string): void {
    const recent = this.recent(address);
    recent.push(this.now());
    this.failures.set(address, recent);
    if (this.failures.size > MAX_ADDRESSES) this.forgetQuiet();
  }

  private recent(address: string): number[] {
    const since = this.now() - SIGN_IN_WINDOW_MS;
    const kept = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(address);
    return kept;
  }

  private forgetQuiet(): void {
    for (const address of [...this.failures.keys()]) this.recent(address);
    // Still full of busy addresses: the oldest entries go.
    for (const address of this.failures.keys()) {
      if (this.failures.size <= MAX_ADDRESSES) break;
      this.failures.delete(address);
    }
  }
}
