// The app's one debug log. Tests swap the sink to read what was written.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never take down the caller.
  }
}

/** Replaces where debug lines go; with no argument, back to the console. */
export function setDebugLogSink(next?: Sink): void {
  sink = next ?? consoleSink;
}

/** A failure's text: its name and message as String() gives them. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown object whose conversion throws too still gets its line.
    return 'unknown failure';
  }
}

/**
 * A failure's text can carry the request address, and the address holds the check-in token:
 * secrets are replaced before the line is written, in the forms an address may spell them.
 */
export function withoutSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    for (const encode of [encodeURI, encodeURIComponent]) {
      try {
        forms.add(encode(secret));
      } catch {
        // A lone surrogate cannot be encoded, so no address carries it encoded either.
      }
    }
  }
  // Longest first, so that a form containing another is replaced whole.
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(form).join('***');
  }
  return out;
}

/** An address in a failure's text: a scheme, "://" and everything up to a space or a quote. */
const ADDRESS = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'`<>]*/g;

/**
 * Writes one line for a failure: `prefix`, then the failure's text with each of `secrets` and
 * every address in it masked, since an address may hold the check-in token, a user or a password.
 */
export function debugFailure(
  prefix: string,
  error: unknown,
  secrets: readonly (string | null | undefined)[] = [],
): void {
  debugLog(prefix + withoutSecrets(failureText(error), secrets).replace(ADDRESS, '<address>'));
}
