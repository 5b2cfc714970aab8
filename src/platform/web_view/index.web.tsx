import { createElement, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { WebViewController } from './types';

export interface WebPageViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * Whether a frame that has loaded shows the page rather than the browser's own error page. Only
 * a page from the app's own origin can be looked into: one from elsewhere counts as shown.
 */
export function frameShowsPage(frame: HTMLIFrameElement, url: string, appOrigin: string): boolean {
  let sameOrigin: boolean;
  try {
    sameOrigin = new URL(url, appOrigin).origin === appOrigin;
  } catch {
    return true;
  }
  if (!sameOrigin) return true;
  try {
    // The browser's error page has an origin of its own, so the frame's document is out of reach.
    if (!frame.contentDocument) return false;
    const [navigation] = frame.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    const status = (navigation as { responseStatus?: unknown } | undefined)?.responseStatus;
    return !(typeof status === 'number' && status >= 400);
  } catch {
    return false;
  }
}

/** The page the controller asks for, in an iframe; a new generation remounts it, which reloads it. */
export function WebPageView({ controller, style }: WebPageViewProps) {
  const { request, javaScript, generation } = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  return (
    <View style={style}>
      {request
        ? createElement('iframe', {
            key: generation,
            src: request.url,
            title: 'Check-in page',
            style: FRAME_STYLE,
            // Also for every load the page starts itself, such as its own timed refresh.
            onLoad: (event: { currentTarget: HTMLIFrameElement }) =>
              controller.pageLoaded(frameShowsPage(event.currentTarget, request.url, window.location.origin)),
            // A sandbox without allow-scripts keeps the page's scripts from running; unrestricted means none.
            ...(javaScript ? {} : { sandbox: 'allow-same-origin allow-forms' }),
          })
        : null}
    </View>
  );
}
