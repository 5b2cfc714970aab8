// What an event QR may hold: the server's link to the event, or the bare code itself.
import { eventCodeInLink } from '../api';

// Bare codes are long so that short unrelated QR texts (a table number, a word) are not taken.
const BARE_CODE = /^[A-Za-z0-9_-]{10,}$/;

/** The event code held by a scanned text, or null when it holds none. Letter case is kept. */
export function secretFrom(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  const linked = eventCodeInLink(text);
  if (linked !== null) return linked;
  return BARE_CODE.test(text) ? text : null;
}
