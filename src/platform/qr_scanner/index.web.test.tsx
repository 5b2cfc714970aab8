/*
 * Checks the browser entry without loading a camera: what it reports when the page has none, and
 * where zxing is told to find its files.
 */
import { render } from '@testing-library/react-native';

import { QrScannerView, locateZXingFile } from './index.web';

function withCamera(present: boolean) {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: present ? { mediaDevices: { getUserMedia: jest.fn() } } : {},
  });
}

/**
 * Taken before a test replaces `navigator`; undefined where the global object has none of its own,
 * and then the replacement is deleted instead.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the browser scanner', () => {
  it('says so where the browser gives the page no camera', () => {
    withCamera(false);
    const onError = jest.fn();
    render(<QrScannerView onDetect={jest.fn()} onError={onError} />);
    expect(onError).toHaveBeenCalledWith('unsupported', 'This browser gives the page no camera access.');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the .wasm from the app', 'zxing_reader.wasm', '/zxing_reader.wasm'],
    ['other files as zxing names them', 'zxing_reader.js', 'https://cdn.example/zxing/zxing_reader.js'],
  ])('has zxing take %s', (_case, path, expected) => {
    // The prefix is dropped for the .wasm alone: 'zxing_reader.js' is appended to it, while
    // 'zxing_reader.wasm' becomes '/zxing_reader.wasm'.
    expect(locateZXingFile(path, 'https://cdn.example/zxing/')).toBe(expected);
  });
});
