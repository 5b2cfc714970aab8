/*
 * Renders the phone's page view with a real controller and checks both directions between them.
 * Controller calls must reach the web view as its source, script mode and reloads by hand; events
 * fired on the web view must come back as the controller's `failed`. Controller calls made after
 * rendering run inside `act`, so the effect that decides on a reload has finished before the
 * checks.
 */
import { act, render, screen } from '@testing-library/react-native';

import { StatefulWebViewController } from './controller';
import { WebPageView } from './index';

const PAGE = { url: 'https://medics.example/medics/checkin/tok', method: 'GET', headers: {} } as const;

describe('WebPageView on the phone', () => {
  it('shows nothing until a page is asked for, then loads it with the script mode', () => {
    const controller = new StatefulWebViewController();
    render(<WebPageView controller={controller} />);
    expect(screen.queryByTestId('web-page-view')).toBeNull();

    act(() => {
      controller.setJavaScriptMode('unrestricted');
      controller.loadRequest({ ...PAGE, headers: {} });
    });

    const view = screen.getByTestId('web-page-view');
    expect(view.props.source).toEqual({ uri: PAGE.url, method: 'GET', headers: {} });
    expect(view.props.javaScriptEnabled).toBe(true);
    // The component passes no `reloads` itself; the number comes from the web view rendered under
    // test. A first load has no earlier request to compare with, so it stays 0.
    expect(view.props.reloads).toBe(0);
  });

  it.each([
    ['a reload', 1, PAGE.url, (c: StatefulWebViewController) => c.reload()],
    [
      'the same page asked for again',
      1,
      PAGE.url,
      (c: StatefulWebViewController) => c.loadRequest({ ...PAGE, headers: {} }),
    ],
    [
      'another page',
      0,
      'https://other.example/',
      (c: StatefulWebViewController) => c.loadRequest({ ...PAGE, url: 'https://other.example/' }),
    ],
  ])('after %s reloads by hand %i times and shows %s', (_case, reloads, url, change) => {
    const controller = new StatefulWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<WebPageView controller={controller} />);

    // The request before rendering made the generation 1. A reload or the same page again makes it
    // 2 with an equal request, so the view reloads by hand once; another address loads through the
    // new source and leaves the count at 0.
    act(() => change(controller));

    const view = screen.getByTestId('web-page-view');
    expect(view.props.reloads).toBe(reloads);
    expect(view.props.source.uri).toBe(url);
  });

  it('turns scripts off when the controller disables them', () => {
    const controller = new StatefulWebViewController();
    controller.loadRequest({ ...PAGE, headers: {} });
    controller.setJavaScriptMode('disabled');
    render(<WebPageView controller={controller} />);
    expect(screen.getByTestId('web-page-view').props.javaScriptEnabled).toBe(false);
  });

  // [case, the view's events for one load, failed afterwards]
  it.each<[string, string[], boolean]>([
    ['a load that succeeds', ['onLoadStart', 'onLoad'], false],
    ['no connection', ['onLoadStart', 'onError'], true],
    ['an error status', ['onLoadStart', 'onHttpError', 'onLoad'], true],
    ['a failed load, then one that succeeds', ['onLoadStart', 'onError', 'onLoadStart', 'onLoad'], false],
    [
      'an error status, then a load that succeeds',
      ['onLoadStart', 'onHttpError', 'onLoad', 'onLoadStart', 'onLoad'],
      false,
    ],
  ])('after %s the page counts as failed: %s', (_case, events, failed) => {
    const controller = new StatefulWebViewController();
    controller.loadRequest({ ...PAGE, headers: {} });
    render(<WebPageView controller={controller} />);

    // In the error status rows `onLoad` follows `onHttpError`, and the view must not take it for a
    // success. The next `onLoadStart` lifts that, so a later load can clear the failure.
    for (const event of events)
      act(() => screen.getByTestId('web-page-view').props[event]({ nativeEvent: {} }));

    expect(controller.current.failed).toBe(failed);
  });
});
