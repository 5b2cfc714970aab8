// What a failed server call means, judged once for every caller: the one classification of the
// client's failures. A failure that is none of the client's kinds counts as no reply: nothing
// outside the client (a device, a file) is ever judged a refusal of the server.
import { MedicsApiException, ParseError, ShapeError } from './errors';

export type FailureKind =
  /** No reply in time: no connection, name resolution or TLS failed, the connection dropped, the time-out. */
  | 'no_reply'
  /** A reply that is no JSON, or JSON of the wrong shape: a proxy's error page, say. */
  | 'unreadable'
  /** The server answered and said no. */
  | 'refused'
  /** A finalize answered 409: the server has the clip already, from a try whose answer was lost. */
  | 'delivered';

export interface Failure {
  readonly kind: FailureKind;
  /** Whether the same request may work when tried again later. */
  readonly temporary: boolean;
}

/** Which call failed: only a finalize can be answered "you sent this already". */
export type TalkCall = 'start' | 'finalize';

/**
 * No reply, a time-out, 408, 429, a 5xx and a reply that cannot be read are temporary: the server
 * could not take the request now, and trying the same one again later may work. 409 on a
 * finalize means that the transmission has its audio. Any other answer that says no (another
 * 4xx, "ok" not true with a 2xx, a refusal with no status) is a refusal for good.
 */
export function classifyFailure(error: unknown, call?: TalkCall): Failure {
  if (error instanceof ParseError || error instanceof ShapeError)
    return { kind: 'unreadable', temporary: true };
  if (!(error instanceof MedicsApiException)) return { kind: 'no_reply', temporary: true };
  const status = error.status;
  if (status === 409 && call === 'finalize') return { kind: 'delivered', temporary: false };
  const temporary = status !== undefined && (status === 408 || status === 429 || status >= 500);
  return { kind: 'refused', temporary };
}
