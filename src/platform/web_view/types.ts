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
  /** The view calls this to follow the controller; returns the way to stop following. */
  subscribe(listener: () => void): Unsubscribe;
  /** What the view should show: the request and a counter that changes on every (re)load. */
  readonly current: { request: WebViewRequest | null; javaScript: boolean; generation: number };
}
