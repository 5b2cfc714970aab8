// Shared by the app's tests; not part of the app.
import { runInThisContext } from 'node:vm';

import type { FetchLike } from './api/http';

/**
 * Node's own fetch. The React Native test preset swaps the test context's fetch for a stand-in
 * that sends nothing, so tests that talk to a loopback server take it from Node's main context.
 */
export const nodeFetch = runInThisContext('globalThis.fetch') as FetchLike & typeof fetch;
