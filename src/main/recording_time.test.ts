/*
 * Checks that elapsed seconds read as m:ss, with part seconds cut off and negatives as 0:00.
 */
import { formatElapsed } from './recording_time';

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [9.99, '0:09'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [720, '12:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
