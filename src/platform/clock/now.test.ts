/*
 * Checks that `nowMs` rounds the registered clock's microseconds down to whole milliseconds, so
 * 999 µs reads as 0.
 */
import { fakePlatform } from '../fakes';
import { nowMs } from './now';

it.each([
  [1_717_000_000_123_000, 1_717_000_000_123],
  [1_717_000_000_123_999, 1_717_000_000_123],
  [999, 0],
])('reads the registered clock at %d µs as %d ms', (micros, ms) => {
  fakePlatform().clock.fixed = micros;
  expect(nowMs()).toBe(ms);
});
