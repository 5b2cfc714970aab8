// A scanner view whose code is fetched the first time one is shown, as the browser's camera is.
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { NoCameraView, scannerArea } from './no_camera_view';
import type { QrScannerProps } from './types';

type ScannerView = ComponentType<QrScannerProps>;
type Fetched =
  { state: 'loading' } | { state: 'loaded'; view: ScannerView } | { state: 'failed'; detail: string };

/**
 * The view `load` gives, fetched once and kept; until it is there, the black area the camera
 * starts in, with a spinner. A failed fetch is an unexpected error for that opening, and the
 * next opening fetches again.
 */
export function onDemandScannerView(load: () => Promise<ScannerView>): ScannerView {
  let loaded: ScannerView | null = null;
  let loading: Promise<ScannerView> | null = null;

  const fetchView = () => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return function OnDemandScannerView(props: QrScannerProps) {
    const [fetched, setFetched] = useState<Fetched>(() =>
      loaded ? { state: 'loaded', view: loaded } : { state: 'loading' },
    );
    useEffect(() => {
      if (fetched.state !== 'loading') return;
      let mounted = true;
      fetchView().then(
        (view) => mounted && setFetched({ state: 'loaded', view }),
        (error: unknown) =>
          mounted &&
          setFetched({ state: 'failed', detail: error instanceof Error ? error.message : String(error) }),
      );
      return () => {
        mounted = false;
      };
    }, [fetched.state]);

    if (fetched.state === 'failed') return <NoCameraView {...props} kind="other" detail={fetched.detail} />;
    if (fetched.state === 'loading') {
      return (
        <View style={[scannerArea.area, props.style, styles.centred]} testID="qr-camera-loading">
          <ActivityIndicator color="#FFFFFF" accessibilityLabel="Loading the camera" />
        </View>
      );
    }
    const Loaded = fetched.view;
    return <Loaded {...props} />;
  };
}

const styles = StyleSheet.create({ centred: { alignItems: 'center', justifyContent: 'center' } });
