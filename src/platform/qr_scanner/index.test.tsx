/*
 * Two things are pinned down here: how a camera start error is sorted into a kind and a detail
 * text, and how the scanner view behaves around the camera. The view is driven from outside,
 * through the props of the element with the test ID `qr-camera` and through an app state listener
 * that the mocked `AppState` hands to the tests. Whether the camera runs is read from whether that
 * element is in the tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { QrScannerView } from './index';
import { describeMountError } from './view';

describe('describeMountError', () => {
  // Rows are label, error, expected kind, expected detail. The detail is the message; with an
  // empty message the error's name takes its place, so `{ name: 'SecurityError', message: '' }`
  // gives 'SecurityError'. Errors without a name are sorted by their message alone, and a bare
  // string is accepted too, trimmed of its outer spaces.
  it.each([
    [
      'a browser refusal',
      { name: 'NotAllowedError', message: 'Permission denied' },
      'permission',
      'Permission denied',
    ],
    ['an insecure page', { name: 'SecurityError', message: '' }, 'permission', 'SecurityError'],
    [
      'the iOS refusal',
      { message: 'Camera permissions not granted - component could not be rendered.' },
      'permission',
      'Camera permissions not granted - component could not be rendered.',
    ],
    [
      'no camera in the browser',
      { name: 'NotFoundError', message: 'Requested device not found' },
      'unsupported',
      'Requested device not found',
    ],
    [
      'no back camera in the browser',
      { name: 'OverconstrainedError', message: '' },
      'unsupported',
      'OverconstrainedError',
    ],
    [
      'a camera the device lacks',
      { message: 'Camera is not available on this device' },
      'unsupported',
      'Camera is not available on this device',
    ],
    [
      'the Android start failure',
      { message: 'Camera component could not be rendered - is there any other instance running?' },
      'other',
      'Camera component could not be rendered - is there any other instance running?',
    ],
    [
      'a camera in use elsewhere',
      { name: 'NotReadableError', message: 'Could not start video source' },
      'other',
      'Could not start video source',
    ],
    ['a bare text', ' session was reset ', 'other', 'session was reset'],
  ])('sorts %s', (_case, error, kind, detail) => {
    expect(describeMountError(error)).toEqual({ kind, detail });
  });

  it.each([
    ['nothing', undefined],
    ['an empty object', {}],
    ['a number', 7],
  ])('gives no detail for %s', (_case, error) => {
    // `toEqual` ignores undefined properties, so a result carrying `detail: undefined` passes as
    // well.
    expect(describeMountError(error)).toEqual({ kind: 'other' });
  });
});

describe('QrScannerView', () => {
  let appStateListener: ((state: AppStateStatus) => void) | null;

  beforeEach(() => {
    appStateListener = null;
    // Keeps the view's listener so that a test can play the system's part. Removing the
    // subscription clears it, and the `?.` calls then do nothing.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  function renderScanner() {
    const onDetect = jest.fn();
    const onError = jest.fn();
    render(<QrScannerView onDetect={onDetect} onError={onError} />);
    return { onDetect, onError };
  }

  it('shows the back camera reading every code format', () => {
    renderScanner();
    const camera = screen.getByTestId('qr-camera');
    expect(camera.props.facing).toBe('back');
    // Both lists are sorted because the order of formats does not matter; the copy keeps `sort`
    // from reordering the prop's own array. A format missing, added or repeated fails the
    // comparison.
    expect([...camera.props.barcodeScannerSettings.barcodeTypes].sort()).toEqual(
      [
        'aztec',
        'codabar',
        'code128',
        'code39',
        'code93',
        'datamatrix',
        'ean13',
        'ean8',
        'itf14',
        'pdf417',
        'qr',
        'upc_a',
        'upc_e',
      ].sort(),
    );
  });

  it('delivers each scanned code as a detection of one', () => {
    const { onDetect } = renderScanner();
    act(() => {
      // The event has the native shape, with its payload under `nativeEvent`. Only `data` reaches
      // the caller, as `raw`, in a list of one.
      screen
        .getByTestId('qr-camera')
        .props.onBarcodeScanned({ nativeEvent: { type: 'qr', data: 'https://x/medics/e/ABC' } });
    });
    expect(onDetect).toHaveBeenCalledWith([{ raw: 'https://x/medics/e/ABC' }]);
  });

  it('stops the camera while the app is inactive and starts it again on resume', () => {
    renderScanner();
    act(() => appStateListener?.('inactive'));
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    // A second state that is not active must not bring the camera back; only 'active' does.
    act(() => appStateListener?.('background'));
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    act(() => appStateListener?.('active'));
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
  });

  it('reports a start failure once, and stays off after it even on resume', () => {
    const { onError } = renderScanner();
    act(() => {
      screen.getByTestId('qr-camera').props.onMountError({
        nativeEvent: { message: 'Camera permissions not granted - component could not be rendered.' },
      });
    });
    expect(onError).toHaveBeenCalledWith(
      'permission',
      'Camera permissions not granted - component could not be rendered.',
    );
    expect(screen.queryByTestId('qr-camera')).toBeNull();

    // Going to the background and back would restart a healthy camera, as the test above shows.
    // After a start failure it must not, or the same error would be reported again.
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    // Counted last, so that it covers the resume as well as the failure itself.
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
