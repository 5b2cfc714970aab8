import { createElement, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { WebViewController } from './types';

export interface WebPageViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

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
            // A sandbox without allow-scripts keeps the page's scripts from running; unrestricted means none.
            ...(javaScript ? {} : { sandbox: 'allow-same-origin allow-forms' }),
          })
        : null}
    </View>
  );
}
