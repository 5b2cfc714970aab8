import { act, render, screen } from '@testing-library/react-native';

import { StatefulWebViewController } from './controller';
import { frameShowsPage, keepFramesOutOfSessionRestore, WebPageView as FramePageView } from './index.web';

const PAGE = { url: 'https://medics.example/medics/checkin/tok', method: 'GET', headers: {} } as const;

/** The tab's history as far as the view uses it: one entry's state. */
class TabHistory {
  state: unknown = null;
  replaceState(state: unknown) {
    // The browser keeps a structured clone, not the object.
    this.state = structuredClone(state);
  }
}

beforeEach(() => {
  Object.defineProperty(window, 'history', { value: new TabHistory(), configurable: true });
});

describe('WebPageView in the browser', () => {
  function frame() {
    return screen.UNSAFE_getByType('iframe' as never);
  }

  it('shows the page in an iframe and reloads it by mounting a new one', () => {
    const controller = new StatefulWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<FramePageView controller={controller} />);
    const first = frame();
    expect(first.props.src).toBe(PAGE.url);
    expect(first.props.sandbox).toBeUndefined();

    act(() => controller.reload());

    const second = frame();
    expect(second.props.src).toBe(PAGE.url);
    expect(second).not.toBe(first);
  });

  it("makes the tab's history state too large for Chromium's session files before the frame is shown, keeping what stood there", () => {
    const history = window.history as unknown as TabHistory;
    history.state = { scroll: 120 };
    const controller = new StatefulWebViewController();
    render(<FramePageView controller={controller} />);
    // Nothing shown, nothing to keep out.
    expect(history.state).toEqual({ scroll: 120 });

    act(() => controller.loadRequest({ ...PAGE, headers: {} }));
    expect(frame().props.src).toBe(PAGE.url);
    const padded = history.state as Record<string, unknown>;
    expect(padded.scroll).toBe(120);
    // Chromium writes a page state of 64 KiB or more as empty.
    expect(JSON.stringify(padded).length).toBeGreaterThan(64 * 1024);

    // Once is enough: a reload of the frame, or of the tab, keeps the state as it is.
    const replaced = jest.spyOn(history, 'replaceState');
    act(() => controller.reload());
    keepFramesOutOfSessionRestore(window.history);
    expect(replaced).not.toHaveBeenCalled();
  });

  it('keeps scripts out of the frame when they are disabled', () => {
    const controller = new StatefulWebViewController();
    controller.setJavaScriptMode('disabled');
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<FramePageView controller={controller} />);
    expect(frame().props.sandbox).not.toContain('allow-scripts');
  });

  /** A loaded frame as the browser leaves it: the page's document and its answer's status, or none. */
  function loadedFrame(document: object | null, status?: number): HTMLIFrameElement {
    const entries = status === undefined ? [] : [{ responseStatus: status }];
    return {
      contentDocument: document,
      contentWindow: document ? { performance: { getEntriesByType: () => entries } } : null,
    } as unknown as HTMLIFrameElement;
  }

  const APP = 'https://medics.example';
  // [case, the frame after its load, the page's address, shows the page]
  it.each<[string, HTMLIFrameElement, string, boolean]>([
    ['the page, answered 200', loadedFrame({}, 200), PAGE.url, true],
    ['the page, with no status known', loadedFrame({}), PAGE.url, true],
    ["the browser's error page", loadedFrame(null), PAGE.url, false],
    ['an error status from the server', loadedFrame({}, 502), PAGE.url, false],
    ['a page of another origin, out of reach', loadedFrame(null), 'https://other.example/page', true],
  ])('after a load, %s counts as shown: %s', (_case, loaded, url, shows) => {
    expect(frameShowsPage(loaded, url, APP)).toBe(shows);
  });

  it('tells the controller how each load of the frame ended', () => {
    const controller = new StatefulWebViewController();
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<FramePageView controller={controller} />);
    const load = (loaded: HTMLIFrameElement) => act(() => frame().props.onLoad({ currentTarget: loaded }));

    // The page comes from the app's own origin here, as the web build's server serves both.
    Object.defineProperty(window, 'location', { value: { origin: APP }, configurable: true });
    try {
      load(loadedFrame(null));
      expect(controller.current.failed).toBe(true);
      load(loadedFrame({}, 200));
      expect(controller.current.failed).toBe(false);
    } finally {
      Reflect.deleteProperty(window, 'location');
    }
  });
});
