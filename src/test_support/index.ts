// Shared by the app's tests; not part of the app. The helpers beside this file serve tests of
// one kind each: loopback servers, the duty service's set-up, the test run's set-up, the size
// of a control as drawn.
import { runInThisContext } from 'node:vm';

import type { FetchLike } from '../api';

/**
 * Node's own fetch. The React Native test preset swaps the test context's fetch for a stand-in
 * that sends nothing, so tests that talk to a loopback server take it from Node's main context.
 */
export const nodeFetch = runInThisContext('globalThis.fetch') as FetchLike & typeof fetch;

/** Microseconds of a local wall-clock time, built independently of the app's formatting. */
export function localMicros(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us: number,
): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}
