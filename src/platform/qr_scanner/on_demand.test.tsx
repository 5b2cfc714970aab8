/*
 * Exercises the wrapper that fetches a scanner view when it is first shown, with a fetch whose end
 * each test decides. A test renders the wrapped scanner, settles the pending fetch by its index in
 * `calls`, and looks at which area is on screen and what `onError` received. Each test wraps its
 * own loader, because a fetched view is kept by the wrapper from one mount to the next.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';

import { onDemandScannerView } from './on_demand';
import type { QrScannerProps } from './types';

function CameraStandIn(_props: QrScannerProps) {
  return <View testID="qr-camera" />;
}

/** A fetch the test settles: each call waits for the test to say how it ends. */
function controlledLoad() {
  const calls: { resolve(view: typeof CameraStandIn): void; reject(error: Error): void }[] = [];
  // A promise's executor runs at once, so `calls[0]` exists as soon as the first fetch has begun,
  // and `calls[1]` belongs to the second.
  const load = jest.fn(
    () => new Promise<typeof CameraStandIn>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

function renderScanner(Scanner: ComponentType<QrScannerProps>) {
  const onError = jest.fn();
  const { unmount } = render(<Scanner onDetect={jest.fn()} onError={onError} />);
  return { onError, unmount };
}

describe('a scanner view fetched on demand', () => {
  it('waits in a black area until the camera arrives, then shows the camera', async () => {
    const { load, calls } = controlledLoad();
    const Scanner = onDemandScannerView(load);
    const { onError } = renderScanner(Scanner);

    expect(screen.getByTestId('qr-camera-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    calls[0].resolve(CameraStandIn);
    expect(await screen.findByTestId('qr-camera')).toBeOnTheScreen();
    expect(screen.queryByTestId('qr-camera-loading')).toBeNull();
    expect(onError).not.toHaveBeenCalled();
  });

  it('fetches once: a later opening shows the camera at once', async () => {
    const { load, calls } = controlledLoad();
    const Scanner = onDemandScannerView(load);
    const first = renderScanner(Scanner);
    calls[0].resolve(CameraStandIn);
    await screen.findByTestId('qr-camera');
    first.unmount();

    renderScanner(Scanner);
    // Read without waiting: a view that is already there must appear in the first render, with no
    // loading area in between.
    expect(screen.getByTestId('qr-camera')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a camera that failed to arrive as an unexpected error once, and fetches again next time', async () => {
    const { load, calls } = controlledLoad();
    const Scanner = onDemandScannerView(load);
    const first = renderScanner(Scanner);
    calls[0].reject(new Error('Loading chunk view failed'));
    // The rejection reaches the view asynchronously, hence the wait. The error's message becomes
    // the detail, under the kind 'other'.
    await waitFor(() => expect(first.onError).toHaveBeenCalledWith('other', 'Loading chunk view failed'));
    expect(first.onError).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('qr-camera-loading')).toBeNull();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    first.unmount();

    // The same wrapped scanner mounted anew: a failed fetch is not kept, so the loader runs a
    // second time and its success shows the camera.
    const second = renderScanner(Scanner);
    expect(screen.getByTestId('qr-camera-loading')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve(CameraStandIn);
    expect(await screen.findByTestId('qr-camera')).toBeOnTheScreen();
    expect(second.onError).not.toHaveBeenCalled();
  });

  it('has two scanners shown while the camera is on its way share one fetch', async () => {
    const { load, calls } = controlledLoad();
    const Scanner = onDemandScannerView(load);
    render(
      <>
        <Scanner onDetect={jest.fn()} onError={jest.fn()} />
        <Scanner onDetect={jest.fn()} onError={jest.fn()} />
      </>,
    );
    expect(screen.getAllByTestId('qr-camera-loading')).toHaveLength(2);
    // The second scanner joins the fetch that the first one began, so the single resolve below
    // brings the camera to both.
    expect(load).toHaveBeenCalledTimes(1);
    calls[0].resolve(CameraStandIn);
    await waitFor(() => expect(screen.getAllByTestId('qr-camera')).toHaveLength(2));
  });
});
