import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebViewController, WebViewRequest } from './types';

export interface WebPageViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

function sameRequest(a: WebViewRequest, b: WebViewRequest): boolean {
  if (a.url !== b.url || a.method !== b.method) return false;
  const aKeys = Object.keys(a.headers);
  const bKeys = Object.keys(b.headers);
  return aKeys.length === bKeys.length && aKeys.every((key) => a.headers[key] === b.headers[key]);
}

/** The page the controller asks for, in react-native-webview. */
export function WebPageView({ controller, style }: WebPageViewProps) {
  const current = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  const { request, javaScript, generation } = current;
  const webView = useRef<WebView>(null);
  const shown = useRef<{ request: WebViewRequest; generation: number } | null>(null);
  /** The load under way was answered with an error status: it shows the server's error page, not ours. */
  const httpFailed = useRef(false);

  const source = useMemo(
    () => (request ? { uri: request.url, method: request.method, headers: { ...request.headers } } : null),
    [request],
  );

  useEffect(() => {
    if (!request) return;
    const before = shown.current;
    shown.current = { request, generation };
    // A changed address loads through the new source by itself; the same one asked for again
    // (a reload, or a repeated load) has to be reloaded by hand.
    if (before && generation > before.generation && sameRequest(before.request, request)) {
      webView.current?.reload();
    }
  }, [request, generation]);

  if (!source) return <View style={style} />;
  return (
    <WebView
      ref={webView}
      style={style}
      source={source}
      javaScriptEnabled={javaScript}
      onLoadStart={() => {
        httpFailed.current = false;
      }}
      // Only the page itself counts: the library reports the main frame's error status alone.
      onHttpError={() => {
        httpFailed.current = true;
        controller.pageLoaded(false);
      }}
      onError={() => controller.pageLoaded(false)}
      // Comes only for a load that succeeded, which an error status may have spoilt.
      onLoad={() => {
        if (!httpFailed.current) controller.pageLoaded(true);
      }}
      testID="web-page-view"
    />
  );
}
