// Times as the app writes them: on the screens, in the notifications and in the reports.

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

function pad(value: number, digits = 2): string {
  return String(value).padStart(digits, '0');
}

/** A clock time on the local 24-hour clock: 09:07. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "just now", "2 min ago", "3 h ago", "2 d ago"; a time ahead of the clock counts as just now. */
export function sentAgo(startedAtMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - startedAtMs) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** " · 54 s ago", " · 3 min ago": how long ago a late transmission was said. */
export function lateSuffix(ageSeconds: number): string {
  const seconds = Math.max(0, Math.floor(ageSeconds));
  return seconds < 60 ? ` \u00b7 ${seconds} s ago` : ` \u00b7 ${Math.floor(seconds / 60)} min ago`;
}

/** Local date and time of a microsecond time stamp, ISO-8601 with microseconds and no zone. */
export function localIsoTimestamp(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const fraction = ((whole % 1_000_000) + 1_000_000) % 1_000_000;
  const at = new Date(millis);
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `.${pad(fraction, 6)}`
  );
}
