import type { Unsubscribe } from '../unsubscribe';
import type { WebViewController, WebViewRequest } from './types';

/** Plain state holder shared by the native and web views: the view re-renders on each change. */
export class StatefulWebViewController implements WebViewController {
  private listeners = new Set<() => void>();
  private state: WebViewController['current'] = { request: null, javaScript: false, generation: 0 };

  get current(): WebViewController['current'] {
    return this.state;
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    this.update({ javaScript: mode === 'unrestricted' });
  }

  loadRequest(request: WebViewRequest): void {
    this.update({
      request: { ...request, headers: { ...request.headers } },
      generation: this.state.generation + 1,
    });
  }

  reload(): void {
    this.update({ generation: this.state.generation + 1 });
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<WebViewController['current']>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
