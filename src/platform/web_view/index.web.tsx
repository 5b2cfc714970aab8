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

// The check-in page's address carries the medic's token, and Chromium's session-restore files
// keep the addresses of a tab's frames in its page state, but only while that state is under
// 64 KiB (a session command's size field is 16 bits; a larger state is written empty). The tab's
// own history state is made larger than that before the frame loads, so the address stays in
// memory. Nothing else reads the history state.
const SESSION_RESTORE_PADDING = 'orvane_medics.no_session_restore';
const PADDING_LENGTH = 96 * 1024;

export function keepFramesOutOfSessionRestore(history: History = window.history): void {
  const state: unknown = history.state;
  const kept = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  if (typeof kept[SESSION_RESTORE_PADDING] === 'string') return;
  history.replaceState({ ...kept, [SESSION_RESTORE_PADDING]: 'x'.repeat(PADDING_LENGTH) }, '');
}

/** The page the controller asks for, in an iframe; a new generation remounts it, which reloads it. */
export function WebPageView({ controller, style }: WebPageViewProps) {
  const { request, javaScript, generation } = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  // Before the frame exists; once per tab, as the state outlives a reload.
  if (request) keepFramesOutOfSessionRestore();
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
