/*
 * Holds what a web view should show and whether its last load failed. Each load or reload raises
 * `generation`, even for an unchanged request, and the view reports the result back through
 * `pageLoaded`.
 */
import { Store } from '../../store/store';
import type { WebViewController, WebViewRequest } from './types';

/** Plain state holder shared by the native and web views: the view re-renders on each change. */
export class StatefulWebViewController implements WebViewController {
  private readonly store = new Store<WebViewController['current']>({
    request: null,
    javaScript: false,
    generation: 0,
    failed: false,
  });

  get current(): WebViewController['current'] {
    return this.store.snapshot();
  }

  readonly subscribe = this.store.subscribe;

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    this.update({ javaScript: mode === 'unrestricted' });
  }

  loadRequest(request: WebViewRequest): void {
    // Copies the headers too, so a caller changing its own object later does not alter the stored
    // request.
    this.update({
      request: { ...request, headers: { ...request.headers } },
      generation: this.current.generation + 1,
    });
  }

  reload(): void {
    this.update({ generation: this.current.generation + 1 });
  }

  pageLoaded(ok: boolean): void {
    // The two flags are opposites, so unequal means no news: `failed` false with `ok` true returns
    // without an update.
    if (this.current.failed !== ok) return;
    this.update({ failed: !ok });
  }

  private update(change: Partial<WebViewController['current']>): void {
    this.store.update((state) => ({ ...state, ...change }));
  }
}
