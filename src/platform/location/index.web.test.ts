/*
 * Checks that the web adapter turns the browser's permission state into the app's own values
 * without requesting a position. Each test installs a stubbed navigator whose query gives the
 * answer, and the real one is put back afterwards.
 */
import { createLocation } from './index.web';

/**
 * The whole descriptor is kept, as the global may be a getter; it is undefined where the runtime
 * has no navigator, and then the stub is deleted.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

function withPermissionStore(query: (descriptor: { name: string }) => Promise<{ state: string }>) {
  const getCurrentPosition = jest.fn();
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: { permissions: { query }, geolocation: { getCurrentPosition } },
  });
  return getCurrentPosition;
}

describe('the location check', () => {
  it.each([
    ['granted', 'whileInUse'],
    // Firefox answers "prompt" after a position was given, unless the medic ticked "remember".
    ['prompt', 'askAtUse'],
    ['denied', 'denied'],
  ])(
    'reads "%s" from the permission store as "%s", without asking for a position',
    async (state, expected) => {
      const asked: string[] = [];
      const getCurrentPosition = withPermissionStore(async ({ name }) => {
        asked.push(name);
        return { state };
      });
      await expect(createLocation().checkPermission()).resolves.toBe(expected);
      expect(asked).toEqual(['geolocation']);
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );

  it('leaves it to a browser that cannot tell: it asks at the next fix', async () => {
    // The rejected query lands in the adapter's catch, which answers "askAtUse" rather than a
    // refusal.
    withPermissionStore(() => Promise.reject(new TypeError('unknown permission name')));
    await expect(createLocation().checkPermission()).resolves.toBe('askAtUse');
  });
});
