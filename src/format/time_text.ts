// Times as the screens write them.

/**
 * Seconds as minutes and two-digit seconds: 0:07, 1:05, 12:00. A running counter rounds down
 * (a second shows once it has passed); a length rounds to the nearest second, and anything
 * above zero shows at least one.
 */
export function minutesSeconds(seconds: number, round: 'down' | 'nearest' = 'down'): string {
  const whole =
    round === 'down' ? Math.max(0, Math.floor(seconds)) : seconds > 0 ? Math.max(1, Math.round(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
