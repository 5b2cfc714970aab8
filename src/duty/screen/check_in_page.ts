// The check-in page of a duty screen: loaded as the screen starts, tried again after a while for
// as long as a load fails, and loaded again as soon as the duty service gets through to event
// control after an outage, which the page's own refresh may have met.
import { debugLog, platform, type Unsubscribe, type WebViewController } from '../../platform';

/** How often a check-in page that failed to load is tried again. */
export const PAGE_RETRY_MS = 10_000;

export class CheckInPage {
  readonly web: WebViewController;
  /** The link was down since the page last loaded: the page may show the browser's error page. */
  private stale = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly unwatch: Unsubscribe;

  /** `onLoad` hears of every load that ends or begins, until `signal` aborts. */
  constructor(
    url: () => string,
    private readonly signal: AbortSignal,
    private readonly onLoad: () => void,
  ) {
    this.web = platform().createWebViewController();
    this.web.setJavaScriptMode('unrestricted');
    let href: string | null = null;
    try {
      href = url();
    } catch {
      // The page stays blank, the rest of the screen works; the address is not for the log.
      debugLog('check-in page not loaded: the stored server address makes no page address');
    }
    if (href !== null) this.web.loadRequest({ url: href, method: 'GET', headers: {} });
    this.unwatch = this.web.subscribe(() => this.loaded());
  }

  /** The page cannot be shown: the link is down, or its last load failed. */
  unavailable(linkDownSince: number | null): boolean {
    return linkDownSince !== null || this.web.current.failed;
  }

  /** The link is down: the page may meet the outage. */
  linkDown(): void {
    this.stale = true;
  }

  /** The duty service reached event control: a page that met the outage loads again now. */
  contact(): void {
    if (this.signal.aborted || !(this.stale || this.web.current.failed)) return;
    this.stale = false;
    this.clearRetry();
    this.web.reload();
  }

  dispose(): void {
    this.unwatch();
    this.clearRetry();
  }

  private loaded(): void {
    if (this.signal.aborted) return;
    // Tried again after a while, for as long as it fails, whether or not a service reports the link.
    if (!this.web.current.failed) this.clearRetry();
    else if (this.retry === null) {
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.signal.aborted) this.web.reload();
      }, PAGE_RETRY_MS);
    }
    this.onLoad();
  }

  private clearRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }
}
