import type { Unsubscribe } from '../unsubscribe';

export interface WebViewRequest {
  url: string;
  method: 'GET';
  headers: Record<string, string>;
}

/** Drives one embedded web view; the view itself is `WebPageView`. */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void;
  loadRequest(request: WebViewRequest): void;
  reload(): void;
  /** The view tells how a load of the page ended: `ok` false when it brought no page of the server's. */
  pageLoaded(ok: boolean): void;
  /** The view calls this to follow the controller; returns the way to stop following. */
  subscribe(listener: () => void): Unsubscribe;
  /**
   * What the view should show: the request and a counter that changes on every (re)load; and
   * whether the last load failed (no connection, an error status), until a load succeeds.
   */
  readonly current: {
    request: WebViewRequest | null;
    javaScript: boolean;
    generation: number;
    failed: boolean;
  };
}
