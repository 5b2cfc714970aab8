/*
 * Sets the global `__DEV__` to true and to false, checks that `createBuildInfo` reports it as
 * `plainHttpAllowed`, and restores the original value afterwards.
 */
import { createBuildInfo } from './index';

const globals = globalThis as unknown as { __DEV__: boolean };

describe('the build on the phone', () => {
  const dev = globals.__DEV__;
  afterEach(() => {
    globals.__DEV__ = dev;
  });

  it.each([
    ['a development build', true, true],
    ['a release build', false, false],
  ])('%s allows plain HTTP: %s', (_build, isDev, allowed) => {
    globals.__DEV__ = isDev;
    expect(createBuildInfo().plainHttpAllowed).toBe(allowed);
  });
});
