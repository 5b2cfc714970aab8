/*
 * Checks the exact line `debugFailure` writes for different failures, and that no token or host
 * name is left in it. Each test swaps the log's sink for one that fills `lines`, and the console
 * sink is put back afterwards.
 */
import { debugFailure, setDebugLogSink } from '.';

let lines: string[];
beforeEach(() => {
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink());

/**
 * The spaces matter: an address match ends at the first space, and in a path the token is spelled
 * tok%20with%20space.
 */
const TOKEN = 'tok with space';
/**
 * `String()` throws on this object, which leads to the fallback text.
 */
const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

describe('debugFailure', () => {
  it.each<[string, unknown, (string | null | undefined)[], string]>([
    ['writes the prefix and the failure', new Error('disk full'), [], 'write failed: Error: disk full'],
    ['writes a thrown text as it is', 'keystore locked', [], 'write failed: keystore locked'],
    [
      'masks an address whole, with the token in its path',
      new TypeError('Network request failed: https://medic:pw@medics.example/medics/checkin/tok-7f3a/state'),
      [],
      'write failed: TypeError: Network request failed: <address>',
    ],
    [
      'masks every address, up to the quote that ends it',
      new Error('could not load \'file:///data/user/0/unsent/a.m4a\' nor "memory://unsent/b.m4a"'),
      [],
      'write failed: Error: could not load \'<address>\' nor "<address>"',
    ],
    [
      'masks a secret outside an address',
      new Error(`value ${TOKEN} refused`),
      [TOKEN],
      'write failed: Error: value *** refused',
    ],
    [
      'masks a secret in the spelling of a path',
      new Error('no reply for /medics/checkin/tok%20with%20space/gps'),
      [TOKEN, null, undefined, ''],
      'write failed: Error: no reply for /medics/checkin/***/gps',
    ],
    [
      'masks an address that a token with a space would cut short, given the token',
      new Error(`no reply from http://medics.example/medics/checkin/${TOKEN}/state`),
      [TOKEN],
      'write failed: Error: no reply from <address>',
    ],
    ['writes a failure that cannot be printed', unprintable, [], 'write failed: unknown failure'],
  ])('%s', (_case, error, secrets, line) => {
    debugFailure('write failed: ', error, secrets);
    expect(lines).toEqual([line]);
    expect(lines[0]).not.toContain('tok');
    expect(lines[0]).not.toContain('medics.example');
  });
});
