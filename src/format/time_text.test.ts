/*
 * Checks the exact text each time formatter returns, with table rows set mostly at the points
 * where rounding, clamping or the unit changes.
 */
import { clockTime, lateSuffix, localIsoTimestamp, minutesSeconds, sentAgo } from './time_text';
import { localMicros } from '../test_support';

const NOW = Date.UTC(2026, 11, 20, 9, 30, 0);

describe('minutesSeconds', () => {
  // The default mode floors, so 9.99 still reads 0:09, and a negative count is clamped to zero.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [9.99, '0:09'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [720, '12:00'],
    [-3, '0:00'],
  ])('a counter at %s s reads %s', (seconds, text) => {
    expect(minutesSeconds(seconds)).toBe(text);
  });

  // 0.2 would round to 0 but is raised to 1; 59.6 becomes 60 before the split into minutes, giving
  // 1:00 and not 0:60.
  it.each<[number, string]>([
    [0, '0:00'],
    [0.2, '0:01'],
    [7.4, '0:07'],
    [59.6, '1:00'],
    [754, '12:34'],
  ])('a length of %d s reads %j', (seconds, text) => {
    expect(minutesSeconds(seconds, 'nearest')).toBe(text);
  });
});

describe('the texts of a row', () => {
  // Each unit is floored: 150 000 ms is 150 s, hence 2 min. A negative offset puts the start after
  // NOW.
  it.each<[number, string]>([
    [-5_000, 'just now'],
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [150_000, '2 min ago'],
    [59 * 60_000, '59 min ago'],
    [3 * 3_600_000 + 5, '3 h ago'],
    [50 * 3_600_000, '2 d ago'],
  ])('sent %i ms before now reads %j', (before, text) => {
    expect(sentAgo(NOW - before, NOW)).toBe(text);
  });
});

describe('localIsoTimestamp', () => {
  // 6 ms and 7 µs make a fraction of 6007, which needs zero padding to six digits.
  it.each<[number, string]>([
    [localMicros(2026, 12, 19, 21, 4, 5, 123, 456), '2026-12-19T21:04:05.123456'],
    [localMicros(2026, 1, 2, 3, 4, 5, 6, 7), '2026-01-02T03:04:05.006007'],
    [localMicros(2025, 6, 1, 0, 0, 0, 0, 0), '2025-06-01T00:00:00.000000'],
    [localMicros(2024, 2, 29, 23, 59, 59, 999, 999), '2024-02-29T23:59:59.999999'],
  ])('writes %d as local time %s, with a fraction and no zone', (micros, text) => {
    expect(localIsoTimestamp(micros)).toBe(text);
  });
});

describe('clockTime', () => {
  it.each<[number, number, string]>([
    [9, 7, '09:07'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i h %i min reads %s on the local clock', (hours, minutes, text) => {
    // Built from local parts, so the expected text doesn't depend on the machine's time zone; the
    // 30 seconds are dropped, not rounded.
    expect(clockTime(new Date(2026, 11, 19, hours, minutes, 30).getTime())).toBe(text);
  });
});

describe('lateSuffix', () => {
  it.each<[number, string]>([
    [-2, ' \u00b7 0 s ago'],
    [54.9, ' \u00b7 54 s ago'],
    [60, ' \u00b7 1 min ago'],
    [185, ' \u00b7 3 min ago'],
  ])('%d s late reads %j', (seconds, text) => {
    expect(lateSuffix(seconds)).toBe(text);
  });
});
