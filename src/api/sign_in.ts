// The sign-in area of the server: the exchange of event code, phone number and device id for a
// check-in token, and the addresses the sign-in screen shows or reads (its logo, event links).
import { ClientError, MedicsApiException } from './errors';
import { request, type FetchLike } from './http';
import { member, parseJson, textOf, toJsonObject } from './json';

export const SIGN_IN_TIMEOUT_MS = 25_000;

const DEVICE_LABEL = 'Orvane Medics app';
const TOKEN_IN_REDIRECT = /\/medics\/checkin\/([A-Za-z0-9_-]+)/;
const EVENT_CODE_IN_LINK = /\/medics\/e\/([A-Za-z0-9_-]+)/;
const LOGO_PATH = '/orvane_event_quentara/static/src/img/orvane_medics_ems.png';

/** The logo the server serves for the sign-in screen. */
export function signInLogoUrl(server: string): string {
  return server + LOGO_PATH;
}

/** The event code in a text holding the server's link to an event ("/medics/e/<code>"), else null. */
export function eventCodeInLink(text: string): string | null {
  const linked = EVENT_CODE_IN_LINK.exec(text);
  return linked ? linked[1] : null;
}

export interface SignInRequest {
  secret: string;
  phone: string;
  deviceId: string;
}

/** Either the token, or the server's refusal as the text to show. */
export type SignInReply = { token: string; refusal: null } | { token: null; refusal: string };

/** A redirect that holds no token. */
export class NoTokenError extends ClientError {
  constructor() {
    super('redirect holds no check-in token', 'NoTokenError');
  }
}

/** The server limits failed sign-ins per address: past the limit it answers this, whatever is sent. */
export const TOO_MANY_SIGN_INS = 429;

/**
 * Posts the sign-in request to `server` + "/medics/auth/start". Every reply is judged by its
 * body, whatever the status, but for a 429. Rejects when there is no usable reply: no connection,
 * the time-out, an address or body that cannot be read, a redirect without a token, or a 429
 * (a later try may work, as after no connection).
 */
export async function postSignIn(
  server: string,
  { secret, phone, deviceId }: SignInRequest,
  timeoutMs: number = SIGN_IN_TIMEOUT_MS,
  fetchImpl?: FetchLike,
): Promise<SignInReply> {
  // Members go out in this order; JSON.stringify keeps insertion order and writes no white space.
  const body = JSON.stringify({ secret, phone, device_id: deviceId, device_label: DEVICE_LABEL });
  const reply = await request(
    `${server}/medics/auth/start`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
    timeoutMs,
    fetchImpl,
  );
  if (reply.status === TOO_MANY_SIGN_INS) throw new MedicsApiException('sign-ins limited', reply.status);
  const object = toJsonObject(parseJson(reply.text));
  const redirect = member(object, 'redirect');
  if (member(object, 'ok') === true && redirect !== undefined && redirect !== null) {
    const match = TOKEN_IN_REDIRECT.exec(textOf(redirect));
    if (!match) throw new NoTokenError();
    return { token: match[1], refusal: null };
  }
  const error = member(object, 'error');
  return {
    token: null,
    refusal: error === undefined || error === null ? 'Could not sign you in.' : textOf(error),
  };
}
