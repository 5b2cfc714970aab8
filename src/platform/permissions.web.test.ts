/*
 * Checks the browser's permission answers against a replaced `navigator`. Microphone and camera
 * share the same tests, since both are asked for by opening a stream, and the rest are expected to
 * be granted without a stub.
 */
import { createPermissions } from './permissions.web';

// The browser's navigator, as the test decides it: streams with tracks that note their stop.
function withMediaDevices(
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<unknown>) | undefined,
) {
  // Defined as configurable, so that the next test can replace it and the cleanup can restore or
  // delete it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: getUserMedia ? { mediaDevices: { getUserMedia } } : {},
  });
}

/**
 * Each track notes its own label when stopped, which shows both which tracks were stopped and in
 * what order.
 */
function stream(stopped: string[], ...kinds: string[]) {
  return { getTracks: () => kinds.map((kind) => ({ stop: () => stopped.push(kind) })) };
}

/**
 * Taken while the file loads, before a test replaces the property; restoring the descriptor also
 * brings back a getter.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

// `as const` keeps the method names literal, so that `createPermissions()[method]` type-checks.
describe.each([
  ['microphone', 'requestMicrophone', { audio: true }],
  ['camera', 'requestCamera', { video: true }],
] as const)('the %s request', (_name, method, constraints) => {
  it('is granted when the browser gives a stream, whose tracks are stopped at once', async () => {
    const stopped: string[] = [];
    const asked: MediaStreamConstraints[] = [];
    withMediaDevices(async (c) => {
      asked.push(c);
      return stream(stopped, 'first', 'second');
    });
    await expect(createPermissions()[method]()).resolves.toBe('granted');
    expect(asked).toEqual([constraints]);
    // Two tracks, so that stopping just the first would fail.
    expect(stopped).toEqual(['first', 'second']);
  });

  it.each([
    ['the medic refuses', async () => Promise.reject(new Error('NotAllowedError'))],
    ['the page has no media devices', undefined],
  ])('is denied when %s', async (_case, getUserMedia) => {
    // With undefined, the `navigator` has no `mediaDevices` at all; either way the request must
    // resolve, not reject.
    withMediaDevices(getUserMedia);
    await expect(createPermissions()[method]()).resolves.toBe('denied');
  });
});

it('counts what the browser lacks as granted', async () => {
  const permissions = createPermissions();
  await expect(permissions.requestBackgroundLocation()).resolves.toBe('granted');
  await expect(permissions.requestNotifications()).resolves.toBe('granted');
  await expect(permissions.isBatteryOptimizationExempt()).resolves.toBe(true);
  await expect(permissions.requestBatteryOptimizationExemption()).resolves.toBeUndefined();
});
