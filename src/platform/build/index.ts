import type { BuildInfo } from './types';

/** A development build (`__DEV__`) runs with the debug manifest, which allows cleartext; a release build does not. */
export function createBuildInfo(): BuildInfo {
  return { plainHttpAllowed: __DEV__ };
}
