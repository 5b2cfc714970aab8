import { minutesSeconds } from './time_text';

describe('minutesSeconds', () => {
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
