import type { BuildInfo } from './types';

/** A development build unless a test says otherwise. */
export class FakeBuildInfo implements BuildInfo {
  plainHttpAllowed = true;
}
