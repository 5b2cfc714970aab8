import { act, render, screen } from '@testing-library/react-native';

import { StatefulWebViewController } from './controller';
import { frameShowsPage, WebPageView as FramePageView } from './index.web';

const PAGE = { url: 'https://medics.example/medics/checkin/tok', method: 'GET', headers: {} } as const;

describe('WebPageView in the browser', () => {
  // Looks the iframe up afresh on each call, since a reload replaces the element and an earlier
  // result would be stale.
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
    // The address is the same, so only a different instance proves the reload: `generation` went
    // from 1 to 2, and it is the iframe's key.
    expect(second).not.toBe(first);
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
    // Without a status the list is empty, so the code under test reads undefined and falls back on
    // the document alone.
    const entries = status === undefined ? [] : [{ responseStatus: status }];
    return {
      contentDocument: document,
      contentWindow: document ? { performance: { getEntriesByType: () => entries } } : null,
    } as unknown as HTMLIFrameElement;
  }

  // `PAGE.url` shares this origin, so its frames are looked into; the last case differs in origin
  // and counts as shown before its null document matters.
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
      // The failing load goes first because `failed` starts out false: only after it has turned
      // true does the 200 load show that a success clears it.
      load(loadedFrame(null));
      expect(controller.current.failed).toBe(true);
      load(loadedFrame({}, 200));
      expect(controller.current.failed).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the replaced location does not leak into later
      // tests; deleting works because it was defined as configurable.
      Reflect.deleteProperty(window, 'location');
    }
  });
});
