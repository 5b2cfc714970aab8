import { createPermissions } from './index.web';

// The browser's navigator, as the test decides it: streams with tracks that note their stop.
function withMediaDevices(
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<unknown>) | undefined,
) {
  // The property must stay configurable: otherwise the next test's defineProperty, or the delete
  // in afterEach, would throw. Without getUserMedia the navigator is an empty object, so
  // mediaDevices is undefined and the request ends before asking.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: getUserMedia ? { mediaDevices: { getUserMedia } } : {},
  });
}

function stream(stopped: string[], ...kinds: string[]) {
  return { getTracks: () => kinds.map((kind) => ({ stop: () => stopped.push(kind) })) };
}

/**
 * Taken at load, before a test replaces navigator. It is undefined where the runtime has no
 * navigator of its own, and then afterEach deletes the property instead of restoring it.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

// "as const" keeps the method names literal, so that createPermissions()[method] type-checks as a
// call.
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
    // Two tracks show that the loop stops the whole stream, not just its first track; one left
    // running would keep the device in use.
    expect(stopped).toEqual(['first', 'second']);
  });

  it.each([
    ['the medic refuses', async () => Promise.reject(new Error('NotAllowedError'))],
    ['the page has no media devices', undefined],
  ])('is denied when %s', async (_case, getUserMedia) => {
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

describe('the microphone check', () => {
  function withPermissionStore(query: (descriptor: { name: string }) => Promise<{ state: string }>) {
    // Returned so that the test can prove the check never asked for a stream, which could prompt
    // the medic.
    const getUserMedia = jest.fn();
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      writable: true,
      value: { permissions: { query }, mediaDevices: { getUserMedia } },
    });
    return getUserMedia;
  }

  it.each([
    ['granted', true],
    // The browser asks at the next talk: Firefox says so again after every reload.
    ['prompt', true],
    ['denied', false],
  ])('reads "%s" from the permission store as %s, without asking for a stream', async (state, expected) => {
    const asked: string[] = [];
    const getUserMedia = withPermissionStore(async ({ name }) => {
      asked.push(name);
      return { state };
    });
    await expect(createPermissions().checkMicrophone()).resolves.toBe(expected);
    expect(asked).toEqual(['microphone']);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('leaves it to a browser that cannot tell: it asks at the next talk', async () => {
    withPermissionStore(() => Promise.reject(new TypeError('unknown permission name')));
    await expect(createPermissions().checkMicrophone()).resolves.toBe(true);
  });
});

it('has no settings to open: the medic is told where to allow it instead', async () => {
  const permissions = createPermissions();
  expect(permissions.canOpenSettings).toBe(false);
  // A string given to toThrow matches any part of the message.
  await expect(permissions.openSettings()).rejects.toThrow('cannot open the browser settings');
});
