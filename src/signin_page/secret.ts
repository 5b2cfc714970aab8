// What an event QR may hold: a link with "/medics/e/<code>", or the bare code itself.
const LINKED_CODE = /\/medics\/e\/([A-Za-z0-9_-]+)/;
// Bare codes are long so that short unrelated QR texts (a table number, a word) are not taken.
const BARE_CODE = /^[A-Za-z0-9_-]{10,}$/;

/** The event code held by a scanned text, or null when it holds none. Letter case is kept. */
export function secretFrom(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  const linked = LINKED_CODE.exec(text);
  if (linked) return linked[1];
  return BARE_CODE.test(text) ? text : null;
}
