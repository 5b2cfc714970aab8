// What a failed call of the talk side means, judged once for every caller: the server may take
// the same request later (temporary), it has what was sent already (delivered), or it said no.
import { MedicsApiException } from './errors';

export type FailureKind = 'temporary' | 'delivered' | 'refusal';

/** Which call failed: only a finalize can be answered "you sent this already". */
export type TalkCall = 'start' | 'finalize';

/**
 * No reply, a time-out, 408, 429, a 5xx and a reply that is no JSON (a proxy's error page) are
 * temporary: the server could not take the request now, and trying the same one again later may
 * work. 409 on a finalize means that the transmission has its audio, from a try whose answer was
 * lost. Any other answer that says no (another 4xx, or "ok" not true with a 2xx) is a refusal. A
 * failure that is none of the client's kinds counts as no contact.
 */
export function failureKind(error: unknown, call: TalkCall): FailureKind {
  if (!(error instanceof MedicsApiException)) return 'temporary';
  const status = error.status;
  if (status === undefined) return 'refusal';
  if (status === 409 && call === 'finalize') return 'delivered';
  if (status === 408 || status === 429 || status >= 500) return 'temporary';
  return 'refusal';
}
